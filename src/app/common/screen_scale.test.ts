import { describe, expect, it } from 'vitest';
import { ScreenScale } from './screen_scale';

describe('ScreenScale', () => {
  it.each([
    // width, height → width factor, height factor, text factor
    [375, 812, 1, 1, 1],
    [411, 914, 411 / 375, 914 / 812, 411 / 375],
    // A short split-screen window counts as 700 high; text follows the smaller factor.
    [750, 400, 2, 700 / 812, 700 / 812],
  ])('%s x %s', (width, height, sw, sh, st) => {
    const s = new ScreenScale({ width, height });
    expect(s.scaleWidth).toBeCloseTo(sw);
    expect(s.scaleHeight).toBeCloseTo(sh);
    expect(s.scaleText).toBeCloseTo(st);
    expect(s.w(100)).toBeCloseTo(100 * sw);
    expect(s.sp(14)).toBeCloseTo(14 * st);
  });
});
