/*
 * Pins the exact HTML that buildOdooMessageHtml writes for composer text and its mention spans.
 * The expected anchors come from a local helper built on the same base address that is handed to
 * withImModuleUrl, so builder and expectation must agree on every character. A table covers the
 * edge cases of ranges, escaping and line feeds, and separate tests check that the caller's span
 * list keeps its order and where the partner id is written.
 */
import { describe, expect, it } from 'vitest';
import { withImModuleUrl } from '../../../tests/support/im_module_url';
import { MentionSpan } from './mention_span';
import { buildOdooMessageHtml } from './mention_util';

const BASE = 'https://im.example.test';
withImModuleUrl(BASE);

const span = (start: number, end: number, partnerId: number, name: string) =>
  new MentionSpan({ start, end, partnerId, name });
/**
 * Spelled out here instead of calling the code under test, so a changed attribute or attribute
 * order fails the comparison. `name` goes in unescaped: a case with markup has to pass it already
 * escaped.
 */
const a = (id: number, name: string) =>
  `<a href="${BASE}/web#model=res.partner&amp;id=${id}" class="o_mail_redirect" data-oe-id="${id}" ` +
  `data-oe-model="res.partner" target="_blank" contenteditable="false">@${name}</a>`;

describe('buildOdooMessageHtml', () => {
  it('writes the anchor form exactly, and the same text without spans as escaped text', () => {
    const text = 'Hi @Ann & <b>Bob</b>\nbye';
    expect(buildOdooMessageHtml([span(3, 7, 7, 'Ann')], text)).toBe(
      `Hi ${a(7, 'Ann')} &amp; &lt;b&gt;Bob&lt;/b&gt;<br/>bye`,
    );
    expect(buildOdooMessageHtml([], text)).toBe('Hi @Ann &amp; &lt;b&gt;Bob&lt;/b&gt;<br/>bye');
  });

  it.each<[string, MentionSpan[], string, string]>([
    ['blanks and line feeds only, no spans', [], ' \n \n', ''],
    ['blanks and line feeds only, with a span', [span(0, 2, 7, 'Ann')], ' \n ', ''],
    [
      'less-than, quotes, carriage return, mention of everyone',
      [],
      `1<2 "x" 'y'\r\n@所有人`,
      `1&lt;2 &quot;x&quot; &#39;y&#39;\r<br/>@所有人`,
    ],
    [
      'spans out of order come out in text order',
      [span(8, 12, 8, 'Bob'), span(0, 4, 7, 'Ann')],
      '@Ann or @Bob',
      `${a(7, 'Ann')} or ${a(8, 'Bob')}`,
    ],
    ['a span partly beyond the end is clamped to it', [span(3, 99, 7, 'Ann')], 'Hi @An', `Hi ${a(7, 'Ann')}`],
    [
      'a span wholly beyond the end is clamped to nothing and its range stays text',
      [span(10, 14, 7, 'Ann')],
      'Hi',
      'Hi',
    ],
    ['an empty span is skipped', [span(3, 3, 7, 'Ann')], 'Hi @Ann', 'Hi @Ann'],
    [
      'of two overlapping spans the first wins; the rest of the second is text',
      [span(0, 4, 7, 'Ann'), span(2, 7, 8, 'nna<')],
      '@Ann<a x',
      `${a(7, 'Ann')}&lt;a x`,
    ],
    [
      'a span over other text still writes "@" and the full name',
      [span(3, 6, 7, 'Ann')],
      'Hi @An!',
      `Hi ${a(7, 'Ann')}!`,
    ],
    [
      'a name with markup and quotes is escaped in the anchor text only',
      [span(0, 7, 9, `A&<"'>`)],
      `@A&<"'> ok`,
      `${a(9, `A&amp;&lt;&quot;&#39;&gt;`)} ok`,
    ],
    [
      'line feeds next to an anchor become <br/> with no blank',
      [span(1, 5, 7, 'Ann')],
      '\n@Ann\nx',
      `<br/>${a(7, 'Ann')}<br/>x`,
    ],
    ['offsets count UTF-16 code units', [span(3, 7, 7, 'Ann')], '😀 @Ann', `😀 ${a(7, 'Ann')}`],
  ])('%s', (_what, spans, text, html) => {
    expect(buildOdooMessageHtml(spans, text)).toBe(html);
  });

  // The builder sorts a copy; sorting in place would reorder the list the caller still holds.
  it('leaves the given spans as they were', () => {
    const spans = [span(8, 12, 8, 'Bob'), span(0, 4, 7, 'Ann')];
    buildOdooMessageHtml(spans, '@Ann or @Bob');
    expect(spans.map((s) => s.partnerId)).toEqual([8, 7]);
  });

  it('writes the partner id in both the address and data-oe-id', () => {
    const html = buildOdooMessageHtml([span(0, 4, 4242, 'Ann')], '@Ann');
    expect(html.match(/4242/g)).toHaveLength(2);
  });
});
