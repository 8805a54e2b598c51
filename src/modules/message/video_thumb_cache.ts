// Thumbnails of videos, one JPEG per stable key, made once from a frame of a local or downloaded
// copy of the video; and the playable name of a cached video file.
import SparkMD5 from 'spark-md5';
import type { FileUploadBean } from '../../api/bean/file_upload_bean';
import { VideoFileUtil } from '../../api/media/video_file_util';
import { NativeUtil } from '../../app/native_util/native_util';
import { baseName, filesPort, joinPath } from '../../platform/files';
import { cacheFolder } from './media_cache_dir';

const dir = cacheFolder('video_thumb_cache');

async function isFile(path: string): Promise<boolean> {
  try {
    const s = await filesPort().stat(path);
    return !!s && !s.isDirectory && s.size > 0;
  } catch {
    return false;
  }
}

export const VideoThumbCache = {
  async pathOf(stableKey: string): Promise<string> {
    return joinPath(await dir(), `${SparkMD5.hash(stableKey)}.jpg`);
  },

  /** The thumbnail file of the key, or none. */
  async get(stableKey: string): Promise<string | null> {
    if (stableKey === '') return null;
    try {
      const path = await VideoThumbCache.pathOf(stableKey);
      return (await isFile(path)) ? path : null;
    } catch {
      return null;
    }
  },

  /** Writes the JPEG bytes as the key's thumbnail; none on error. */
  async put(stableKey: string, jpeg: Uint8Array): Promise<string | null> {
    if (stableKey === '' || jpeg.length === 0) return null;
    try {
      const path = await VideoThumbCache.pathOf(stableKey);
      const sink = await filesPort().openWrite(path);
      try {
        await sink.write(jpeg);
        await sink.flush();
      } finally {
        await sink.close();
      }
      return path;
    } catch {
      return null;
    }
  },
};

/** The JPEG bytes of a frame of the local video, or none. */
export async function buildVideoThumbnail(path: string): Promise<Uint8Array | null> {
  try {
    const bytes = await NativeUtil.instance.videoThumbnailData(path);
    return bytes && bytes.length > 0 ? bytes : null;
  } catch {
    return null;
  }
}

/** The file itself when its name has an extension; else a copy named with the video's extension. */
export async function ensurePlayableVideoFile(
  path: string,
  attachment: FileUploadBean | null,
  url: string,
): Promise<string> {
  try {
    if (baseName(path).includes('.')) return path;
    const ext = VideoFileUtil.guessVideoExt(attachment, url);
    if (!ext) return path;
    const named = `${path}.${ext}`;
    if (await isFile(named)) return named;
    await filesPort().copy(path, named);
    return named;
  } catch {
    return path;
  }
}
