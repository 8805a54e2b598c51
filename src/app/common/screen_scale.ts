// Lengths and font sizes scaled to the design size of 375 x 812 logical pixels.
import type { WindowMetrics } from '../../platform/window_metrics';

export const designSize = { width: 375, height: 812 } as const;

export interface ScreenScaleOptions {
  /** Text follows the smaller of the two factors. */
  minTextAdapt: boolean;
  /** Heights are scaled as if the screen were at least 700 high (split-screen windows). */
  splitScreenMode: boolean;
}

export class ScreenScale {
  readonly scaleWidth: number;
  readonly scaleHeight: number;
  readonly scaleText: number;

  constructor(
    metrics: Pick<WindowMetrics, 'width' | 'height'>,
    { minTextAdapt, splitScreenMode }: ScreenScaleOptions = { minTextAdapt: true, splitScreenMode: true },
  ) {
    this.scaleWidth = metrics.width / designSize.width;
    const height = splitScreenMode ? Math.max(metrics.height, 700) : metrics.height;
    this.scaleHeight = height / designSize.height;
    this.scaleText = minTextAdapt ? Math.min(this.scaleWidth, this.scaleHeight) : this.scaleWidth;
  }

  /** The process-wide factors of the screen tree, set by the screen-scaling element. */
  static current = new ScreenScale(designSize);

  /** A width of the design, scaled. */
  w(n: number): number {
    return n * this.scaleWidth;
  }

  /** A height of the design, scaled. */
  h(n: number): number {
    return n * this.scaleHeight;
  }

  /** A font size of the design, scaled. */
  sp(n: number): number {
    return n * this.scaleText;
  }

  /** A radius of the design: the smaller factor. */
  r(n: number): number {
    return n * Math.min(this.scaleWidth, this.scaleHeight);
  }
}
