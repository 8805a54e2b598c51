// Odoo message HTML as inline pieces: plain text with line breaks, links (anchors and bare
// URLs) and mention chips. Tags are removed before character references are decoded, so text a
// user typed in angle brackets (sent escaped) stays text and never turns into markup.

/** One inline piece of a message text. */
export type RichInline =
  | { kind: 'text'; text: string }
  /** `url` is normalised; empty when the anchor had no usable href. */
  | { kind: 'link'; text: string; url: string }
  | { kind: 'mention'; text: string };

/** A plain-text match found while linkifying. */
export interface PlainTextMatch {
  content: string;
  end: number;
  start: number;
  type: 'url' | 'mention';
}

export const MENTION_ALL = '@所有人';
export const WORD_JOINER = '\u2060';

// Compiled once: every message row runs these on each build.
export const _reAnchor = /(<a\b[^>]*>[\s\S]*?<\/a>)/gi;
export const _reInner = /<a\b[^>]*>([\s\S]*?)<\/a>/i;
export const _reHref = /href="([^"]+)"/i;
export const _reClass = /class="([^"]+)"/i;
export const _reUrl = /((?:https?:\/\/|www\.)[^\s<]+)/gi;
export const _reTags = /<[^>]+>/gi;
export const _reBr = /<br\s*\/?>/gi;
const _reAnchorTest = /<a\b[^>]*>[\s\S]*?<\/a>/i;
const _reUrlTest = /((?:https?:\/\/|www\.)[^\s<]+)/i;

const NAMED: ReadonlyArray<readonly [string, string]> = [
  ['&lt;', '<'],
  ['&gt;', '>'],
  ['&quot;', '"'],
  ['&#34;', '"'],
  ['&#39;', "'"],
  ['&apos;', "'"],
  ['&amp;', '&'],
];

function codePointOrNull(code: number): string | null {
  if (!Number.isFinite(code) || code < 0 || code > 0x10ffff) return null;
  return String.fromCodePoint(code);
}

