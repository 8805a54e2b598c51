// A vector picture drawn once into a bitmap of a given pixel size. An image element showing the
// bitmap is decoded once and then only copied, where a vector picture is drawn anew (its text shaped
// again) every time the part of the screen around it is painted, which a scrolled list does each frame.

/**
 * The local address of a bitmap of `width` × `height` pixels showing the picture at `src` as an image
 * element with `object-fit: cover` shows it; null when it cannot be drawn here.
 */
export async function rasterUrlOf(src: string, width: number, height: number): Promise<string | null> {
  if (typeof document === 'undefined' || typeof Image !== 'function') return null;
  try {
    const img = new Image();
    img.src = src;
    await img.decode();
    const iw = img.naturalWidth || width;
    const ih = img.naturalHeight || height;
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext('2d');
    if (!ctx) return null;
    const scale = Math.max(width / iw, height / ih);
    const dw = iw * scale;
    const dh = ih * scale;
    ctx.drawImage(img, (width - dw) / 2, (height - dh) / 2, dw, dh);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
    return blob ? URL.createObjectURL(blob) : null;
  } catch {
    return null;
  }
}
