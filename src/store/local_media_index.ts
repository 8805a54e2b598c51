// Where a file the user sent lies on the device: a private copy under the stable cache key's file
// name, indexed by the key and by the attachment's access token, so that opening the message again
// takes the local copy instead of downloading it.
import type { FileUploadBean } from '../api/bean/file_upload_bean';
import { VideoFileUtil } from '../api/media/video_file_util';
import { baseName, filesPort, joinPath } from '../platform/files';
import { preferenceStore } from '../platform/preferences';
import { _stableKeyToFileName } from './stable_cache_manager';

/**
 * Null, undefined, empty and blank paths all count as no path; a usable one is returned untrimmed.
 */
function usablePath(path: string | null | undefined): string | null {
  return path && path.trim() !== '' ? path : null;
}

/**
 * Two indexes, by stable key and by token, each a memory map in front of the preference store.
 * Setters write both levels; asynchronous getters try memory first and fill it from the store.
 * Removing an entry leaves the copied file on disk.
 */
export class LocalMediaIndex {
  private static readonly _byKey = new Map<string, string>();
  private static readonly _byToken = new Map<string, string>();

  private constructor() {}

  /**
   * The prefix keeps keys apart from tokens of the same text. Changing it would orphan the entries
   * already stored on devices.
   */
  static _k(stableKey: string): string {
    return `local_media_path::${stableKey}`;
  }

  static _tk(token: string): string {
    return `local_media_token::${token}`;
  }

  static async _copyDir(): Promise<string> {
    return joinPath(await filesPort().appSupportDir(), 'stable_cache', 'self_media');
  }

  /** The path to use from now on: the private copy, or the given path when no copy could be made. */
  static async persistLocalCopy(
    attachment: FileUploadBean,
    localPath: string,
    stableKey: string,
    url: string,
  ): Promise<string> {
    // With an empty key, a missing source or a failing `stat`, the given path goes back and
    // nothing is indexed.
    try {
      if (stableKey === '' || !(await filesPort().stat(localPath))) return localPath;
    } catch {
      return localPath;
    }
    // From here the source is known to exist, so if a step fails the original path is indexed in
    // place of the copy.
    try {
      const files = filesPort();
      const dir = await LocalMediaIndex._copyDir();
      await files.mkdirs(dir);
      // The attachment's type and url are consulted only when the local name has no extension, as
      // with 'clip'.
      const ext = LocalMediaIndex._extensionOf(localPath) ?? VideoFileUtil.guessVideoExt(attachment, url);
      const name = _stableKeyToFileName(stableKey) + (ext ? `.${ext}` : '');
      const target = joinPath(dir, name);
      // An existing target is kept as it is, so one key and extension must always stand for the
      // same content.
      if (!(await files.stat(target))) await files.copy(localPath, target);
      await LocalMediaIndex._indexBoth(attachment, stableKey, target);
      return target;
    } catch {
      // The preference store may be what failed, so this can fail too. `setPath` has by then put
      // the key in memory, and the caller still gets a path.
      try {
        await LocalMediaIndex._indexBoth(attachment, stableKey, localPath);
      } catch {}
      return localPath;
    }
  }

  private static async _indexBoth(attachment: FileUploadBean, key: string, path: string): Promise<void> {
    await LocalMediaIndex.setPath(key, path);
    const token = (attachment.accessToken ?? '').trim();
    if (token !== '') await LocalMediaIndex.setPathByToken(token, path);
  }

  /**
   * 'IMG_1.JPG' gives 'jpg' and 'a.tar.gz' gives 'gz'; 'clip' and 'clip.' give null.
   */
  static _extensionOf(path: string): string | null {
    const last = baseName(path);
    const dot = last.lastIndexOf('.');
    if (dot < 0 || dot === last.length - 1) return null;
    return last.slice(dot + 1).toLowerCase();
  }

  /**
   * An unusable path is ignored and does not clear an earlier entry. Memory is set before the
   * store is awaited, so `getCachedPath` sees the path at once.
   */
  static async setPath(stableKey: string, path: string): Promise<void> {
    if (stableKey === '' || !usablePath(path)) return;
    LocalMediaIndex._byKey.set(stableKey, path);
    await preferenceStore().setString(LocalMediaIndex._k(stableKey), path);
  }

  static async setPathByToken(token: string, path: string): Promise<void> {
    const t = token.trim();
    if (t === '' || !usablePath(path)) return;
    LocalMediaIndex._byToken.set(t, path);
    await preferenceStore().setString(LocalMediaIndex._tk(t), path);
  }

  static async getPath(stableKey: string): Promise<string | null> {
    if (stableKey === '') return null;
    return LocalMediaIndex._lookup(LocalMediaIndex._byKey, stableKey, LocalMediaIndex._k(stableKey));
  }

  static async getPathByToken(token: string): Promise<string | null> {
    const t = token.trim();
    if (t === '') return null;
    return LocalMediaIndex._lookup(LocalMediaIndex._byToken, t, LocalMediaIndex._tk(t));
  }

  /**
   * `id` is the bare key for the map and `prefKey` its prefixed form for the store. Misses are not
   * remembered, so each repeat asks the store again. Whether the file still exists is not checked.
   */
  private static async _lookup(
    map: Map<string, string>,
    id: string,
    prefKey: string,
  ): Promise<string | null> {
    const hit = usablePath(map.get(id));
    if (hit) return hit;
    const stored = usablePath(await preferenceStore().getString(prefKey));
    if (!stored) return null;
    map.set(id, stored);
    return stored;
  }

  /**
   * For callers that cannot wait. Null may only mean that the entry has not been loaded from the
   * store yet.
   */
  static getCachedPath(stableKey: string): string | null {
    return stableKey === '' ? null : usablePath(LocalMediaIndex._byKey.get(stableKey));
  }

  static getCachedPathByToken(token: string): string | null {
    const t = token.trim();
    return t === '' ? null : usablePath(LocalMediaIndex._byToken.get(t));
  }

  /**
   * Drops both levels, or the next `getPath` would load the entry again. An entry under the
   * attachment's token is separate and stays until `removeByToken`.
   */
  static async remove(stableKey: string): Promise<void> {
    LocalMediaIndex._byKey.delete(stableKey);
    await preferenceStore().remove(LocalMediaIndex._k(stableKey));
  }

  static async removeByToken(token: string): Promise<void> {
    const t = token.trim();
    LocalMediaIndex._byToken.delete(t);
    await preferenceStore().remove(LocalMediaIndex._tk(t));
  }
}
