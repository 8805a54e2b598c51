// Browser-test builds only: FFmpeg and the files port driven from the test, to make fixtures in
// the browser's own file system and to run jobs on them.
import { ffmpegRunner, type FfmpegJob } from '../../platform/ffmpeg';
import { filesPort, joinPath } from '../../platform/files';
import { transcodeForPlaybackIfNeeded } from './video_transcode_io';

export const fileE2eHooks = {
  tempDir: () => filesPort().tempDir(),
  join: (...parts: string[]) => joinPath(...parts),
  async writeBytes(path: string, bytes: number[] | string): Promise<void> {
    const data =
      typeof bytes === 'string'
        ? Uint8Array.from(atob(bytes), (c) => c.charCodeAt(0))
        : Uint8Array.from(bytes);
    const dir = path.slice(0, path.lastIndexOf('/'));
    if (dir) await filesPort().mkdirs(dir);
    const sink = await filesPort().openWrite(path);
    await sink.write(data);
    await sink.close();
  },
  size: async (path: string) => (await filesPort().stat(path))?.size ?? null,
  list: (dir: string) =>
    filesPort()
      .list(dir)
      .catch(() => [] as string[]),
  remove: (path: string) => filesPort().remove(path),
  ffmpeg: (job: FfmpegJob) => ffmpegRunner().run(job),
  transcode: (path: string, key: string) => transcodeForPlaybackIfNeeded(path, key),
  /** A file of the files port as base64, for the test to inspect. */
  async readBase64(path: string): Promise<string | null> {
    const bytes = await filesPort().readBytes(path);
    if (!bytes) return null;
    let s = '';
    for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(s);
  },
};
