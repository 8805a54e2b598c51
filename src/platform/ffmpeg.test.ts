/*
 * Checks, without running FFmpeg, how a job's paths become virtual names and which extension each
 * keeps.
 */
import { describe, expect, it } from 'vitest';
import { ffmpegPathExt, ffmpegVirtualJob } from './ffmpeg';

describe('ffmpegVirtualJob', () => {
  it('maps the job files to names of its own, keeping extensions, and leaves other arguments alone', () => {
    const v = ffmpegVirtualJob({
      args: ['-y', '-i', '/tmp/a b/in.MOV', '-vf', "scale='min(1280,iw)':-2", '/tmp/x/out.mp4'],
      inputs: ['/tmp/a b/in.MOV'],
      outputs: ['/tmp/x/out.mp4'],
    });
    // Only an argument equal to a listed path is replaced, so the filter passes untouched.
    expect(v.args).toEqual(['-y', '-i', '/job/in0.mov', '-vf', "scale='min(1280,iw)':-2", '/job/out0.mp4']);
    expect(v.inputs).toEqual([{ path: '/tmp/a b/in.MOV', name: '/job/in0.mov' }]);
    expect(v.outputs).toEqual([{ path: '/tmp/x/out.mp4', name: '/job/out0.mp4' }]);
  });

  // A dot counts only inside the last segment, past its first character, so `dir.d/clip` and
  // `.hidden` give none.
  it.each([
    ['/tmp/stable_cache/0123abcd', ''],
    ['/tmp/.hidden', ''],
    ['/tmp/dir.d/clip', ''],
    ['/tmp/clip.tar.gz', '.gz'],
  ])('extension of %s is %j', (path, ext) => expect(ffmpegPathExt(path)).toBe(ext));
});
