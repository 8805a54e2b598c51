/*
 * Checks how safe-area paddings are remembered per screen bucket, how later inflated ones are cut
 * back, and when the screen scaling has to be computed again. The correction cases send made-up
 * metrics through record-then-correct builds, and their outcome depends on the order of those
 * builds because the store keeps its entries in one static map. That map is emptied before each
 * test. The rebuild cases call a pure comparison of two metrics and need no stored state.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { EdgeInsets, WindowMetrics } from '../../platform/window_metrics';
import { InsetGoldenStore, scalingRebuildOnViewportChange } from './inset_golden_store';

/**
 * Top comes first, then bottom; one value serves both left and right.
 */
const ins = (top: number, bottom: number, side = 0): EdgeInsets => ({ top, bottom, left: side, right: side });

/**
 * Overrides are spread last and replace whole fields, so a padding override leaves viewPadding at
 * the values of top and bottom.
 */
function metrics(top: number, bottom: number, o: Partial<WindowMetrics> = {}): WindowMetrics {
  return {
    width: 411.4,
    height: 914.3,
    devicePixelRatio: 2.625,
    padding: ins(top, bottom),
    viewPadding: ins(top, bottom),
    viewInsets: ins(0, 0),
    systemGestureInsets: ins(0, 0),
    displayFeatures: [],
    ...o,
  };
}

/** One build of the host: record, then correct. */
function build(m: WindowMetrics): WindowMetrics {
  // Recording has to come first: a first plausible build is then compared with its own values,
  // which lie within both margins, and passes unchanged.
  InsetGoldenStore.considerRecording(m);
  return InsetGoldenStore.correctAgainstGolden(m);
}

// Nearly all cases share the bucket portrait_420_920, and an existing entry is never overwritten,
// so a leftover one would decide the next case.
beforeEach(() => InsetGoldenStore._byBucket.clear());

describe('bucket keys', () => {
  // Sides round to multiples of 20 with halves going up: 390 / 20 is 19.5 and gives 400, while 844
  // / 20 is 42.2 and gives 840. Equal sides count as portrait because landscape needs a strictly
  // larger width.
  it.each([
    [411.4, 914.3, 'portrait_420_920'],
    [914.3, 411.4, 'landscape_920_420'],
    [390, 844, 'portrait_400_840'],
    [410, 890, 'portrait_420_900'],
    [400, 400, 'portrait_400_400'],
  ])('%s x %s → %s', (width, height, key) => {
    expect(InsetGoldenStore.bucketKey({ width, height })).toBe(key);
  });
});

