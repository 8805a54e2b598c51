// Some devices report inflated safe-area paddings after rotations, resumes or keyboard changes.
// The first plausible paddings seen for an orientation and screen size are kept for the rest of
// the process, and later larger values for the same bucket are brought back to them.
import type { DisplayFeature, EdgeInsets, WindowMetrics } from '../../platform/window_metrics';

/** The paddings first seen for one bucket, in logical pixels. */
export interface _GoldenInsets {
  paddingTop: number;
  paddingBottom: number;
  viewPaddingTop: number;
  viewPaddingBottom: number;
}

/** Rounds to the nearest multiple of 20, halfway away from zero. */
function round20(v: number): number {
  return Math.sign(v) * Math.round(Math.abs(v) / 20) * 20;
}

export class InsetGoldenStore {
  static _byBucket = new Map<string, _GoldenInsets>();

  static bucketKey(m: Pick<WindowMetrics, 'width' | 'height'>): string {
    const orientation = m.width > m.height ? 'landscape' : 'portrait';
    return `${orientation}_${round20(m.width)}_${round20(m.height)}`;
  }

  static considerRecording(m: WindowMetrics): void {
    if (!Number.isFinite(m.width) || !Number.isFinite(m.height)) return;
    const key = InsetGoldenStore.bucketKey(m);
    if (InsetGoldenStore._byBucket.has(key)) return;
    const { top, bottom } = m.padding;
    if (!(top >= 8 && top <= 96)) return;
    if (!(bottom >= 0 && bottom <= 120)) return;
    InsetGoldenStore._byBucket.set(key, {
      paddingTop: top,
      paddingBottom: bottom,
      viewPaddingTop: m.viewPadding.top,
      viewPaddingBottom: m.viewPadding.bottom,
    });
  }

  static correctAgainstGolden(m: WindowMetrics): WindowMetrics {
    const g = InsetGoldenStore._byBucket.get(InsetGoldenStore.bucketKey(m));
    if (!g) return m;
    const p = m.padding;
    const v = m.viewPadding;
    const topInflated = p.top > g.paddingTop + 12 || (g.paddingTop > 1 && p.top > g.paddingTop * 1.18);
    const bottomInflated =
      p.bottom > g.paddingBottom + 12 || (g.paddingBottom > 0 && p.bottom > g.paddingBottom * 1.18);
    if (!topInflated && !bottomInflated) return m;
    return {
      ...m,
      padding: {
        left: p.left,
        right: p.right,
        top: topInflated ? g.paddingTop : p.top,
        bottom: bottomInflated ? g.paddingBottom : p.bottom,
      },
      viewPadding: {
        left: v.left,
        right: v.right,
        top: topInflated ? Math.max(g.viewPaddingTop, g.paddingTop) : v.top,
        bottom: bottomInflated ? Math.max(g.viewPaddingBottom, g.paddingBottom) : v.bottom,
      },
    };
  }
}

function sameInsets(a: EdgeInsets, b: EdgeInsets): boolean {
  return a.top === b.top && a.right === b.right && a.bottom === b.bottom && a.left === b.left;
}

function sameFeature(a: DisplayFeature, b: DisplayFeature): boolean {
  return (
    a.type === b.type &&
    a.state === b.state &&
    a.bounds.left === b.bounds.left &&
    a.bounds.top === b.bounds.top &&
    a.bounds.right === b.bounds.right &&
    a.bounds.bottom === b.bounds.bottom
  );
}

/** Whether the screen-scaling element must compute its factors again. */
export function scalingRebuildOnViewportChange(prev: WindowMetrics, next: WindowMetrics): boolean {
  if (prev.width !== next.width || prev.height !== next.height) return true;
  if (prev.devicePixelRatio !== next.devicePixelRatio) return true;
  if (!sameInsets(prev.padding, next.padding) || !sameInsets(prev.viewPadding, next.viewPadding)) return true;
  if (prev.displayFeatures.length !== next.displayFeatures.length) return true;
  return prev.displayFeatures.some((f, i) => !sameFeature(f, next.displayFeatures[i]));
}
