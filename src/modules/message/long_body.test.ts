/*
 * Runs the splitter with small sizes so that cuts land in awkward places. Joining the parts must
 * give the input back, so a cut may move but never drop or repeat a character.
 */
import { describe, expect, it } from 'vitest';
import { LongBody, nextCut } from './long_body';

const parts = (html: string, size: number) => new LongBody(html, size).all();

describe('long bodies in parts', () => {
  it('keeps a short body whole', () => {
    expect(parts('<p>短消息</p>', 100)).toEqual(['<p>短消息</p>']);
  });

  // Each body lays its construct across offset 50: the span opens at 48, the reference at 46, the
  // emoji's first half at 49.
  it.each([
    ['a tag', `<p>${'x'.repeat(45)}<span class="k">yy</span></p>`, /<[^>]*$/],
    ['a character reference', `${'x'.repeat(46)}&amp;&lt;${'z'.repeat(40)}`, /&[a-z]*$/],
    ['a surrogate pair', `${'x'.repeat(49)}😀${'z'.repeat(40)}`, /[\ud800-\udbff]$/],
  ])('never cuts inside %s, and loses nothing', (_name, html, badEnd) => {
    const got = parts(html, 50);
    expect(got.length).toBeGreaterThan(1);
    expect(got.join('')).toBe(html);
    // The last part ends with the body itself, so it has no chosen cut to check.
    for (const p of got.slice(0, -1)) expect(p).not.toMatch(badEnd);
  });

  it('keeps a link whole, and prefers the end of a paragraph or word', () => {
    const link = '<a href="https://e.example/d/1">文档一</a>';
    const html = `<p>${'字'.repeat(30)}</p><p>${'x'.repeat(10)}${link}${'y'.repeat(60)}</p>`;
    const got = parts(html, 60);
    expect(got.join('')).toBe(html);
    expect(got[0]).toBe(`<p>${'字'.repeat(30)}</p>`);
    expect(got.some((p) => p.includes(link))).toBe(true);
    // The last blank within 23 characters is at 19, so the first part has 19 characters and the
    // blank opens the next.
    const words = parts(`${'word '.repeat(30)}`, 23);
    expect(words.slice(1).every((p) => p.startsWith(' '))).toBe(true);
  });

  it('makes progress on a body that is one giant tag', () => {
    const html = `<span title="${'t'.repeat(200)}">x</span>`;
    expect(nextCut(html, 0, 50)).toBe(html.indexOf('>') + 1);
    expect(parts(html, 50).join('')).toBe(html);
  });
});
