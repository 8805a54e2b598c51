// The JSON API's HTTP client: one transport chosen at start-up (browser fetch on the page's
// origin, or Node fetch that carries the Cookie header itself), a time-out, request and reply
// interceptors, and the decoding of replies into the body that callers read. A transport
// failure is a value, never an exception.

export interface TransportRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: string;
  signal: AbortSignal;
  /** Sends no cookies of the page's jar (calls to services that must not see the Odoo session). */
  omitCredentials?: boolean;
  /** Hands the body over as it arrives (`chunks`), when the transport can. */
  streamBody?: boolean;
}

export interface TransportReply {
  status: number;
  /** Names in lower case; several set-cookie values are joined by line breaks. */
  headers: Record<string, string>;
  text: string;
  /**
   * With `streamBody`: the body's text piece by piece as it arrives, in place of `text` (then empty).
   * Iterating it rejects as `send` would have on a failure while the body was read.
   */
  chunks?: AsyncIterable<string>;
  /**
   * The body's length in bytes as it was read, its content encoding undone (with `chunks`, known once
   * they are read); absent when the transport does not know it.
   */
  bytes?(): number;
}

/**
 * The text of a body stream piece by piece, decoded as UTF-8 as a reply's whole text is; `read`
 * counts the bytes read.
 */
export async function* textChunks(
  body: ReadableStream<Uint8Array>,
  read: { bytes: number } = { bytes: 0 },
): AsyncGenerator<string> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      read.bytes += value.byteLength;
      const piece = decoder.decode(value, { stream: true });
      if (piece !== '') yield piece;
    }
    const last = decoder.decode();
    if (last !== '') yield last;
  } finally {
    reader.releaseLock();
  }
}

/**
 * Reads a reply's text as it arrives, in turns of the event loop, for a reply too large to parse in
 * one go. `end` gives the decoded body, or none for the whole text to go through `decoder` as usual.
 */
export interface ChunkedDecoder {
  write(piece: string): Promise<void>;
  end(): Promise<{ value: unknown } | null>;
}

/** Sends one request; rejects on a transport failure (no connection, abort, TLS). */
export interface HttpTransport {
  send(req: TransportRequest): Promise<TransportReply>;
}

let transport: HttpTransport | null = null;

export function setHttpTransport(t: HttpTransport): void {
  transport = t;
}

export function httpTransport(): HttpTransport {
  if (!transport) throw new Error('no HTTP transport installed (install the web or node platform first)');
  return transport;
}

/** A request as the interceptors see it. */
export interface HttpRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  /** The body as it goes out (JSON bodies already as JSON text). */
  bodyText?: string;
}

export interface HttpResponse<T = unknown> {
  /** Absent after a transport failure. */
  status?: number;
  /** Lower-case names; empty after a transport failure. */
  headers: Record<string, string>;
  /** The reply text; absent when there was none. */
  text?: string;
  /** The body's length in bytes as it was read, when the transport knows it. */
  bytes?: number;
  /** The decoded reply; absent for an empty reply or a transport failure. */
  body?: T;
  /** After a transport failure: why the request failed. */
  statusText: string;
  request: HttpRequest;
}

export interface HttpInterceptor {
  onRequest?(req: HttpRequest): void;
  onResponse?(res: HttpResponse): void;
}

export interface HttpSendOptions {
  method: string;
  url: string;
  headers?: Record<string, string>;
  /** A JSON value (sent as JSON text) or a text (sent unchanged). */
  body?: unknown;
  contentType?: string;
  decoder?: (value: unknown) => unknown;
  /** Reads the body as it arrives; `decoder` still reads a body this one leaves. */
  chunkedDecoder?: () => ChunkedDecoder;
  omitCredentials?: boolean;
  /** Aborts the request from outside (its reason becomes the failure's). */
  signal?: AbortSignal;
}

const DEFAULT_JSON_TYPE = 'application/json; charset=utf-8';

function findHeader(headers: Record<string, string>, name: string): string | undefined {
  const lower = name.toLowerCase();
  for (const k of Object.keys(headers)) if (k.toLowerCase() === lower) return k;
  return undefined;
}

export class HttpClient {
  timeoutMs: number;
  readonly interceptors: HttpInterceptor[] = [];

  constructor(opts: { timeoutMs?: number } = {}) {
    this.timeoutMs = opts.timeoutMs ?? 5000;
  }

