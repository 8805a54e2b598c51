/*
 * Pins visibleRange's arithmetic at a pitch of 82 and an overscan of 4: scrolled to 8200, row 100
 * is the first in view, so mounting starts four rows earlier, at 96.
 */
import { expect, it } from 'vitest';
import { visibleRange } from './virtual_list';

it.each([
  ['top of a long list', 1000, 0, 0, 600, { first: 0, end: 12 }],
  ['scrolled into the middle', 1000, 0, 8200, 600, { first: 96, end: 112 }],
  ['content above the list still in view', 1000, 300, 0, 600, { first: 0, end: 8 }],
  ['the end of the list', 1000, 0, 82_000, 600, { first: 996, end: 1000 }],
  ['a short list', 3, 0, 0, 600, { first: 0, end: 3 }],
  ['an empty list', 0, 0, 0, 600, { first: 0, end: 0 }],
])('%s', (_l, count, listTop, scrollTop, height, range) => {
  expect(visibleRange(count, 82, listTop, scrollTop, height, 4)).toEqual(range);
});
