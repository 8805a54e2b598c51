// The first frame of a video as image bytes: the app's native call, else FFmpeg's frame grab.
import { NativeUtil } from '../../app/native_util/native_util';
import { ffmpegRunner } from '../../platform/ffmpeg';
import { filesPort, joinPath } from '../../platform/files';

/**
 * Produces thumbnail bytes for a video path, asking the native call first and running FFmpeg when
 * that fails or returns nothing; a caller sees any failure as null.
 */
async function ffmpegFrame(path: string): Promise<Uint8Array | null> {
  // A random name keeps simultaneous grabs from writing to the same file.
  const out = joinPath(await filesPort().tempDir(), `thumb_${crypto.randomUUID()}.jpg`);
  try {
    const r = await ffmpegRunner().run({
      args: [
        '-y',
        '-ss',
        '0',
        '-i',
        path,
        '-frames:v',
        '1',
        '-vf',
        "scale='min(240,iw)':-2",
        '-q:v',
        '5',
        out,
      ],
      inputs: [path],
      outputs: [out],
    });
    if (r.returnCode !== 0) return null;
    const bytes = await filesPort().readBytes(out);
    return bytes && bytes.length > 0 ? bytes : null;
  } finally {
    // Runs after the bytes are read or on any failure, and a failed removal is swallowed so it
    // cannot replace the result.
    await filesPort()
      .remove(out)
      .catch(() => false);
  }
}

export async function buildVideoThumbnail(path: string): Promise<Uint8Array | null> {
  try {
    const bytes = await NativeUtil.instance.videoThumbnailData(path).catch(() => null);
    if (bytes && bytes.length > 0) return bytes;
    return await ffmpegFrame(path);
  } catch {
    return null;
  }
}
