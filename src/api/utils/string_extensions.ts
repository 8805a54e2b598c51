// Text helpers on HTML bodies. Bodies are written by other users: these compute text only, nothing here is
// drawn as HTML.
import { isJsonMap, type JsonMap } from '../bean/json_converters';

const NAMED_REFERENCES: ReadonlyArray<readonly [string, string]> = [
  ['&lt;', '<'],
  ['&gt;', '>'],
  ['&quot;', '"'],
  ['&#34;', '"'],
  ['&#39;', "'"],
  ['&apos;', "'"],
  ['&amp;', '&'],
];

const FORWARD_DATA_RE =
  /(?:<|&lt;)div\b[^>]*\bclass\s*=\s*(?:["']|&quot;)[^"']*o_kx_forward_data[^"']*(?:["']|&quot;)[^>]*>(.*?)(?:<|&lt;)\/div\b/is;

const FORWARD_MARKER = 'o_kx_forward_data';

function fromCodePointOrNull(code: number): string | null {
  if (!Number.isFinite(code) || code < 0 || code > 0x10ffff) return null;
  return String.fromCodePoint(code);
}

/** The forward-merge payload between an opening and a closing mark, or none. */
function spanBetween(text: string, open: string, close: string): string | null {
  const start = text.indexOf(open);
  if (start < 0) return null;
  const end = text.lastIndexOf(close);
  if (end < start) return null;
  return text.slice(start, end + close.length);
}

function findPayloadSpan(text: string): string | null {
  if (text.includes('%7B')) return spanBetween(text, '%7B', '%7D');
  return spanBetween(text, '{', '}');
}

function parseJsonOrNull(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export const StringExtensions = {
  /**
   * Decodes the character references that servers use when they escape a body: two passes of the named
   * ones (so text escaped twice comes back), then hexadecimal and decimal references. References that are
   * no valid character are left as they are.
   */
  _decodeHtmlEntities(text: string): string {
    let out = text;
    for (let pass = 0; pass < 2; pass++) {
      for (const [ref, ch] of NAMED_REFERENCES) out = out.split(ref).join(ch);
    }
    out = out.replace(/&#x([0-9a-fA-F]+);/g, (m, hex: string) => fromCodePointOrNull(parseInt(hex, 16)) ?? m);
    out = out.replace(/&#([0-9]+);/g, (m, dec: string) => fromCodePointOrNull(parseInt(dec, 10)) ?? m);
    return out;
  },

  /**
   * The plain text of an HTML fragment. Only real tags are markup: they are removed before references are
   * decoded, so an escaped "<" or ">" typed by a user stays in the text with everything around it.
   */
  stripHtml(html: string | null | undefined): string {
    const withoutTags = (html ?? '').replace(/<[^>]*>/g, '').replace(/&nbsp;/g, ' ');
    return StringExtensions._decodeHtmlEntities(withoutTags).trim();
  },

  _isMergeForwardPayloadMap(map: unknown): map is JsonMap & { messages: unknown[] } {
    return isJsonMap(map) && Array.isArray(map.messages);
  },

  /**
   * Reads a merged-forward body: as written, HTML-escaped once or twice, or as a last resort any text that
   * holds the payload object. Every failure gives none.
   */
  getForwardData(text: string | null | undefined): JsonMap | null {
    try {
      if (!text) return null;
      let payload: string | null = null;
      if (text.includes(FORWARD_MARKER)) {
        const m =
          FORWARD_DATA_RE.exec(text) ?? FORWARD_DATA_RE.exec(StringExtensions._decodeHtmlEntities(text));
        if (m) payload = m[1];
      }
      if (payload === null) {
        const decoded = StringExtensions._decodeHtmlEntities(text);
        const at = decoded.indexOf(FORWARD_MARKER);
        if (at >= 0) payload = findPayloadSpan(decoded.slice(at + FORWARD_MARKER.length));
        if (payload === null) payload = findPayloadSpan(decoded);
      }
      if (payload === null) return null;
      return StringExtensions._readForwardPayload(payload);
    } catch {
      return null;
    }
  },

  _readForwardPayload(payload: string): JsonMap | null {
    const compact = payload.replace(/\s+/g, '');
    const candidates: (() => unknown)[] = [];
    if (payload.trimStart().startsWith('{')) {
      // Unencoded JSON: blanks inside its texts are data, so the payload is read as found first.
      candidates.push(() => parseJsonOrNull(payload));
    } else {
      candidates.push(() => parseJsonOrNull(decodeURIComponent(compact)));
    }
    candidates.push(() => parseJsonOrNull(compact));
    for (const candidate of candidates) {
      let value: unknown;
      try {
        value = candidate();
      } catch {
        continue;
      }
      if (value === undefined) continue;
      return StringExtensions._isMergeForwardPayloadMap(value) ? value : null;
    }
    return null;
  },
};
