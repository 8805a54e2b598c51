import { logger } from '../../src/base/my_log_utils';

export function captureLog<T>(run: () => T): { result: T; lines: string[] } {
  const lines: string[] = [];
  const off = logger.addSink((_level, line) => lines.push(line));
  try {
    return { result: run(), lines };
  } finally {
    off();
  }
}
