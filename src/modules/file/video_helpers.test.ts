// The transcoded copies, playable names and thumbnails over the Node files port, with a stand-in
// FFmpeg that writes what a run would and records the argument lists it was given.
import { beforeEach, describe, expect, it } from 'vitest';
import { FileUploadBean } from '../../api/bean/file_upload_bean';
import { VideoFileUtil } from '../../api/media/video_file_util';
import { logger } from '../../base/my_log_utils';
import { setFfmpegRunner, type FfmpegJob } from '../../platform/ffmpeg';
import { filesPort, joinPath } from '../../platform/files';
import { installNodePlatform } from '../../platform/node/install_node_platform';
import { _ensureHasExtension } from './player_rules';
import { VideoThumbCache } from './video_thumb_cache';
import { outFor, transcodeArgs, transcodeCmd, transcodeForPlaybackIfNeeded } from './video_transcode_io';

/**
 * Exercises transcoding, playable aliases and the thumbnail cache against real temp files, with
 * only FFmpeg faked. Each test queues steps in plan; the fake runner takes one per run, writes
 * that many bytes to the first output and returns the step's code, while jobs keeps the arguments
 * for later checks. Expected paths come from outFor, so a test must pass it the same key, input
 * path and length as the code under test.
 */
let jobs: FfmpegJob[];
/** What each run does, in order: its return code and how many bytes it writes. */
let plan: { rc: number; bytes: number; logs?: string }[];
let release: (() => void) | null;

beforeEach(() => {
  installNodePlatform();
  jobs = [];
  plan = [];
  release = null;
  setFfmpegRunner({
    async run(job) {
      // Recorded before the check below can throw, so an unplanned run still counts in jobs. The
      // throw itself is caught inside transcode and reaches the test only as a null result.
      jobs.push(job);
      if (release === null && plan.length === 0) throw new Error('unplanned FFmpeg run');
      const step = plan.shift() ?? { rc: 0, bytes: 1000 };
      // The run ends on a later timer turn, so it is still pending while other callers arrive.
      await new Promise<void>((r) => (release ? r() : setTimeout(r, 0)));
      const out = job.outputs![0];
      // Written whatever the return code, so a failing step leaves a partial file behind for
      // runTranscode to delete. One ASCII character is one byte, which makes the file size equal
      // to step.bytes.
      await filesPort().writeText(out, 'x'.repeat(step.bytes));
      return { returnCode: step.rc, logs: step.logs ?? '' };
    },
  });
});

/**
 * The default of 2048 bytes is the length the tests hand to outFor. The name has no dot, which the
 * alias test depends on, and each call rewrites the same path.
 */
async function input(bytes = 2048): Promise<string> {
  const p = joinPath(await filesPort().tempDir(), 'stable_cache', 'abc123');
  await filesPort().mkdirs(joinPath(await filesPort().tempDir(), 'stable_cache'));
  await filesPort().writeText(p, 'v'.repeat(bytes));
  return p;
}

