// The HTML body of a text message: composer text with every mention span turned into an Odoo
// partner anchor. Other clients and the local store read these anchors back, so their form is
// fixed. Everything taken from the text or a name is escaped; mentioning everyone is plain text.
import { ExtensionHelp } from '../../api/extension_help';
import type { MentionSpan } from './mention_span';

export function _escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

export function _escapeTextToHtml(text: string): string {
  return _escapeHtml(text).replace(/\n/g, '<br/>');
}

function mentionAnchor(span: MentionSpan): string {
  const id = String(Math.trunc(span.partnerId));
  return (
    `<a href="${ExtensionHelp.imModuleUrl}/web#model=res.partner&amp;id=${id}" class="o_mail_redirect" ` +
    `data-oe-id="${id}" data-oe-model="res.partner" target="_blank" contenteditable="false">` +
    `@${_escapeHtml(span.name)}</a>`
  );
}

const clamp = (n: number, max: number) => Math.min(Math.max(Number.isFinite(n) ? Math.trunc(n) : 0, 0), max);

/**
 * The body for the composer text as typed. Spans are taken in text order; a span outside the text is
 * clamped to it, an empty one or one that starts inside an earlier span is skipped. The anchor text
 * is always "@" and the span's name, whatever the composer holds in the span's range.
 */
export function buildOdooMessageHtml(spans: readonly MentionSpan[], text: string): string {
  if (text.trim() === '') return '';
  if (spans.length === 0) return _escapeTextToHtml(text);
  const sorted = [...spans].sort((a, b) => a.start - b.start);
  const length = text.length;
  let cursor = 0;
  let out = '';
  for (const span of sorted) {
    const s = clamp(span.start, length);
    const e = clamp(span.end, length);
    if (s >= e || s < cursor) continue;
    if (cursor < s) out += _escapeTextToHtml(text.slice(cursor, s));
    out += mentionAnchor(span);
    cursor = e;
  }
  if (cursor < length) out += _escapeTextToHtml(text.slice(cursor));
  return out;
}
