// How bus code asks the shell above it for what only the shell can do: the main controller, which
// owns the bus client, registers itself here for complete reconnects while it exists; start-up
// registers what is done when the server has ended the session.

/** What the bus needs of the main frame's controller. */
export interface MainController {
  /** Closes the bus client and connects a new one; single-flight, throttled unless bypassThrottle. */
  forceReconnectSameBus(reason: string, bypassThrottle: boolean): Promise<void>;
}

let mainController: MainController | null = null;

/** The main controller registers itself while the main frame exists, and passes null when it closes. */
export function registerMainController(controller: MainController | null): void {
  mainController = controller;
}

/** Asks the main controller, when one is registered, for a complete reconnect; never fails. */
export async function requestBusForceReconnect(reason: string, bypassThrottle: boolean): Promise<void> {
  try {
    const controller = mainController;
    if (!controller) return;
    await controller.forceReconnectSameBus(reason, bypassThrottle);
  } catch {}
}

let sessionEndedHandler: ((reason: string) => Promise<void> | void) | null = null;

/** What to do once the server has said that the session has ended (the sign-out of start-up). */
export function registerSessionEndedHandler(
  handler: ((reason: string) => Promise<void> | void) | null,
): void {
  sessionEndedHandler = handler;
}

/** Tells the shell that the server has ended the session; never fails. */
export async function reportSessionEnded(reason: string): Promise<void> {
  try {
    await sessionEndedHandler?.(reason);
  } catch {}
}
