/*
 * Checks that a department's hash alone picks its gradient.
 */
import { describe, expect, it } from 'vitest';
import { stableGradient } from './people_icons';

describe('department icon gradients', () => {
  it('follow the hash alone: the same hash draws the same gradient every time, four hashes all four', () => {
    const drawn = (h: number) => JSON.stringify(stableGradient(h));
    for (const h of [0, 1, 2, 3, 17, 2 ** 31 - 1])
      expect(new Set(Array.from({ length: 12 }, () => drawn(h))).size).toBe(1);
    expect(new Set([0, 1, 2, 3].map(drawn)).size).toBe(4);
    // Four gradients share the hashes by remainder: 5 % 4 = 1, so 5 draws as 1 does.
    expect(drawn(5)).toBe(drawn(1));
  });
});
