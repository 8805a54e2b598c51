// The timestamp rewrite of a video downloaded through the bridge: FFmpeg copies the streams
// unchanged into a working file beside it, drops the file's other metadata and stamps the
// creation time (UTC and local); the working file then replaces the video. A failure leaves the
// video as it was and is reported.
import { errorText } from '../../base/error_text';
import { MyLogUtils } from '../../base/my_log_utils';
import { twoDigits } from '../../base/two_digits';
import { ffmpegRunner } from '../../platform/ffmpeg';
import { baseName, filesPort, joinPath } from '../../platform/files';

const TAG = 'WebView';

/** "+08:00", "-03:30", "+00:00": east of UTC and UTC itself are "+". */
export function _formatTimezoneOffset(date: Date): string {
  const east = -date.getTimezoneOffset();
  const sign = east >= 0 ? '+' : '-';
  const abs = Math.abs(east);
  return `${sign}${twoDigits(Math.floor(abs / 60))}:${twoDigits(abs % 60)}`;
}

/** The UTC and the local ISO texts of one time, without fractions. */
export function timestampTexts(date: Date): { utc: string; local: string } {
  const utc = `${date.toISOString().split('.')[0]}Z`;
  const local =
    `${date.getFullYear()}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}` +
    `T${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}:${twoDigits(date.getSeconds())}` +
    _formatTimezoneOffset(date);
  return { utc, local };
}

/** The FFmpeg arguments, one list item per argument: no text of the page reaches a shell. */
export function rewriteArgs(source: string, work: string, date: Date): string[] {
  const { utc, local } = timestampTexts(date);
  return [
    '-y',
    '-i',
    source,
    '-map',
    '0',
    '-map_metadata',
    '-1',
    '-c',
    'copy',
    '-metadata',
    `creation_time=${utc}`,
    '-metadata',
    `com.apple.quicktime.creationdate=${local}`,
    work,
  ];
}

export async function rewriteVideoTimestamp(
  path: string,
  now: Date = new Date(),
): Promise<{ ok: boolean; message: string | null } | null> {
  const files = filesPort();
  if (!(await files.stat(path))) return null;
  const dir = path.slice(0, path.lastIndexOf('/')) || '/';
  const work = joinPath(dir, `.__meta_${now.getTime()}_${baseName(path) || 'video.mp4'}`);
  try {
    const r = await ffmpegRunner().run({
      args: rewriteArgs(path, work, now),
      inputs: [path],
      outputs: [work],
    });
    if (r.returnCode !== 0) {
      MyLogUtils.i(TAG, `[WebView] rewrite video timestamp failed: ${r.logs ?? ''}`);
      await files.remove(work).catch(() => false);
      return { ok: false, message: `ffmpeg exited with ${r.returnCode}` };
    }
    if (!(await files.stat(work))) return { ok: false, message: 'ffmpeg wrote no file' };
    // Moved over the source in one step: the source is never deleted first.
    await files.rename(work, path);
    return { ok: true, message: null };
  } catch (err) {
    MyLogUtils.i(TAG, `[WebView] rewrite video timestamp exception: ${errorText(err)}`);
    await files.remove(work).catch(() => false);
    return { ok: false, message: errorText(err) };
  }
}
