// A video's first frame as JPEG bytes for the bridge: the app's native call, else FFmpeg's frame
// grab at most 240 wide.
import { NativeUtil } from '../../app/native_util/native_util';
import { ffmpegRunner } from '../../platform/ffmpeg';
import { filesPort, joinPath } from '../../platform/files';

export async function buildBridgeVideoThumbnail(path: string): Promise<Uint8Array | null> {
  try {
    // A rejected native call becomes null, and null or empty data both lead on to FFmpeg.
    const native = await NativeUtil.instance.videoThumbnailData(path).catch(() => null);
    if (native && native.length > 0) return native;
  } catch {}
  // The random name keeps parallel calls from writing to the same file.
  const out = joinPath(await filesPort().tempDir(), `bridge_thumb_${crypto.randomUUID()}.jpg`);
  try {
    // The width is the smaller of 240 and the video's own, so a 160-wide video is not enlarged; -2
    // keeps the proportions with an even height.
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
  } catch {
    return null;
  } finally {
    // Runs after success as well, once the bytes are in memory.
    await filesPort()
      .remove(out)
      .catch(() => false);
  }
}
