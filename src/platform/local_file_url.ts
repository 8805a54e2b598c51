// A drawable address for a file on the device: an object URL of its bytes (released by the caller).
import { filesPort } from './files';

export async function localFileObjectUrl(path: string, mime: string): Promise<string | null> {
  try {
    const create = (globalThis as { URL?: { createObjectURL?: (b: Blob) => string } }).URL?.createObjectURL;
    if (typeof create !== 'function') return null;
    const bytes = await filesPort().readBytes(path);
    if (!bytes) return null;
    return URL.createObjectURL(new Blob([bytes as BlobPart], { type: mime || 'application/octet-stream' }));
  } catch {
    return null;
  }
}

export function releaseObjectUrl(url: string | null): void {
  try {
    if (url) URL.revokeObjectURL(url);
  } catch {
    // Already released.
  }
}