function decodeNumeric(text: string): string {
  return text
    .replace(/&#x([0-9a-fA-F]+);/g, (m, hex: string) => codePointOrNull(parseInt(hex, 16)) ?? m)
    .replace(/&#([0-9]+);/g, (m, dec: string) => codePointOrNull(parseInt(dec, 10)) ?? m);
}

/**
 * Character references of text from which tags are already gone: two passes of the named ones
 * (twice-escaped text comes back as plain characters), "&nbsp;" as a blank, then numeric ones.
 * References that name no character stay as written.
 */
export function _decodeHtmlEntities(text: string): string {
  let out = text;
  for (let pass = 0; pass < 2; pass++) {
    for (const [ref, ch] of NAMED) out = out.split(ref).join(ch);
    out = out.split('&nbsp;').join(' ');
  }
  return decodeNumeric(out);
}

/** An attribute value as the browser reads it: one pass of references. */
export function decodeAttribute(value: string): string {
  let out = '';
  for (let i = 0; i < value.length;) {
    if (value[i] === '&') {
      const m = /^&(?:lt|gt|quot|apos|amp|nbsp|#[0-9]+|#x[0-9a-fA-F]+);/.exec(value.slice(i, i + 16));
      if (m) {
        const ref = m[0];
        const named = NAMED.find(([r]) => r === ref);
        out += named ? named[1] : ref === '&nbsp;' ? ' ' : decodeNumeric(ref);
        i += ref.length;
        continue;
      }
    }
    out += value[i++];
  }
  return out;
}

/** HTML reduced to text: line breaks and ends of paragraphs and divisions become newlines. */
export function stripBasic(html: string): string {
  let s = html.replace(_reBr, '\n');
  s = s.replace(/<\/p\s*>/gi, '\n').replace(/<\/div\s*>/gi, '\n');
  s = s.replace(_reTags, '');
  s = _decodeHtmlEntities(s);
  s = s.replace(/\r\n/g, '\n');
  s = s.replace(/\n{3,}/g, '\n\n');
  s = s.replace(/[ \t]+\n/g, '\n').replace(/\n[ \t]+/g, '\n');
  return s.replace(/\s+$/, '');
}

/** Trimmed; "//host" and "www." addresses get https; everything else (relative paths too) as given. */
export function normalizeUrl(url: string): string {
  const u = url.trim();
  if (u === '') return '';
  if (u.startsWith('http://') || u.startsWith('https://')) return u;
  if (u.startsWith('//')) return `https:${u}`;
  if (u.toLowerCase().startsWith('www.')) return `https://${u}`;
  return u;
}

function innerOf(anchorHtml: string): string {
  return _reInner.exec(anchorHtml)?.[1] ?? '';
}

export function isMentionAnchor(anchorHtml: string): boolean {
  const cls = _reClass.exec(anchorHtml)?.[1] ?? '';
  if (!cls.includes('o_mail_redirect')) return false;
  return stripBasic(innerOf(anchorHtml)).trim().startsWith('@');
}

/** User-perceived characters, so an emoji or a combined letter is never split. */
export function graphemes(text: string): string[] {
  const Seg = (Intl as { Segmenter?: typeof Intl.Segmenter }).Segmenter;
  if (Seg) return Array.from(new Seg(undefined, { granularity: 'grapheme' }).segment(text), (s) => s.segment);
  return Array.from(text);
}

/** A chip never breaks across lines: word joiners between its characters, one blank after it. */
export function mentionChipText(text: string): string {
  const t = text.trim();
  if (t === '') return '';
  return graphemes(t).join(WORD_JOINER) + ' ';
}

/** The chip's text as the user reads it: without the joiners and the trailing blank. */
export function plainMentionText(chip: string): string {
  return chip.split(WORD_JOINER).join('').replace(/ $/, '');
}

function addMentionChip(out: RichInline[], text: string): void {
  const chip = mentionChipText(text);
  if (chip !== '') out.push({ kind: 'mention', text: chip });
}

export function plainTextMatches(segment: string): PlainTextMatch[] {
  const found: PlainTextMatch[] = [];
  for (const m of segment.matchAll(_reUrl)) {
    found.push({ content: m[0], start: m.index, end: m.index + m[0].length, type: 'url' });
  }
  for (let at = segment.indexOf(MENTION_ALL); at >= 0; at = segment.indexOf(MENTION_ALL, at + 1)) {
    found.push({ content: MENTION_ALL, start: at, end: at + MENTION_ALL.length, type: 'mention' });
  }
  found.sort((a, b) => a.start - b.start);
  const kept: PlainTextMatch[] = [];
  let lastEnd = 0;
  for (const r of found) {
    if (r.start < lastEnd) continue;
    kept.push(r);
    lastEnd = r.end;
  }
  return kept;
}

export function linkifyPlainText(out: RichInline[], segment: string): void {
  if (segment === '') return;
  let pos = 0;
  for (const r of plainTextMatches(segment)) {
    if (r.start > pos) out.push({ kind: 'text', text: segment.slice(pos, r.start) });
    if (r.type === 'url') out.push({ kind: 'link', text: r.content, url: normalizeUrl(r.content) });
    else addMentionChip(out, MENTION_ALL);
    pos = r.end;
  }
  if (pos < segment.length) out.push({ kind: 'text', text: segment.slice(pos) });
}

export interface ParseOptions {
  /** The chip without word joiners (the non-selectable drawing). */
  plainChips?: boolean;
  /** Keep links whose shown text is empty. */
  keepEmptyLinks?: boolean;
}

/** The inline pieces of a message body, in order. Never throws. */
export function parseRichMessage(body: string, opts: ParseOptions = {}): RichInline[] {
  const html = (body ?? '').trim();
  const out: RichInline[] = [];
  if (html === '') return out;
  let pos = 0;
  for (const m of html.matchAll(_reAnchor)) {
    linkifyPlainText(out, stripBasic(html.slice(pos, m.index)));
    const anchor = m[0];
    const inner = innerOf(anchor);
    if (isMentionAnchor(anchor)) {
      const text = stripBasic(inner).trim();
      if (opts.plainChips) {
        if (text !== '') out.push({ kind: 'mention', text: `${text} ` });
      } else addMentionChip(out, text);
    } else {
      const href = _reHref.exec(anchor)?.[1] ?? '';
      const url = normalizeUrl(decodeAttribute(href));
      const shown = stripBasic(inner) || url;
      if (shown !== '' || opts.keepEmptyLinks) out.push({ kind: 'link', text: shown, url });
    }
    pos = m.index + anchor.length;
  }
  linkifyPlainText(out, stripBasic(html.slice(pos)));
  return out;
}

/** True for a body of ordinary text: no anchor, no bare URL, no "@所有人". */
export function isPlainTextForTodo(body: string | null | undefined): boolean {
  const html = (body ?? '').trim();
  if (html === '') return false;
  if (_reAnchorTest.test(html)) return false;
  const text = stripBasic(html);
  if (text.trim() === '') return false;
  if (_reUrlTest.test(text)) return false;
  return !text.includes(MENTION_ALL);
}

/** The plain text the pieces show, in order. */
export function inlinesText(inlines: readonly RichInline[]): string {
  return inlines.map((i) => i.text).join('');
}
