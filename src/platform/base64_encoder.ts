// Base64 (standard alphabet, with padding) of bytes on a background worker: a Web Worker in the
// browser, so that a large picture never holds up the page; where there is no worker (Node) the
// encoding runs in place.

import { base64OfBytes } from './base64_text';

type Encoder = (bytes: Uint8Array) => Promise<string>;

function workerEncoder(): Encoder | null {
  if (typeof Worker === 'undefined' || typeof window === 'undefined') return null;
  return (bytes) =>
    new Promise<string>((resolve, reject) => {
      const worker = new Worker(new URL('./web/base64_encode_worker.ts', import.meta.url), {
        type: 'module',
      });
      worker.onmessage = (e: MessageEvent<{ text?: string; error?: string }>) => {
        worker.terminate();
        if (typeof e.data?.text === 'string') resolve(e.data.text);
        else reject(new Error(e.data?.error ?? 'base64 worker failed'));
      };
      worker.onerror = (e) => {
        worker.terminate();
        reject(new Error(e.message || 'base64 worker failed'));
      };
      const copy = bytes.slice();
      worker.postMessage(copy, [copy.buffer]);
    });
}

let encoder: Encoder | null = null;

/** The text of `bytes` in Base64, made off the user-interface thread where the platform allows. */
export function encodeBase64OnWorker(bytes: Uint8Array): Promise<string> {
  encoder ??= workerEncoder() ?? (async (b) => base64OfBytes(b));
  return encoder(bytes);
}

export function setBase64Encoder(e: Encoder | null): void {
  encoder = e;
}
