// Shrinks a picture to fit a box (never enlarges it), as JPEG; none when the bytes do not decode.
export async function scaleImageToFit(
  bytes: Uint8Array,
  mime: string,
  maxWidth: number,
  maxHeight: number,
): Promise<Uint8Array | null> {
  try {
    const g = globalThis as { createImageBitmap?: typeof createImageBitmap; document?: Document };
    // Where there is no DOM, as in Node, this answers null before any decoding.
    if (typeof g.createImageBitmap !== 'function' || !g.document) return null;
    const bitmap = await g.createImageBitmap(new Blob([bytes as BlobPart], { type: mime || '' }));
    try {
      // A 4000x3000 picture in a 1000x1000 box gives min(1, 0.25, 0.333) = 0.25, so 1000x750.
      const scale = Math.min(1, maxWidth / bitmap.width, maxHeight / bitmap.height);
      const w = Math.max(1, Math.round(bitmap.width * scale));
      // A 5000x2 strip scaled by 0.02 would round to height 0, and an empty canvas yields no blob.
      const h = Math.max(1, Math.round(bitmap.height * scale));
      const canvas = g.document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const ctx = canvas.getContext('2d');
      if (!ctx) return null;
      ctx.drawImage(bitmap, 0, 0, w, h);
      // JPEG has no alpha, so transparent areas come out black.
      const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', 0.9));
      return blob ? new Uint8Array(await blob.arrayBuffer()) : null;
    } finally {
      // Frees the decoded pixels on the early null return too.
      bitmap.close();
    }
  } catch {
    return null;
  }
}
