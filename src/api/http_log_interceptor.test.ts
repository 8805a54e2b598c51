/*
 * Holds the piecewise byte count to what TextEncoder gives for the whole text.
 */
import { describe, expect, it } from 'vitest';
import { byteLength } from './http_log_interceptor';

describe('byteLength', () => {
  // In the long emoji row the leading 'x' puts the high surrogates on odd indexes, so the first
  // 16,384-unit piece would end at index 16,383, inside a pair.
  it.each([
    ['empty', ''],
    ['ASCII', 'abc'],
    ['two-byte', 'é ñ'],
    ['three-byte', '消息'],
    ['a surrogate pair', '😀x'],
    ['a lone high surrogate', 'a\ud800'],
    ['a lone high surrogate before text', '\ud800b'],
    ['a lone low surrogate', '\udc00'],
    ['a long text whose pieces end inside surrogate pairs', 'x' + '😀'.repeat(40_000) + '消'.repeat(20_000)],
    ['a long text ending in a lone high surrogate', 'y'.repeat(50_000) + '\ud800'],
  ])('counts %s text as UTF-8 does', (_name, text) => {
    expect(byteLength(text)).toBe(new TextEncoder().encode(text).length);
  });
});