  async send<T = unknown>(opts: HttpSendOptions): Promise<HttpResponse<T>> {
    const headers: Record<string, string> = { ...(opts.headers ?? {}) };
    let bodyText: string | undefined;
    if (opts.body !== undefined && opts.body !== null) {
      if (typeof opts.body === 'string') bodyText = opts.body;
      else {
        bodyText = JSON.stringify(opts.body);
        if (!opts.contentType && !findHeader(headers, 'content-type'))
          headers['Content-Type'] = DEFAULT_JSON_TYPE;
      }
    }
    if (opts.contentType) {
      const existing = findHeader(headers, 'content-type');
      if (existing) delete headers[existing];
      headers['Content-Type'] = opts.contentType;
    }
    const request: HttpRequest = { method: opts.method.toUpperCase(), url: opts.url, headers, bodyText };
    for (const i of this.interceptors) i.onRequest?.(request);

    const controller = new AbortController();
    const timeoutMs = this.timeoutMs;
    const timer = setTimeout(() => controller.abort(new Error(`timed out after ${timeoutMs} ms`)), timeoutMs);
    const outer = opts.signal;
    const abortFromOutside = () => controller.abort(outer?.reason);
    if (outer?.aborted) abortFromOutside();
    else outer?.addEventListener('abort', abortFromOutside, { once: true });
    let response: HttpResponse<T>;
    try {
      const reply = await httpTransport().send({
        method: request.method,
        url: request.url,
        headers: request.headers,
        body: request.bodyText,
        signal: controller.signal,
        ...(opts.omitCredentials ? { omitCredentials: true } : {}),
        ...(opts.chunkedDecoder ? { streamBody: true } : {}),
      });
      let text = reply.text;
      let body: unknown;
      if (reply.chunks && opts.chunkedDecoder) {
        const read = await readChunked(reply.chunks, opts.chunkedDecoder());
        text = read.text;
        body = read.decoded ? read.decoded.value : decodeReply({ ...reply, text }, opts.decoder);
      } else body = decodeReply(reply, opts.decoder);
      response = {
        status: reply.status,
        headers: reply.headers,
        text: text === '' ? undefined : text,
        ...(reply.bytes ? { bytes: reply.bytes() } : {}),
        body: body as T | undefined,
        statusText: '',
        request,
      };
    } catch (err) {
      response = { headers: {}, statusText: failureReason(err, controller.signal), request };
    } finally {
      clearTimeout(timer);
      outer?.removeEventListener('abort', abortFromOutside);
    }
    for (const i of this.interceptors) i.onResponse?.(response);
    return response;
  }
}

/** A reply's whole body: its text, decoded as `Response.text()` does, and its length in bytes. */
export async function wholeBody(res: Response): Promise<{ text: string; bytes: () => number }> {
  const buf = await res.arrayBuffer();
  const n = buf.byteLength;
  return { text: new TextDecoder().decode(buf), bytes: () => n };
}

/**
 * A reply's body as it arrives: its text piece by piece, and its length in bytes once they are
 * read.
 */
export function streamedBody(body: ReadableStream<Uint8Array>): {
  text: string;
  chunks: AsyncIterable<string>;
  bytes: () => number;
} {
  const read = { bytes: 0 };
  return { text: '', chunks: textChunks(body, read), bytes: () => read.bytes };
}

/** The whole text, and what the chunked decoder made of it (none: it left the text to the decoder). */
async function readChunked(
  chunks: AsyncIterable<string>,
  decoder: ChunkedDecoder,
): Promise<{ text: string; decoded: { value: unknown } | null }> {
  let text = '';
  let failed = false;
  for await (const piece of chunks) {
    text += piece;
    if (failed) continue;
    try {
      await decoder.write(piece);
    } catch {
      failed = true;
    }
  }
  if (failed || text === '') return { text, decoded: null };
  try {
    return { text, decoded: await decoder.end() };
  } catch {
    return { text, decoded: null };
  }
}

function failureReason(err: unknown, signal: AbortSignal): string {
  if (signal.aborted) return String((signal.reason as Error)?.message ?? signal.reason ?? 'aborted');
  const e = err as { message?: string; cause?: { code?: string; message?: string } };
  const cause = e?.cause?.code ?? e?.cause?.message;
  return cause ? `${e.message ?? String(err)} (${cause})` : (e?.message ?? String(err));
}

/** Text → JSON when the reply says so → decoder; an empty reply has no body at all. */
export function decodeReply(reply: TransportReply, decoder?: (value: unknown) => unknown): unknown {
  const text = reply.text;
  if (text === '') return undefined;
  let value: unknown = text;
  if ((reply.headers['content-type'] ?? '').includes('application/json')) {
    try {
      value = JSON.parse(text);
    } catch {
      value = text;
    }
  }
  if (!decoder) return value;
  try {
    return decoder(value);
  } catch {
    return text;
  }
}
