// The playback copy of a video the player cannot decode: H.264 baseline 3.1, at most 1280 on the
// longer side, 30 fps, AAC, MP4 with its index at the front; made once per input and reused. One
// transcode runs per key at a time: later callers join it instead of writing the same output.
import SparkMD5 from 'spark-md5';
import { MyLogUtils } from '../../base/my_log_utils';
import { ffmpegRunner } from '../../platform/ffmpeg';
import { filesPort, joinPath } from '../../platform/files';

const TAG = 'CHAT_MEDIA';
const MIN_OUTPUT_BYTES = 256;

export const TRANSCODE_VARIANTS = {
  AV: { variant: 'v4_max1280_fps30_h264_aac_muxsafe', suffix: '_max1280p30_av' },
  VO: { variant: 'v3_max1280_fps30_h264_videoonly_muxsafe', suffix: '_max1280p30_vo' },
} as const;

const SCALE = "scale='if(gte(iw,ih),min(1280,iw),-2)':'if(gte(iw,ih),-2,min(1280,ih))',fps=30";

/** The argument list of one run, in FFmpeg's order. */
export function transcodeArgs(input: string, output: string, includeAudio: boolean): string[] {
  return [
    '-y',
    '-fflags',
    '+genpts',
    '-i',
    input,
    '-map',
    '0:v:0',
    ...(includeAudio ? ['-map', '0:a?'] : []),
    '-vf',
    SCALE,
    '-c:v',
    'libx264',
    '-preset',
    'veryfast',
    '-crf',
    '23',
    '-profile:v',
    'baseline',
    '-level',
    '3.1',
    '-pix_fmt',
    'yuv420p',
    '-g',
    '60',
    '-keyint_min',
    '60',
    '-sc_threshold',
    '0',
    ...(includeAudio
      ? ['-c:a', 'aac', '-b:a', '128k', '-ac', '2', '-ar', '44100', '-af', 'aresample=async=1:first_pts=0']
      : []),
    '-f',
    'mp4',
    '-avoid_negative_ts',
    'make_zero',
    '-max_muxing_queue_size',
    '1024',
    '-muxpreload',
    '0',
    '-muxdelay',
    '0',
    '-movflags',
    '+faststart',
    output,
  ];
}

/** An argument as a command line would quote it, for the log line. */
export function _q(arg: string): string {
  return `"${arg.replace(/"/g, '\\"')}"`;
}

/** The log line's command: the list joined by blanks, paths and filters quoted. */
export function transcodeCmd(args: readonly string[], input: string, output: string): string {
  return args
    .map((a, i) => {
      const filter = i > 0 && (args[i - 1] === '-vf' || args[i - 1] === '-af');
      return a === input || a === output || filter ? _q(a) : a;
    })
    .join(' ');
}

async function lengthOf(path: string): Promise<number> {
  try {
    const st = await filesPort().stat(path);
    return st && !st.isDirectory ? st.size : -1;
  } catch {
    return -1;
  }
}

export async function outFor(key: string, input: string, len: number, label: 'AV' | 'VO'): Promise<string> {
  const dir = joinPath(await filesPort().tempDir(), 'stable_transcoded');
  await filesPort().mkdirs(dir);
  const v = TRANSCODE_VARIANTS[label];
  return joinPath(dir, `${SparkMD5.hash(`${key}_${len}_${input}_${v.variant}`)}${v.suffix}.mp4`);
}

async function runTranscode(
  input: string,
  len: number,
  label: 'AV' | 'VO',
  outFile: string,
  includeAudio: boolean,
): Promise<string | null> {
  const args = transcodeArgs(input, outFile, includeAudio);
  MyLogUtils.i(TAG, `TRANSCODE[${label}] start len=${len} in=${input} out=${outFile}`);
  MyLogUtils.i(TAG, `TRANSCODE[${label}] cmd=${transcodeCmd(args, input, outFile)}`);
  const r = await ffmpegRunner().run({ args, inputs: [input], outputs: [outFile] });
  if (r.returnCode === 0) {
    const outLen = await lengthOf(outFile);
    MyLogUtils.i(TAG, `TRANSCODE[${label}] ok outLen=${outLen} out=${outFile}`);
    return outLen > MIN_OUTPUT_BYTES ? outFile : null;
  }
  const logs = (r.logs ?? '').trim() || '(no logs)';
  MyLogUtils.e(`TRANSCODE[${label}] failed rc=${r.returnCode} logs=${logs}`, { tag: TAG });
  await filesPort()
    .remove(outFile)
    .catch(() => false);
  return null;
}

const running = new Map<string, Promise<string | null>>();

async function transcode(input: string, key: string): Promise<string | null> {
  try {
    const st = await filesPort().stat(input);
    if (!st || st.isDirectory) return null;
    const len = await lengthOf(input);
    if (len < 1) return null;
    const av = await outFor(key, input, len, 'AV');
    const vo = await outFor(key, input, len, 'VO');
    if ((await lengthOf(av)) > MIN_OUTPUT_BYTES) return av;
    if ((await lengthOf(vo)) > MIN_OUTPUT_BYTES) return vo;
    const r = await runTranscode(input, len, 'AV', av, true);
    if (r) return r;
    return await runTranscode(input, len, 'VO', vo, false);
  } catch (err) {
    MyLogUtils.e(`TRANSCODE exception: ${String(err)}`, { tag: TAG });
    return null;
  }
}

/** The playable copy of `input`, made when there is none yet; none when FFmpeg cannot make one. */
export function transcodeForPlaybackIfNeeded(input: string, key: string): Promise<string | null> {
  const joined = running.get(key);
  if (joined) return joined;
  const run = transcode(input, key).finally(() => {
    if (running.get(key) === run) running.delete(key);
  });
  running.set(key, run);
  return run;
}