// A value is inflated once it passes either margin, so the tighter one decides: for 24 that is
// 28.32 rather than 36, for 48 it is 56.64 rather than 60. A recorded bottom of 0 has only the
// fixed margin of 12. Recording needs a top of 8 to 96 and a bottom of 0 to 120 in the same build.
describe('recording and correction', () => {
  // Each row: the builds of one bucket in order, as [top, bottom] in and [top, bottom] out.
  it.each<[string, [number, number][], [number, number][]]>([
    [
      'first plausible values pass and are kept; a later larger top is cut back',
      [
        [24, 48],
        [60, 48],
      ],
      [
        [24, 48],
        [24, 48],
      ],
    ],
    [
      '30 is within 24 + 12 but above 24 x 1.18, so it is corrected',
      [
        [24, 48],
        [30, 48],
      ],
      [
        [24, 48],
        [24, 48],
      ],
    ],
    [
      '28 is within both margins',
      [
        [24, 48],
        [28, 48],
      ],
      [
        [24, 48],
        [28, 48],
      ],
    ],
    [
      'a recorded bottom of 0 corrects only above 12',
      [
        [24, 0],
        [24, 12],
        [24, 13],
      ],
      [
        [24, 0],
        [24, 12],
        [24, 0],
      ],
    ],
    [
      'a bottom above 48 x 1.18 is corrected',
      [
        [24, 48],
        [24, 57],
      ],
      [
        [24, 48],
        [24, 48],
      ],
    ],
    [
      'the keyboard lowers the bottom: smaller values are never changed',
      [
        [24, 48],
        [24, 0],
        [10, 20],
      ],
      [
        [24, 48],
        [24, 0],
        [10, 20],
      ],
    ],
    [
      'a top of 100 first records nothing; 30 later records',
      [
        [100, 48],
        [30, 48],
        [60, 48],
      ],
      [
        [100, 48],
        [30, 48],
        [30, 48],
      ],
    ],
    [
      'a top always below 8 never records, nothing is corrected',
      [
        [4, 20],
        [80, 110],
      ],
      [
        [4, 20],
        [80, 110],
      ],
    ],
    [
      'a bottom above 120 first records nothing',
      [
        [24, 130],
        [40, 48],
        [60, 48],
      ],
      [
        [24, 130],
        [40, 48],
        [40, 48],
      ],
    ],
  ])('%s', (_what, builds, expected) => {
    // The builds run in row order against one store, so each result depends on the rows before it.
    const out = builds.map(([t, b]) => build(metrics(t, b)).padding);
    expect(out.map((p) => [p.top, p.bottom])).toEqual(expected);
  });

  it('a corrected view padding takes the larger of the recorded view padding and padding', () => {
    // Records padding 24 and 48 beside view padding 30 and 40, so that each edge takes its maximum
    // from a different source.
    build(metrics(24, 48, { viewPadding: ins(30, 40) }));
    const out = build(
      metrics(60, 90, { viewPadding: ins(60, 90), padding: { ...ins(60, 90), left: 5, right: 6 } }),
    );
    // Left and right come from the incoming metrics even when top and bottom are replaced.
    expect(out.padding).toEqual({ top: 24, bottom: 48, left: 5, right: 6 });
    // The top is max(30, 24) and the bottom max(40, 48).
    expect(out.viewPadding).toEqual({ top: 30, bottom: 48, left: 0, right: 0 });
  });

  it('uncorrected metrics are returned as they are', () => {
    const m = metrics(24, 48);
    // Identity, not equality: without a correction no new object is made.
    expect(build(m)).toBe(m);
  });

  it('a rotation is another bucket with its own entry', () => {
    build(metrics(24, 48));
    const landscape = build(metrics(60, 48, { width: 914.3, height: 411.4 }));
    expect(landscape.padding.top).toBe(60);
    // The landscape entry holds 60, whose tighter limit is 70.8, so 80 is brought back to 60 and
    // not to the portrait 24.
    expect(build(metrics(80, 48, { width: 914.3, height: 411.4 })).padding.top).toBe(60);
  });

  it('non-finite sizes record nothing', () => {
    // The paddings are plausible, so only the finite-size check keeps an entry keyed with NaN out
    // of the map.
    build(metrics(24, 48, { width: Number.NaN }));
    expect(InsetGoldenStore._byBucket.size).toBe(0);
  });
});

describe('the rebuild rule of the screen scaling', () => {
  const base = metrics(24, 48);
  it.each<[string, Partial<WindowMetrics>, boolean]>([
    ['nothing changed', {}, false],
    ['keyboard inset only', { viewInsets: ins(0, 300) }, false],
    ['width', { width: 412 }, true],
    ['height', { height: 900 }, true],
    ['pixel ratio', { devicePixelRatio: 3 }, true],
    ['padding', { padding: ins(24, 0) }, true],
    ['view padding', { viewPadding: ins(30, 48) }, true],
    [
      'a display feature',
      {
        displayFeatures: [
          { bounds: { left: 400, top: 0, right: 410, bottom: 900 }, type: 'hinge', state: 'unknown' },
        ],
      },
      true,
    ],
  ])('%s → %s', (_what, change, rebuild) => {
    // Each row changes one field of the base. Keyboard insets are not compared, so they alone give
    // false.
    expect(scalingRebuildOnViewportChange(base, { ...base, ...change })).toBe(rebuild);
  });

  it('equal display feature lists element by element give no rebuild', () => {
    const f = {
      bounds: { left: 400, top: 0, right: 410, bottom: 900 },
      type: 'hinge' as const,
      state: 'unknown' as const,
    };
    // The feature is copied into a new object, so this passes only when fields are compared
    // instead of references.
    expect(
      scalingRebuildOnViewportChange(
        { ...base, displayFeatures: [f] },
        { ...base, displayFeatures: [{ ...f }] },
      ),
    ).toBe(false);
  });
});
