import { describe, expect, it } from 'vitest';
import { _BlobPainter, type BlobCanvas } from './blob_background';

/** Records what the painter draws, as a canvas would receive it. */
function recordingCanvas() {
  const ops: string[] = [];
  const canvas = {
    fillStyle: '' as unknown,
    fillRect(x: number, y: number, w: number, h: number) {
      // Rounding to two decimals hides floating-point noise in the coordinates, and the unary plus
      // drops trailing zeros.
      ops.push(
        `fill ${String((this as { fillStyle: unknown }).fillStyle)} ${[x, y, w, h].map((n) => +n.toFixed(2))}`,
      );
    },
    createRadialGradient(x0: number, y0: number, r0: number, x1: number, y1: number, r1: number) {
      const stops: string[] = [];
      ops.push(`gradient ${[x0, y0, r0, x1, y1, r1].map((n) => +n.toFixed(2))}`);
      return {
        addColorStop: (o: number, c: string) => stops.push(`${o}:${c}`),
        // A gradient used as `fillStyle` is turned to text at fill time, when its stops have
        // already been added.
        toString: () => `radial(${stops.join(' ')})`,
      };
    },
    save: () => ops.push('save'),
    restore: () => ops.push('restore'),
    translate: (x: number, y: number) => ops.push(`translate ${+x.toFixed(2)},${+y.toFixed(2)}`),
    scale: (x: number, y: number) => ops.push(`scale ${x},${y}`),
  };
  return { canvas: canvas as unknown as BlobCanvas, ops };
}

describe('_BlobPainter', () => {
  it('fills the base, then each blob as a scaled radial gradient around its centre', () => {
    const { canvas, ops } = recordingCanvas();
    // The gradient radius is 220, half the side, so the square starts at 70 - 220 = -150 and 100 -
    // 220 = -120. Alpha 217 prints as 217 / 255 = 0.851.
    new _BlobPainter(0xff0d0f26, [
      { color: 0xff2196f3, alignment: { x: -0.65, y: -0.75 }, radiusFactor: 0.55, scaleX: 0.8, scaleY: 1.2 },
    ]).paint(canvas, 400, 800);
    // centre (70, 100); side 2 x 0.55 x 400 = 440
    expect(ops).toEqual([
      'fill rgba(13, 15, 38, 1) 0,0,400,800',
      'gradient 70,100,0,70,100,220',
      'save',
      'translate 70,100',
      'scale 0.8,1.2',
      'translate -70,-100',
      'fill radial(0:rgba(33, 150, 243, 0.851) 1:rgba(33, 150, 243, 0)) -150,-120,440,440',
      'restore',
    ]);
  });

  it('a zero-size area paints nothing but the base fill', () => {
    const { canvas, ops } = recordingCanvas();
    new _BlobPainter(0xff0d0f26, [
      { color: 0xff7c4dff, alignment: { x: 0.2, y: 0.6 }, radiusFactor: 0.5, scaleX: 1, scaleY: 1 },
    ]).paint(canvas, 0, 0);
    // A side of 0 skips the blob before any gradient or save.
    expect(ops).toEqual(['fill rgba(13, 15, 38, 1) 0,0,0,0']);
  });
});
