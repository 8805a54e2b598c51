// The download client: one GET whose body arrives as a stream of chunks, for the file cache. It is
// apart from the JSON API's client, which reads whole texts. Aborting the signal stops the request
// at any point, head or body.

export interface DownloadResponse {
  status: number;
  /** Names in lower case. */
  headers: Record<string, string>;
  /** The stated body length; null when the response states none. */
  contentLength: number | null;
  /** The body, chunk by chunk; rejects when the signal is aborted or the connection fails. */
  chunks(): AsyncIterable<Uint8Array>;
  /** Stops reading the body and releases the connection. */
  cancel(): void;
}

export interface DownloadClient {
  /** Resolves once the response head has arrived; redirects are followed. HEAD asks for the head only. */
  get(
    url: string,
    headers: Record<string, string>,
    signal: AbortSignal,
    method?: 'GET' | 'HEAD',
  ): Promise<DownloadResponse>;
}

type FetchFn = (url: string, init: RequestInit) => Promise<Response>;

/**
 * A download client over fetch. In a browser the page may not send Cookie (the cookie jar carries
 * the session), so `dropCookie` leaves it out.
 */
export function fetchDownloadClient(fetchFn: FetchFn, opts: { dropCookie?: boolean } = {}): DownloadClient {
  return {
    async get(url, headers, signal, method = 'GET') {
      const sent: Record<string, string> = {};
      for (const [k, v] of Object.entries(headers))
        if (!(opts.dropCookie && k.toLowerCase() === 'cookie')) sent[k] = v;
      const res = await fetchFn(url, { method, headers: sent, signal, credentials: 'same-origin' });
      const out: Record<string, string> = {};
      res.headers.forEach((value, name) => (out[name.toLowerCase()] = value));
      const lengthText = out['content-length'];
      const length = lengthText !== undefined && /^\d+$/.test(lengthText.trim()) ? Number(lengthText) : null;
      const body = res.body;
      // The body's reader while the body is read: cancelling goes through it, as a locked stream
      // refuses a cancel of its own.
      let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
      let finished = false;
      const stop = () => {
        if (finished) return;
        finished = true;
        (reader ? reader.cancel() : body?.cancel())?.catch(() => undefined);
      };
      return {
        status: res.status,
        headers: out,
        contentLength: length,
        async *chunks() {
          if (!body) return;
          const r = body.getReader();
          reader = r;
          try {
            for (;;) {
              const { done, value } = await r.read();
              if (done) {
                finished = true;
                return;
              }
              if (value && value.length > 0) yield value;
            }
          } finally {
            // Left before its end (the reader stopped, or it failed): the connection is let go now,
            // not when the rest of the body has come.
            stop();
            r.releaseLock();
          }
        },
        cancel: stop,
      };
    },
  };
}

let client: DownloadClient | null = null;

export function setDownloadClient(value: DownloadClient | null): void {
  client = value;
}

export function downloadClient(): DownloadClient {
  if (!client) throw new Error('no download client installed (install the web or node platform first)');
  return client;
}
