// The FFmpeg port: one command given as an argument list (never one command string), run outside
// the user-interface thread and awaited. The files it reads and writes are paths of the files
// port; the runner copies them in and out of FFmpeg's own file system.

export interface FfmpegJob {
  /** The arguments after the program name, e.g. ["-y", "-i", inPath, "-c", "copy", outPath]. */
  args: readonly string[];
  /** Paths of the files port that FFmpeg reads; each must appear verbatim among `args`. */
  inputs?: readonly string[];
  /** Paths of the files port that FFmpeg writes; each must appear verbatim among `args`. */
  outputs?: readonly string[];
}

export interface FfmpegResult {
  /** 0 is success. */
  returnCode: number;
  /** FFmpeg's collected log output. */
  logs: string;
}

export interface FfmpegRunner {
  run(job: FfmpegJob): Promise<FfmpegResult>;
}

/** Where FFmpeg cannot run (Node without a runner): every job fails with a clear log. */
export const unavailableFfmpegRunner: FfmpegRunner = {
  async run() {
    return { returnCode: -1, logs: 'FFmpeg is not available on this platform' };
  },
};

let runner: FfmpegRunner = unavailableFfmpegRunner;

export function setFfmpegRunner(value: FfmpegRunner | null): void {
  runner = value ?? unavailableFfmpegRunner;
}

export function ffmpegRunner(): FfmpegRunner {
  return runner;
}

/** The extension of a path, with its dot ("" when none): FFmpeg picks formats by it. */
export function ffmpegPathExt(path: string): string {
  const last = path.slice(path.lastIndexOf('/') + 1);
  const dot = last.lastIndexOf('.');
  return dot <= 0 ? '' : last.slice(dot).toLowerCase();
}

/**
 * The job's arguments with each input and output path replaced by a name of FFmpeg's own file
 * system ("/job/in0.mp4", "/job/out0.mp4"), keeping extensions; and the pairs to copy.
 */
export function ffmpegVirtualJob(job: FfmpegJob): {
  args: string[];
  inputs: { path: string; name: string }[];
  outputs: { path: string; name: string }[];
} {
  const inputs = (job.inputs ?? []).map((path, i) => ({ path, name: `/job/in${i}${ffmpegPathExt(path)}` }));
  const outputs = (job.outputs ?? []).map((path, i) => ({
    path,
    name: `/job/out${i}${ffmpegPathExt(path)}`,
  }));
  const byPath = new Map<string, string>();
  for (const f of [...inputs, ...outputs]) byPath.set(f.path, f.name);
  return { args: job.args.map((a) => byPath.get(a) ?? a), inputs, outputs };
}
