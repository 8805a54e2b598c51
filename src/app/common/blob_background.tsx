// The dark background with soft coloured blobs, painted once per size on a canvas.
import { useEffect, useRef } from 'react';
import { alphaOf, cssColor, withAlpha, type Color } from './color';

export interface BlobSpec {
  color: Color;
  /** x and y from -1 to 1 across the area, 0 the centre. */
  alignment: { x: number; y: number };
  /** The blob's radius as a share of the area's shorter side. */
  radiusFactor: number;
  /**
   * Stretch about the blob's own centre, applied after the radius is worked out; unequal values
   * make an ellipse.
   */
  scaleX: number;
  scaleY: number;
}

/** The part of a 2D canvas context the painter uses. */
export type BlobCanvas = Pick<
  CanvasRenderingContext2D,
  'fillStyle' | 'fillRect' | 'createRadialGradient' | 'save' | 'restore' | 'translate' | 'scale'
>;

/**
 * Works in the units of the `w` and `h` it is given and keeps no canvas state, so the caller sets
 * up any pixel scaling.
 */
export class _BlobPainter {
  constructor(
    readonly baseColor: Color,
    readonly blobs: readonly BlobSpec[],
  ) {}

  paint(canvas: BlobCanvas, w: number, h: number): void {
    canvas.fillStyle = cssColor(this.baseColor);
    canvas.fillRect(0, 0, w, h);
    const shorter = Math.min(Math.abs(w), Math.abs(h));
    for (const blob of this.blobs) {
      // Maps -1..1 onto 0..w: x = -0.65 on a width of 400 gives 0.175 × 400 = 70.
      const cx = ((blob.alignment.x + 1) / 2) * w;
      const cy = ((blob.alignment.y + 1) / 2) * h;
      const side = 2 * blob.radiusFactor * shorter;
      // Written as a negation so that NaN is skipped along with zero and negative sides.
      if (!(side > 0)) continue;
      const gradient = canvas.createRadialGradient(cx, cy, 0, cx, cy, side / 2);
      // The blob's own alpha is replaced: 217 at the centre, fading to 0 of the same colour at the
      // rim.
      gradient.addColorStop(0, cssColor(withAlpha(blob.color, 217)));
      gradient.addColorStop(1, cssColor(withAlpha(blob.color, 0)));
      canvas.save();
      // Moving to the centre and back around the scale keeps the centre fixed. A side of 440
      // scaled by 0.8 and 1.2 covers 352 by 528.
      canvas.translate(cx, cy);
      canvas.scale(blob.scaleX, blob.scaleY);
      canvas.translate(-cx, -cy);
      canvas.fillStyle = gradient;
      canvas.fillRect(cx - side / 2, cy - side / 2, side, side);
      canvas.restore();
    }
  }

  /** Whether the picture differs from another painter's. */
  shouldRepaint(old: _BlobPainter): boolean {
    // Blobs are compared by reference, so an equal list in a new array counts as different.
    return old.baseColor !== this.baseColor || old.blobs !== this.blobs;
  }
}

export function BlobBackground({ baseColor, blobs }: { baseColor: Color; blobs: readonly BlobSpec[] }) {
  const ref = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    const painter = new _BlobPainter(baseColor, blobs);
    let drawn = '';
    const draw = () => {
      const w = canvas.clientWidth;
      const h = canvas.clientHeight;
      const dpr = globalThis.devicePixelRatio || 1;
      const key = `${w}x${h}@${dpr}`;
      // Assigning a canvas size clears it, and the ResizeObserver also reports once on observing,
      // so an unchanged size and pixel ratio must not draw again. The key belongs to this effect
      // run, so new colours do repaint.
      if (key === drawn) return;
      drawn = key;
      canvas.width = Math.round(w * dpr);
      canvas.height = Math.round(h * dpr);
      const ctx = canvas.getContext('2d');
      if (!ctx) return;
      // Sets the transform outright, so scales never accumulate and the painter can work in CSS
      // pixels.
      ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
      painter.paint(ctx, w, h);
    };
    draw();
    const observer = new ResizeObserver(draw);
    observer.observe(canvas);
    return () => observer.disconnect();
  }, [baseColor, blobs]);
  return (
    <canvas
      ref={ref}
      className="pelto-blob-background"
      aria-hidden="true"
      style={{ background: alphaOf(baseColor) ? cssColor(baseColor) : undefined }}
    />
  );
}