describe('transcodeForPlaybackIfNeeded', () => {
  it('an empty or missing input gives none without running FFmpeg', async () => {
    expect(await transcodeForPlaybackIfNeeded('/tmp/none', 'k')).toBeNull();
    // A zero-byte file exists but its length is below 1, so transcode returns before it builds any
    // output path.
    expect(await transcodeForPlaybackIfNeeded(await input(0), 'k')).toBeNull();
    expect(jobs).toEqual([]);
  });

  it('makes the copy with audio once; a later call reuses it; the arguments are a list in order', async () => {
    const src = await input();
    plan = [{ rc: 0, bytes: 1000 }];
    const out = await transcodeForPlaybackIfNeeded(src, 'attachment_1_a.avi');
    expect(out).toBe(await outFor('attachment_1_a.avi', src, 2048, 'AV'));
    expect(out).toMatch(/stable_transcoded\/[0-9a-f]{32}_max1280p30_av\.mp4$/);
    // The plan is used up by now, so a second run would throw and give null. The 1000-byte copy is
    // over the 256-byte minimum and is returned from disk.
    expect(await transcodeForPlaybackIfNeeded(src, 'attachment_1_a.avi')).toBe(out);
    expect(jobs).toHaveLength(1);
    expect(jobs[0]).toEqual({ args: transcodeArgs(src, out!, true), inputs: [src], outputs: [out] });
    // The eighth argument tells the variants apart: with audio it is a second '-map', without
    // audio it would be '-vf'.
    expect(jobs[0].args.slice(0, 8)).toEqual([
      '-y',
      '-fflags',
      '+genpts',
      '-i',
      src,
      '-map',
      '0:v:0',
      '-map',
    ]);
    expect(jobs[0].args.slice(-3)).toEqual(['-movflags', '+faststart', out]);
  });

  it('two callers at once share one run (one output, not two writers)', async () => {
    const src = await input();
    // One step is enough because the first call puts its promise in the running map synchronously,
    // before the second call looks there.
    plan = [{ rc: 0, bytes: 1000 }];
    const [a, b] = await Promise.all([
      transcodeForPlaybackIfNeeded(src, 'k1'),
      transcodeForPlaybackIfNeeded(src, 'k1'),
    ]);
    expect(a).toBe(b);
    // Needed beside the equality check, which two null results would also pass.
    expect(a).not.toBeNull();
    expect(jobs).toHaveLength(1);
  });

  it('a failed copy with audio is deleted and logged, the video-only copy follows', async () => {
    const src = await input();
    const lines: string[] = [];
    const stop = logger.addSink((_l, line) => lines.push(line));
    // Steps are taken in order: the first serves the AV attempt, the second the VO fallback.
    plan = [
      { rc: 1, bytes: 10 },
      { rc: 0, bytes: 900 },
    ];
    let out: string | null;
    try {
      out = await transcodeForPlaybackIfNeeded(src, 'k2');
    } finally {
      stop();
    }
    const av = await outFor('k2', src, 2048, 'AV');
    expect(out!).toBe(await outFor('k2', src, 2048, 'VO'));
    // The failed run did write 10 bytes here, so a null stat shows that the file was removed.
    expect(await filesPort().stat(av)).toBeNull();
    expect(jobs[1].args).not.toContain('-c:a');
    expect(lines.filter((l) => l.includes('TRANSCODE[AV] failed rc=1 logs=(no logs)'))).toHaveLength(1);
  });

  it('an output of 256 bytes or less is never used: a success that small gives none, an old one is made again', async () => {
    const src = await input();
    // The limit is strict: 256 > 256 is false, so the AV result is refused, the VO run follows and
    // is refused too.
    plan = [
      { rc: 0, bytes: 256 },
      { rc: 0, bytes: 256 },
    ];
    expect(await transcodeForPlaybackIfNeeded(src, 'k3')).toBeNull();
    // Only a non-zero return code deletes the output; a copy that is merely too small stays on
    // disk.
    expect((await filesPort().stat(await outFor('k3', src, 2048, 'AV')))?.size).toBe(256);
    plan = [{ rc: 0, bytes: 5000 }];
    // Both 256-byte leftovers fail the reuse check, so AV runs again over the old file, making two
    // runs plus one.
    expect(await transcodeForPlaybackIfNeeded(src, 'k3')).toBe(await outFor('k3', src, 2048, 'AV'));
    expect(jobs).toHaveLength(3);
  });

  it('the logged command quotes paths and filters, a quote inside escaped', () => {
    const args = transcodeArgs('/t/a "b".avi', '/t/o.mp4', false);
    const cmd = transcodeCmd(args, '/t/a "b".avi', '/t/o.mp4');
    expect(cmd).toContain('-i "/t/a \\"b\\".avi"');
    // The filter is quoted because it follows '-vf', not because of its content.
    expect(cmd).toContain(
      `-vf "scale='if(gte(iw,ih),min(1280,iw),-2)':'if(gte(iw,ih),-2,min(1280,ih))',fps=30"`,
    );
    expect(cmd.endsWith('"/t/o.mp4"')).toBe(true);
  });
});

describe('playable names and thumbnails', () => {
  it('a cached file without a dot gets an alias with the video extension, found again later; a named one stays', async () => {
    const src = await input();
    const att = new FileUploadBean({ filename: 'a.mp4' });
    const alias = await VideoFileUtil.ensurePlayableVideoFile(src, att, null);
    expect(alias).toBe(`${src}.mp4`);
    expect(await filesPort().readText(alias)).toBe(await filesPort().readText(src));
    expect(await VideoFileUtil.ensurePlayableVideoFile(src, att, null)).toBe(alias);
    expect(await VideoFileUtil.ensurePlayableVideoFile(alias, att, null)).toBe(alias);
    // The extension comes from the attachment's name, and 'bin' is no video extension, so the path
    // returns unchanged.
    expect(
      await VideoFileUtil.ensurePlayableVideoFile(src, new FileUploadBean({ filename: 'a.bin' }), null),
    ).toBe(src);
    expect(await _ensureHasExtension(src, 'MP3')).toBe(`${src}.mp3`);
    // An existing extension wins: the mp4 alias is kept although mp3 is asked for.
    expect(await _ensureHasExtension(alias, 'mp3')).toBe(alias);
  });

  it('one stable key, one thumbnail file, in every caller', async () => {
    const a = await VideoThumbCache.fileForStableKey('attachment_7_v.mp4');
    expect(a).toBe(await VideoThumbCache.fileForStableKey('attachment_7_v.mp4'));
    expect(a).not.toBe(await VideoThumbCache.fileForStableKey('attachment_8_v.mp4'));
    expect(a).toMatch(/stable_cache\/thumbs\/[0-9a-f]{32}\.jpg$/);
    expect(await VideoThumbCache.get('attachment_7_v.mp4')).toBeNull();
    expect(await VideoThumbCache.put('attachment_7_v.mp4', Uint8Array.from([0xff, 0xd8]))).toBe(a);
    expect(await VideoThumbCache.get('attachment_7_v.mp4')).toBe(a);
  });
});
