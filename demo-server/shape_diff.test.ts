/*
 * Runs shapeDiff over a table of actual and recorded values.
 */
import { describe, expect, it } from 'vitest';
import { shapeDiff } from './shape_diff';

describe('shapeDiff', () => {
  it.each([
    ['same shape', { a: 1, b: [{ c: 'x' }] }, { a: 2, b: [{ c: 'y' }] }, 0],
    ['missing key', { a: 1 }, { a: 1, b: 2 }, 1],
    ['key order', { b: 1, a: 2 }, { a: 1, b: 2 }, 1],
    ['wrong kind', { a: '1' }, { a: 1 }, 1],
    ['wrong kind inside a list', { a: [{ c: 1 }, { c: 'x' }] }, { a: [{ c: 2 }] }, 1],
    ['tuple by position', { t: ['ADD', [{ id: 1 }]] }, { t: ['ADD', [{ id: 2 }]] }, 0],
    ['tuple with a wrong item', { t: [['x'], 'ADD'] }, { t: ['ADD', ['y']] }, 2],
    ['false stands for any empty value', { a: false, b: 'x' }, { a: 'text', b: false }, 0],
  ])('%s', (_name, actual, recorded, count) => {
    // Checks the number of differences, not their wording. The wrong tuple gives 2: its recorded
    // list mixes kinds, so items are compared by position and both mismatch.
    expect(shapeDiff(actual, recorded)).toHaveLength(count);
  });
});
