// The worker of `encodeBase64OnWorker`: bytes in, their Base64 text out.
import { base64OfBytes } from '../base64_text';

self.onmessage = (e: MessageEvent<Uint8Array>) => {
  try {
    (self as unknown as Worker).postMessage({ text: base64OfBytes(new Uint8Array(e.data)) });
  } catch (err) {
    (self as unknown as Worker).postMessage({ error: String(err) });
  }
};
