// Video thumbnails, one JPEG per stable key, shared by the file page and the conversation's tile.
import SparkMD5 from 'spark-md5';
import { filesPort, joinPath } from '../../platform/files';

/**
 * Maps a stable key to a JPEG path in the temp directory, which get and put both derive the same
 * way, so a stored thumbnail is found again without an index. Both turn any failure into null.
 */
export class VideoThumbCache {
  static async fileForStableKey(key: string): Promise<string> {
    const dir = joinPath(await filesPort().tempDir(), 'stable_cache', 'thumbs');
    await filesPort().mkdirs(dir);
    // Hashing keeps the key's own characters out of the file name; changing the suffix makes
    // thumbnails already stored unreachable.
    return joinPath(dir, `${SparkMD5.hash(`${key}|thumb_v3_rot_skip_dup`)}.jpg`);
  }

  static async get(key: string): Promise<string | null> {
    try {
      const f = await VideoThumbCache.fileForStableKey(key);
      const st = await filesPort().stat(f);
      return st && !st.isDirectory ? f : null;
    } catch {
      return null;
    }
  }

  static async put(key: string, bytes: Uint8Array): Promise<string | null> {
    try {
      const f = await VideoThumbCache.fileForStableKey(key);
      const sink = await filesPort().openWrite(f);
      try {
        await sink.write(bytes);
        await sink.flush();
      } finally {
        await sink.close();
      }
      return f;
    } catch {
      return null;
    }
  }
}
