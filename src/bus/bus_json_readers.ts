// Tolerant readers of bus frames and payloads: the frame decoder, the map coercion, the truth test,
// the notification filter, the message locator and normaliser, and the partner reference reader.

export type BusMap = Record<string, unknown>;

const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Uint8Array);

/**
 * Decodes one frame's text. Text that is not one JSON document but holds two or more lines of JSON
 * gives the list of their values (a line holding a list adds its elements); otherwise the first
 * decoding error is thrown.
 */
export function _busJsonDecodeIncoming(text: string): unknown {
  const trimmed = text.trim();
  try {
    return JSON.parse(trimmed);
  } catch (first) {
    const lines = trimmed
      .split(/\r?\n/)
      .map((l) => l.trim())
      .filter((l) => l.length > 0);
    if (lines.length < 2) throw first;
    const out: unknown[] = [];
    for (const line of lines) {
      let value: unknown;
      try {
        value = JSON.parse(line);
      } catch {
        continue;
      }
      if (Array.isArray(value)) out.push(...value);
      else out.push(value);
    }
    if (out.length === 0) throw first;
    return out;
  }
}

/** A map with text keys, or null. JSON objects already have text keys; a Map is copied. */
export function _busCoerceMap(value: unknown): BusMap | null {
  if (value instanceof Map) {
    const out: BusMap = {};
    for (const [k, v] of value) out[String(k)] = v;
    return out;
  }
  return isPlainObject(value) ? value : null;
}

/** True for true, any non-zero number, and the texts "true" and "1" (trimmed, any case). */
export function _busJsonTruth(value: unknown): boolean {
  if (value === true) return true;
  if (typeof value === 'number') return value !== 0 && !Number.isNaN(value);
  if (typeof value === 'string') {
    const t = value.trim().toLowerCase();
    return t === 'true' || t === '1';
  }
  return false;
}

/** The params object of a JSON-RPC notification: an object, or the last of a list that carries one of the keys. */
export function _busExtractNotificationParamsMap(params: unknown): BusMap | null {
  if (Array.isArray(params)) {
    for (let i = params.length - 1; i >= 0; i--) {
      const m = _busCoerceMap(params[i]);
      if (m && ('message' in m || 'channel' in m || 'payload' in m)) return m;
    }
    return null;
  }
  return _busCoerceMap(params);
}

const MESSAGE_MEMBERS = ['message', 'Message', 'mail.message', 'mail_message', 'MailMessage'];

/** The message object inside a payload: the first member of the usual names that is a map with an id. */
export function _busExtractMessageFromPayload(payload: BusMap | null): BusMap | null {
  if (!payload) return null;
  for (const key of MESSAGE_MEMBERS) {
    const m = _busCoerceMap(payload[key]);
    if (m && m.id !== undefined && m.id !== null) return m;
  }
  return null;
}

const textForm = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/** Whether a `mail.record/insert` payload concerns conversations. */
export function _busMailRecordDiscussRelated(payload: BusMap | null): boolean {
  if (!payload || Object.keys(payload).length === 0) return false;
  if (payload.Thread !== undefined && payload.Thread !== null) {
    const thread = _busCoerceMap(payload.Thread);
    const model = thread ? textForm(thread.model).trim() : '';
    return model ? model === 'discuss.channel' : true;
  }
  if (payload.ChannelMember !== undefined && payload.ChannelMember !== null) return true;
  const message = _busExtractMessageFromPayload(payload);
  if (!message) return false;
  return textForm(message.model).trim() === 'discuss.channel';
}

/** Whether a notification of the JSON-RPC form is processed. */
export function _busShouldProcessDiscussNotification(
  channel: string | null,
  type: string | null,
  payload: BusMap | null,
): boolean {
  if (channel !== null && channel.startsWith('discuss.channel.')) return true;
  if (type === null || type === '') return false;
  if (type.trim().toLowerCase().startsWith('discuss.channel')) return true;
  if (type.trim() === 'mail.record/insert') return _busMailRecordDiscussRelated(payload);
  return false;
}

/** Rounds halves away from zero. */
const roundHalfAway = (n: number) => Math.sign(n) * Math.round(Math.abs(n));

const nonBlankText = (v: unknown): v is string => typeof v === 'string' && v.trim().length > 0;

function bodyOfObject(obj: BusMap): string | null {
  for (const key of ['html', 'content', 'body']) if (nonBlankText(obj[key])) return obj[key] as string;
  return null;
}

const RECALL_BODY = '<p>消息已撤回</p>';

/**
 * The normal form of a message map: `id` from `temporary_id` when missing, `body` as text or null,
 * and the recall marks with their placeholder body. The argument is not changed.
 */
export function _busNormalizeMessageMap(message: BusMap): BusMap {
  const out: BusMap = { ...message };
  if (
    (out.id === undefined || out.id === null) &&
    out.temporary_id !== undefined &&
    out.temporary_id !== null
  ) {
    const t = out.temporary_id;
    if (typeof t === 'number' && Number.isFinite(t)) out.id = roundHalfAway(t);
    else {
      const n = Number(String(t).trim());
      if (String(t).trim() !== '' && Number.isFinite(n)) out.id = roundHalfAway(n);
    }
  }
  if ('body' in out) {
    const body = out.body;
    if (body === false || body === null) out.body = null;
    else if (typeof body === 'string') {
      // kept
    } else if (Array.isArray(body)) {
      for (let i = body.length - 1; i >= 0; i--) {
        const e = body[i];
        if (nonBlankText(e)) {
          out.body = e;
          break;
        }
        const m = _busCoerceMap(e);
        const inner = m ? bodyOfObject(m) : null;
        if (inner !== null) {
          out.body = inner;
          break;
        }
      }
    } else if (isPlainObject(body)) {
      out.body = bodyOfObject(body) ?? textFormOfObject(body);
    } else {
      const t = String(body);
      out.body = t === '' || t === 'null' ? null : t;
    }
  }
  const kx = typeof out.kx_message_type === 'string' ? out.kx_message_type.trim().toLowerCase() : '';
  if (_busJsonTruth(out.is_revoke) || kx === 'recall') {
    out.kx_message_type = 'recall';
    out.is_revoke = true;
    if (
      out.body === null ||
      out.body === undefined ||
      (typeof out.body === 'string' && out.body.trim() === '')
    )
      out.body = RECALL_BODY;
  }
  return out;
}

/** An object's text form, written the way the other side's map printing reads ({k: v, …}). */
function textFormOfObject(obj: BusMap): string {
  return JSON.stringify(obj);
}

/** A partner id from a bus reference (number, "res.partner(42,)", [id, …], {id} or {res_id}), or null. */
export function _busParseBusPartnerRef(value: unknown): number | null {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    const n = Math.trunc(value);
    return n > 0 ? n : null;
  }
  if (typeof value === 'string') {
    const t = value.trim();
    const m = /res\.partner\s*\(\s*(\d+)/.exec(t);
    const digits = m ? m[1] : t;
    if (!/^[-+]?\d+$/.test(digits)) return null;
    const n = Number(digits);
    return Number.isSafeInteger(n) ? n : null;
  }
  if (Array.isArray(value)) return value.length > 0 ? _busParseBusPartnerRef(value[0]) : null;
  const map = _busCoerceMap(value);
  if (map) {
    if (map.id !== undefined && map.id !== null) return _busParseBusPartnerRef(map.id);
    return _busParseBusPartnerRef(map.res_id);
  }
  return null;
}
