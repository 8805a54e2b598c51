// Waiting for the client's I/O to be over, instead of waiting a fixed time: the HTTP requests it has
// in flight are counted, and the store's work (IndexedDB in Node runs on macrotask turns) has had
// turns enough to finish once none is left.
import type { HttpTransport } from '../../src/platform/http_client';

let inFlight = 0;

/** The transport, counting the requests that have not been answered (their bodies read) yet. */
export function countingTransport(inner: HttpTransport): HttpTransport {
  return {
    async send(req) {
      inFlight++;
      let reply;
      try {
        reply = await inner.send(req);
      } catch (err) {
        inFlight--;
        throw err;
      }
      const chunks = reply.chunks;
      if (!chunks) {
        inFlight--;
        return reply;
      }
      // A body handed over as it arrives is in flight until it has been read.
      return {
        ...reply,
        chunks: (async function* () {
          try {
            yield* chunks;
          } finally {
            inFlight--;
          }
        })(),
      };
    },
  };
}

export function requestsInFlight(): number {
  return inFlight;
}

const turn = () => new Promise<void>((r) => setImmediate(r));

/**
 * Resolves once no request has been in flight for `turns` macrotask turns in a row and at least
 * `minMs` have passed (work the count does not see, such as the credential cipher, gets that long);
 * fake timers leave setImmediate and performance real. Fails after `ms` of real time.
 */
export async function ioIdle({ turns = 30, minMs = 0, ms = 15_000 } = {}): Promise<void> {
  const start = performance.now();
  let quiet = 0;
  while (quiet < turns || performance.now() - start < minMs) {
    if (performance.now() - start > ms)
      throw new Error(`the client's I/O did not end (${inFlight} in flight)`);
    await turn();
    quiet = inFlight === 0 ? quiet + 1 : 0;
  }
}
