// FFmpeg in the browser: the WebAssembly build in its own worker (the library's), loaded from
// the app's bundle on first use. Jobs run one at a time on the one instance; an instance whose
// worker failed is dropped and the next job loads a new one.
import coreUrl from '@ffmpeg/core?url';
import wasmUrl from '@ffmpeg/core/wasm?url';
import type { FFmpeg } from '@ffmpeg/ffmpeg';
import { SerialQueue } from '../../base/serial_queue';
import { filesPort } from '../files';
import { ffmpegVirtualJob, type FfmpegJob, type FfmpegResult, type FfmpegRunner } from '../ffmpeg';

const MAX_LOG_CHARS = 64 * 1024;

export class FfmpegWasmRunner implements FfmpegRunner {
  private _instance: Promise<FFmpeg> | null = null;
  private readonly _queue = new SerialQueue();
  private _logs: string[] = [];
  private _logChars = 0;

  private _load(): Promise<FFmpeg> {
    if (!this._instance) {
      this._instance = (async () => {
        const { FFmpeg } = await import('@ffmpeg/ffmpeg');
        const ff = new FFmpeg();
        ff.on('log', ({ message }) => {
          if (this._logChars > MAX_LOG_CHARS) return;
          this._logs.push(message);
          this._logChars += message.length + 1;
        });
        await ff.load({
          coreURL: new URL(coreUrl, location.href).href,
          wasmURL: new URL(wasmUrl, location.href).href,
        });
        return ff;
      })();
      this._instance.catch(() => (this._instance = null));
    }
    return this._instance;
  }

  run(job: FfmpegJob): Promise<FfmpegResult> {
    return this._queue.run(() => this._run(job));
  }

  private async _run(job: FfmpegJob): Promise<FfmpegResult> {
    const v = ffmpegVirtualJob(job);
    let ff: FFmpeg;
    try {
      ff = await this._load();
    } catch (err) {
      return { returnCode: -1, logs: `FFmpeg did not load: ${String(err)}` };
    }
    this._logs = [];
    this._logChars = 0;
    const written: string[] = [];
    try {
      await ff.createDir('/job').catch(() => undefined);
      for (const f of v.inputs) {
        const bytes = await filesPort().readBytes(f.path);
        if (!bytes) return { returnCode: -1, logs: `input missing: ${f.name}` };
        await ff.writeFile(f.name, bytes);
        written.push(f.name);
      }
      let returnCode: number;
      try {
        returnCode = await ff.exec(v.args);
      } catch (err) {
        // The worker died (out of memory, aborted): this instance is no longer usable.
        ff.terminate();
        this._instance = null;
        return { returnCode: -1, logs: `${this._logs.join('\n')}\n${String(err)}`.trim() };
      }
      for (const f of v.outputs) {
        const data = await ff.readFile(f.name).catch(() => null);
        if (data === null) continue;
        written.push(f.name);
        const sink = await filesPort().openWrite(f.path);
        try {
          await sink.write(typeof data === 'string' ? new TextEncoder().encode(data) : data);
          await sink.flush();
        } finally {
          await sink.close();
        }
      }
      return { returnCode, logs: this._logs.join('\n') };
    } finally {
      for (const name of written) await ff.deleteFile(name).catch(() => undefined);
    }
  }
}
