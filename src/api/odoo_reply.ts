// The one reply shape every server call is reduced to: {"ok": true, "data"} or
// {"ok": false, "error": {"code", "message", "data"}}.
import { isJsonMap, type JsonMap } from '../base/json_values';
import type { ChunkedDecoder } from '../platform/http_client';
import { ChunkedJsonReader } from './chunked_json';

export interface OdooError {
  code: unknown;
  message: unknown;
  data: unknown;
}

export type OdooReply = { ok: true; data: unknown } | { ok: false; error: OdooError };

export type { JsonMap };
export { isJsonMap };

/** A body that is a success reply shape. */
export function isOkReply(body: unknown): body is { ok: true; data: unknown } {
  return isJsonMap(body) && body.ok === true;
}

/** A fresh copy: maps with text keys, lists of normalised elements, other values unchanged. */
function normalise(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(normalise);
  if (isJsonMap(value)) {
    const out: JsonMap = {};
    for (const [k, v] of Object.entries(value)) out[String(k)] = normalise(v);
    return out;
  }
  return value;
}

/** Failure replies the decoder made because the body did not read: their message is not the server's. */
const unreadable = new WeakSet<object>();

/** A failure reply made by the decoder for a body that did not read (not JSON, not a map or list). */
export function isUnreadableReply(body: unknown): boolean {
  return isJsonMap(body) && unreadable.has(body);
}

function unreadableReply(message: string, data: unknown): OdooReply {
  const reply: OdooReply = { ok: false, error: { code: 400, message, data } };
  unreadable.add(reply);
  return reply;
}

/** The reply decoder; extra runs on a JSON-RPC map first and may decide the reply. */
export function decodeOdooReply(value: unknown, extra?: (map: JsonMap) => OdooReply | null): OdooReply {
  return decode(value, extra, true);
}

/**
 * The reply decoder for a value just parsed from the reply's text, which nothing else holds: the
 * reply is read in place rather than copied (a copy of init messaging's reply of a large
 * organisation is megabytes of garbage).
 */
export function decodeFreshOdooReply(value: unknown): OdooReply {
  return decode(value, undefined, false);
}

/**
 * `decodeFreshOdooReply` for a reply read as it arrives: the same reply, parsed in turns that leave
 * the event loop between them. A body it does not take is left to `decodeFreshOdooReply`.
 */
export function chunkedFreshOdooReply(): ChunkedDecoder {
  const reader = new ChunkedJsonReader();
  return {
    write: (piece) => reader.write(piece),
    end: async () => {
      const read = await reader.end();
      return read && { value: decodeFreshOdooReply(read.value) };
    },
  };
}

function decode(
  value: unknown,
  extra: ((map: JsonMap) => OdooReply | null) | undefined,
  copy: boolean,
): OdooReply {
  try {
    // Text parsed here is already a fresh value of its own.
    const v = typeof value === 'string' ? JSON.parse(value) : copy ? normalise(value) : value;
    if (isJsonMap(v)) {
      const special = extra?.(v);
      if (special) return special;
      if (v.jsonrpc === '2.0' && 'result' in v) return { ok: true, data: v.result };
      if (v.jsonrpc === '2.0' && isJsonMap(v.error)) {
        const e = v.error;
        return {
          ok: false,
          error: { code: e.code ?? null, message: e.message ?? null, data: e.data ?? null },
        };
      }
      return { ok: true, data: v };
    }
    if (Array.isArray(v)) return { ok: true, data: v };
    return unreadableReply('Invalid response', v ?? null);
  } catch (err) {
    return unreadableReply(err instanceof Error ? err.message : String(err), value ?? null);
  }
}
