// The page bridge as the web container reaches it: set when the bridge's code is there (or a
// stand-in that fetches it), so that naming it does not bring the container's code.
import type { WebController } from './web_controller';

/** What the bridge needs of its container; set by the bridge module when it is loaded. */
export interface WebBridgePort {
  handle(controller: WebController, text: string, origin: string): Promise<void>;
  close(controller: WebController): void;
}

let bridgePort: WebBridgePort | null = null;

export function setWebBridgePort(port: WebBridgePort | null): void {
  bridgePort = port;
}

export function webBridgePort(): WebBridgePort | null {
  return bridgePort;
}
