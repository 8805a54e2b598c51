import { logger } from '../../src/base/my_log_utils';

/** Captures the log lines written while `run` runs. */
export function captureLog<T>(run: () => T): { result: T; lines: string[] } {
  const lines: string[] = [];
  const off = logger.addSink((_level, line) => lines.push(line));
  try {
    return { result: run(), lines };
  } finally {
    off();
  }
}
