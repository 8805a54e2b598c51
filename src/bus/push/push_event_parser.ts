// Reads a push event into a chat event (which conversation, which message, banner title and
// text) or a route event (which main tab). The server does not put the conversation in one
// place: it may come as a message record in the alert, as that record written out as text, as a
// bus-like object in the custom extras (an object or its JSON text), or as flat extras keys.
// Everything here is pure; the push client reaches it through `JPushUtil`.
import { StringExtensions } from '../../api/utils/string_extensions';
import { parseIntText } from '../../base/json_values';

export type PushMap = Record<string, unknown>;

export interface ChatEvent {
  title: string;
  body: string;
  /** At least 1. */
  channelId: number;
  messageId: number | null;
  notificationId: number | null;
}

export interface RouteEvent {
  /** Never empty. */
  route: string;
  tab: number | null;
}

export interface AlertStringFallback {
  channelId: number | null;
  messageId: number | null;
  title: string | null;
  body: string | null;
}

export const JPUSH_EXTRA = 'cn.jpush.android.EXTRA';
export const JPUSH_NOTIFICATION_ID = 'cn.jpush.android.NOTIFICATION_ID';
export const JPUSH_MSG_ID = 'cn.jpush.android.MSG_ID';
export const DEFAULT_CHAT_BODY = '你有一条新消息';
export const DEFAULT_PUSH_TITLE = 'PELTO';

