// A web-link or in-app document card carried in a message body: the one place that decides whether
// a message is such a card and reads its title and address. Pure and total: nothing here throws.
import { MsgBeanExtensions } from '../utils/msg_bean_extensions';
import { StringExtensions } from '../utils/string_extensions';
import { isJsonMap, textForm, type JsonMap } from './json_converters';
import type { MsgBean } from './msg_bean';

const DEFAULT_TITLE = '网页链接';
const MAX_HTML_TITLE = 200;
const HREF_RE = /href\s*=\s*["']([^"']+)["']/i;

/** The first value under the keys, in order, skipping missing and null ones, as trimmed text. */
function firstText(map: JsonMap, keys: readonly string[]): string {
  for (const k of keys) {
    const v = map[k];
    if (v === undefined || v === null) continue;
    return textForm(v).trim();
  }
  return '';
}

export class WebpageMessagePayload {
  private constructor(
    /** Never empty; "网页链接" when the body names none. */
    readonly title: string,
    /** Never empty, trimmed. */
    readonly url: string,
  ) {}

  static tryParseRaw(raw: string): WebpageMessagePayload | null {
    if (raw.length === 0) return null;
    return WebpageMessagePayload._tryParseJsonPayload(raw) ?? WebpageMessagePayload._tryParseHtmlPayload(raw);
  }

  static tryParse(msg: MsgBean): WebpageMessagePayload | null {
    return WebpageMessagePayload.tryParseRaw(msg.body ?? '');
  }

  static isJsonWebpagePayload(raw: string): boolean {
    return raw.length > 0 && WebpageMessagePayload._tryParseJsonPayload(raw) !== null;
  }

  static shouldUseWebpageBubble(
    forwardPayload: unknown,
    isSystem: boolean,
    rawBody: string,
    kxMessageType: string | null | undefined,
  ): boolean {
    if (isSystem || (forwardPayload !== null && forwardPayload !== undefined)) return false;
    const k = (kxMessageType ?? '').trim().toLowerCase();
    if (k === 'webpage' || k === 'receipt') return true;
    if (k !== '' && k !== 'text' && k !== 'attachment_with_text') return false;
    return WebpageMessagePayload.isJsonWebpagePayload(rawBody);
  }

  /** Cards may be neither pinned nor made the group announcement. */
  static blocksPinAndAnnouncement(msg: MsgBean): boolean {
    const body = msg.body;
    return WebpageMessagePayload.shouldUseWebpageBubble(
      body === null ? null : StringExtensions.getForwardData(body),
      MsgBeanExtensions.isSystemMessageUi(msg),
      body ?? '',
      msg.kx_message_type,
    );
  }

  private static _tryParseJsonPayload(raw: string): WebpageMessagePayload | null {
    let t = raw.trim();
    if (t.startsWith('<')) t = StringExtensions.stripHtml(t).trim();
    if (t === '' || !t.startsWith('{')) return null;
    let value: unknown;
    try {
      value = JSON.parse(t);
    } catch {
      return null;
    }
    if (!isJsonMap(value)) return null;
    const url = firstText(value, ['url', 'link', 'href']);
    if (url === '') return null;
    const title = firstText(value, ['title', 'name', 'label']);
    return new WebpageMessagePayload(title === '' ? DEFAULT_TITLE : title, url);
  }

  private static _tryParseHtmlPayload(raw: string): WebpageMessagePayload | null {
    const m = HREF_RE.exec(raw);
    const url = (m?.[1] ?? '').trim();
    if (url === '') return null;
    let title = StringExtensions.stripHtml(raw).trim();
    if (title.includes(url)) title = title.split(url).join('').trim();
    for (const sep of ['\n', ' ']) {
      const at = title.indexOf(sep);
      if (at >= 0) {
        title = title.slice(0, at).trim();
        break;
      }
    }
    if (title === '' || title.length > MAX_HTML_TITLE) title = DEFAULT_TITLE;
    return new WebpageMessagePayload(title, url);
  }
}
