// Helpers of the own-avatar change: the picked picture's bytes prepared for upload (re-encoded
// as PNG when that is smaller, or when the picture is large), and a failed reply turned into an
// exception with a readable message.
import { isJsonMap } from '../../api/odoo_reply';

export const AVATAR_KEEP_ORIGINAL_BELOW = 524_288;

/** Decodes the first frame of a picture and encodes it as PNG; none when the encoder gives nothing. */
export type PngReencoder = (bytes: Uint8Array) => Promise<Uint8Array | null>;

interface Frame {
  width: number;
  height: number;
  close(): void;
}

/** The browser's codec: the first frame through an offscreen canvas; none where neither exists. */
export const browserPngReencoder: PngReencoder = async (bytes) => {
  const g = globalThis as {
    createImageBitmap?: (b: Blob) => Promise<Frame>;
    OffscreenCanvas?: new (
      w: number,
      h: number,
    ) => {
      getContext(kind: '2d'): { drawImage(f: Frame, x: number, y: number): void } | null;
      convertToBlob(o: { type: string }): Promise<Blob>;
    };
  };
  if (!g.createImageBitmap || !g.OffscreenCanvas) return null;
  const frame = await g.createImageBitmap(new Blob([bytes as BlobPart]));
  try {
    const canvas = new g.OffscreenCanvas(frame.width, frame.height);
    const ctx = canvas.getContext('2d');
    if (!ctx) return null;
    ctx.drawImage(frame, 0, 0);
    const blob = await canvas.convertToBlob({ type: 'image/png' });
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    frame.close();
  }
};

export async function prepareAvatarImageBytesForUpload(
  bytes: Uint8Array | null | undefined,
  reencode: PngReencoder = browserPngReencoder,
): Promise<Uint8Array> {
  if (!bytes || bytes.length === 0) throw new Error('empty image');
  let png: Uint8Array | null;
  try {
    png = await reencode(bytes);
  } catch {
    return bytes;
  }
  if (!png || png.length === 0) return bytes;
  if (png.length < bytes.length) return png;
  return bytes.length < AVATAR_KEEP_ORIGINAL_BELOW ? bytes : png;
}

/** Throws with the server's message when the decoded reply is a failure reply. */
export function throwIfOdooCallKwFailed(reply: unknown): void {
  if (!isJsonMap(reply) || reply.ok !== false) return;
  let message = '';
  const error = reply.error;
  if (isJsonMap(error)) {
    message = error.message == null ? '' : String(error.message).trim();
    if (message === '' && error.data !== undefined && error.data !== null)
      message = String(error.data).trim();
  }
  throw new Error(message === '' ? '头像更新失败' : message);
}