const ALERT_CHANNEL_ID = [/['"]res_id['"]\s*:\s*(\d+)/, /\bres_id\b\s*:\s*(\d+)/];
const ALERT_MESSAGE_ID = [
  /^\s*\{\s*['"]id['"]\s*:\s*(-?\d+)\s*,/,
  /['"]id['"]\s*:\s*(-?\d+)\s*,\s*['"]body['"]/,
];
const ALERT_TITLE = [
  /['"]channel_remark_name['"]\s*:\s*['"]([^'"]+)['"]/,
  /['"]record_name['"]\s*:\s*['"]([^'"]+)['"]/,
  /channel_remark_name\s*:\s*['"]([^'"]+)['"]/,
  /record_name\s*:\s*['"]([^'"]+)['"]/,
];
const ALERT_BODY = [
  /Markup\(['"]([\s\S]*?)['"]\)/,
  /['"]body['"]\s*:\s*['"]([\s\S]*?)['"]\s*,\s*['"]date['"]/,
];
const EXTRA_CHANNEL_LIST = /\bchannel\b\s*:\s*\[[^\]]*?,\s*([0-9]+)\s*\]/;
const EXTRA_MESSAGE_ID = /"message"\s*:\s*\{\s*"id"\s*:\s*(-?\d+)/;
const MARKUP_WRAPPER = /^Markup\((['"])([\s\S]*)\1\)$/;

/** The text form of a value; none for null and undefined. */
export function textOf(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value) ?? String(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

/** The first value with a non-blank text form; Odoo writes false for a missing name. */
function presentName(...values: unknown[]): string {
  for (const v of values) {
    if (v === null || v === undefined || v === false) continue;
    const t = textOf(v) ?? '';
    if (t.trim() !== '') return t;
  }
  return '';
}

function isEmptyMap(map: PushMap): boolean {
  return Object.keys(map).length === 0;
}

function needsBody(body: string): boolean {
  return body.trim() === '' || body === DEFAULT_CHAT_BODY;
}

export class PushEventParser {
  static _asStringKeyedMap(value: unknown): PushMap {
    const out: PushMap = {};
    if (value instanceof Map) {
      for (const [k, v] of value) out[String(k)] = v;
    } else if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
      for (const [k, v] of Object.entries(value)) out[k] = v;
    }
    return out;
  }

  static _asList(value: unknown): unknown[] {
    if (Array.isArray(value)) return value;
    if (value !== null && typeof value === 'object' && !(value instanceof Map) && Symbol.iterator in value) {
      return Array.from(value as Iterable<unknown>);
    }
    return [];
  }

  static _asInt(value: unknown): number | null {
    if (typeof value === 'number') {
      if (!Number.isFinite(value)) return null;
      const n = Math.trunc(value);
      return Number.isSafeInteger(n) ? n : null;
    }
    if (typeof value === 'string') return parseIntText(value);
    return null;
  }

  static _lower(value: unknown): string {
    return (textOf(value) ?? '').trim().toLowerCase();
  }

  static _tryDecodeJsonObject(value: unknown): PushMap {
    if (typeof value === 'string') {
      const t = value.trim();
      if (t === '') return {};
      try {
        return PushEventParser._asStringKeyedMap(JSON.parse(t));
      } catch {
        return {};
      }
    }
    return PushEventParser._asStringKeyedMap(value);
  }

  /** The first candidate that gives a non-empty text (texts trimmed, numbers and booleans as text). */
  static _firstText(values: unknown[]): string {
    for (const v of values) {
      if (typeof v !== 'string' && typeof v !== 'number' && typeof v !== 'boolean') continue;
      const t = String(v).trim();
      if (t !== '') return t;
    }
    return '';
  }

  /** Plain text of a body: a Markup('…') wrapper removed, then the HTML stripped. */
  static _extractPlainBody(value: unknown): string {
    const raw = textOf(value);
    if (raw === null) return '';
    const wrapped = MARKUP_WRAPPER.exec(raw.trim());
    const text = wrapped ? wrapped[2] : raw;
    try {
      return StringExtensions.stripHtml(text).trim();
    } catch {
      return text.trim();
    }
  }

  static _extractStringByRegex(text: string, pattern: RegExp): string | null {
    const m = pattern.exec(text);
    return m ? (m[1] ?? null) : null;
  }

  static _extractIntByRegex(text: string, pattern: RegExp): number | null {
    const s = PushEventParser._extractStringByRegex(text, pattern);
    return s === null ? null : parseIntText(s);
  }

  /** A message record written out as text (JSON, or a repr with single quotes and Markup('…')). */
  static _parseAlertStringFallback(alert: string): AlertStringFallback {
    const t = alert.trim();
    const first = <T>(patterns: RegExp[], read: (text: string, p: RegExp) => T | null): T | null => {
      for (const p of patterns) {
        if (p.test(t)) return read(t, p);
      }
      return null;
    };
    return {
      channelId: first(ALERT_CHANNEL_ID, PushEventParser._extractIntByRegex),
      messageId: first(ALERT_MESSAGE_ID, PushEventParser._extractIntByRegex),
      title: first(ALERT_TITLE, PushEventParser._extractStringByRegex),
      body: first(ALERT_BODY, PushEventParser._extractStringByRegex),
    };
  }

  static _parseChannelIdFromExtraString(text: string): number | null {
    const m = EXTRA_CHANNEL_LIST.exec(text);
    if (m) return parseIntText(m[1]);
    const runs = text.match(/\d+/g);
    return runs ? parseIntText(runs[runs.length - 1]) : null;
  }

  static _parseMessageIdFromExtraString(text: string): number | null {
    return PushEventParser._extractIntByRegex(text, EXTRA_MESSAGE_ID);
  }

  /** The push service's extras (X) and the server's custom extras inside them (J). */
  static _extras(event: PushMap): { x: PushMap; j: PushMap } {
    const x = PushEventParser._asStringKeyedMap(event.extras);
    return { x, j: PushEventParser._tryDecodeJsonObject(x[JPUSH_EXTRA]) };
  }

  /** The business kind the server names ("todo", "approval", …), lower-cased. */
  static _biz(event: PushMap): string {
    const { x, j } = PushEventParser._extras(event);
    return PushEventParser._lower(j.biz ?? x.biz);
  }

  static _parseRouteEvent(event: PushMap): RouteEvent | null {
    const P = PushEventParser;
    const { x, j } = P._extras(event);
    const route = (textOf(j.route ?? x.route) ?? '').trim();
    const tab = P._asInt(j.tab) ?? P._asInt(x.tab);
    return route !== '' ? { route, tab } : null;
  }

  static _parseChatEvent(event: PushMap): ChatEvent | null {
    const P = PushEventParser;
    const { x, j } = P._extras(event);
    const alert = event.alert;
    const a = P._asStringKeyedMap(alert);
    const alertText = typeof alert === 'string' && alert.trim() !== '' ? alert : null;

    let c0 = P._asInt(a.res_id);
    let m0 = P._asInt(a.id);
    let name = presentName(a.channel_remark_name, a.record_name);
    let body = P._extractPlainBody(a.body);

    if (isEmptyMap(a) && alertText !== null) {
      const f = P._parseAlertStringFallback(alertText);
      c0 ??= f.channelId;
      m0 ??= f.messageId;
      if (name === '') name = f.title ?? '';
      if (body === '') {
        const fromFallback = P._extractPlainBody(f.body);
        if (fromFallback !== '') body = fromFallback;
      }
    }
    if (body === '' && alertText !== null) body = P._extractPlainBody(alertText);

    const bodyFrom = (candidates: unknown[]): void => {
      if (!needsBody(body)) return;
      const found = P._firstText(candidates);
      if (found !== '') body = P._extractPlainBody(found);
    };

    const extra = x[JPUSH_EXTRA];
    let channel: number | null = null;
    let message: number | null = null;
    if (!isEmptyMap(j)) {
      const list = P._asList(j.channel);
      channel = list.length > 0 ? P._asInt(list[list.length - 1]) : null;
      const payload = P._asStringKeyedMap(P._asStringKeyedMap(j.message).payload);
      const m = P._asStringKeyedMap(payload.message);
      message = P._asInt(m.id) ?? P._asInt(payload.id);
      if (name === '') {
        name = presentName(
          m.channel_remark_name,
          m.record_name,
          payload.channel_remark_name,
          payload.record_name,
        );
      }
      bodyFrom([
        m.body,
        m.body_html,
        m.bodyHtml,
        m.content,
        m.text,
        payload.body,
        payload.content,
        payload.text,
        j.body,
        j.content,
        j.text,
        x.body,
        x.content,
        x.text,
      ]);
      channel ??= P._asInt(j.channelId) ?? P._asInt(j.channel_id) ?? P._asInt(j.res_id);
      message ??= P._asInt(j.messageId) ?? P._asInt(j.message_id) ?? P._asInt(j.msg_id);
      if (name === '') name = presentName(j.channel_remark_name, j.record_name, j.title);
      bodyFrom([j.body, j.content, j.text, x.body, x.content, x.text]);
    }

    if ((channel === null || channel < 1) && typeof extra === 'string' && extra.trim() !== '') {
      // The digits fallback is for extras that are not a JSON object; in one, any number
      // (a tab, a count) would pass for a channel.
      if (channel === null && isEmptyMap(j)) channel = P._parseChannelIdFromExtraString(extra);
      message ??= P._parseMessageIdFromExtraString(extra);
    }

    channel ??=
      P._asInt(x.channelId) ?? P._asInt(x.channel_id) ?? P._asInt(x.cid) ?? P._asInt(x.res_id) ?? c0;
    message ??=
      P._asInt(x.messageId) ?? P._asInt(x.message_id) ?? P._asInt(x.msg_id) ?? P._asInt(x.mid) ?? m0;
    const notificationId = P._asInt(x[JPUSH_NOTIFICATION_ID]);

    if (channel === null || channel < 1) return null;
    const eventTitle = textOf(event.title) ?? '';
    const title = (name !== '' ? name : eventTitle !== '' ? eventTitle : DEFAULT_PUSH_TITLE).trim();
    if (body === '') body = DEFAULT_CHAT_BODY;
    return { title, body, channelId: channel, messageId: message, notificationId };
  }
}
