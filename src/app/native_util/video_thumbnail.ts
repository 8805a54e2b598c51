// A video's first frame as JPEG bytes, at most 240 wide: the app's native call, else FFmpeg's
// frame grab. None when neither can read the video.
import { ffmpegRunner } from '../../platform/ffmpeg';
import { filesPort, joinPath } from '../../platform/files';
import { NativeUtil } from './native_util';

async function ffmpegFrame(path: string): Promise<Uint8Array | null> {
  const out = joinPath(await filesPort().tempDir(), `thumb_${crypto.randomUUID()}.jpg`);
  try {
    const args = [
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
    ];
    const r = await ffmpegRunner().run({ args, inputs: [path], outputs: [out] });
    if (r.returnCode !== 0) return null;
    const bytes = await filesPort().readBytes(out);
    return bytes && bytes.length > 0 ? bytes : null;
  } finally {
    await filesPort()
      .remove(out)
      .catch(() => false);
  }
}

export async function videoFrameJpeg(path: string): Promise<Uint8Array | null> {
  try {
    const native = await NativeUtil.instance.videoThumbnailData(path).catch(() => null);
    if (native && native.length > 0) return native;
    return await ffmpegFrame(path);
  } catch {
    return null;
  }
}
