// Pictures drawn once into a bitmap of a given pixel size. An image element showing the bitmap is
// decoded once and then only copied, where a vector picture is drawn anew (its text shaped again), and
// a grid of many pictures is many images to paint, every time the part of the screen around it is
// painted, which a scrolled list does each frame.

/** Where one picture goes in a bitmap, in its pixels. */
export interface RasterCell {
  src: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

const DECODED_KEPT = 400;
const decoded = new Map<string, Promise<HTMLImageElement>>();

/** The picture at a local address, decoded; the most recently used few hundred are kept. */
function decodedImage(src: string): Promise<HTMLImageElement> {
  let p = decoded.get(src);
  if (p) {
    decoded.delete(src);
  } else {
    const img = new Image();
    img.src = src;
    p = img.decode().then(() => img);
    // A picture that cannot be decoded is tried afresh next time.
    p.catch(() => decoded.delete(src));
  }
  decoded.set(src, p);
  if (decoded.size > DECODED_KEPT) decoded.delete(decoded.keys().next().value!);
  return p;
}

/**
 * The local address of a bitmap of `width` × `height` pixels with each cell's picture drawn into its
 * rectangle as an image element with `object-fit: cover` draws it, the rest transparent; null when it
 * cannot be drawn here.
 */
export async function rasterGridUrlOf(
  cells: readonly RasterCell[],
  width: number,
  height: number,
): Promise<string | null> {
  if (typeof document === 'undefined' || typeof Image !== 'function') return null;
  try {
    const images = await Promise.all(cells.map((c) => decodedImage(c.src)));
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext('2d');
    if (!ctx) return null;
    // The filtering an image element uses to scale a photo down.
    ctx.imageSmoothingQuality = 'medium';
    cells.forEach((c, i) => {
      const img = images[i];
      const iw = img.naturalWidth || c.width;
      const ih = img.naturalHeight || c.height;
      const scale = Math.max(c.width / iw, c.height / ih);
      const dw = iw * scale;
      const dh = ih * scale;
      ctx.save();
      ctx.beginPath();
      ctx.rect(c.x, c.y, c.width, c.height);
      ctx.clip();
      ctx.drawImage(img, c.x + (c.width - dw) / 2, c.y + (c.height - dh) / 2, dw, dh);
      ctx.restore();
    });
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
    return blob ? URL.createObjectURL(blob) : null;
  } catch {
    return null;
  }
}

/** One picture filling a bitmap of `width` × `height` pixels (see `rasterGridUrlOf`). */
export function rasterUrlOf(src: string, width: number, height: number): Promise<string | null> {
  return rasterGridUrlOf([{ src, x: 0, y: 0, width, height }], width, height);
}
