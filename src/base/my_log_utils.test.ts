/*
 * Checks how the shared logger cuts, labels, outputs and keeps its lines. Most tests attach a
 * temporary sink and compare the exact lines it receives; the last reads the kept lines instead.
 * The logger is one object for the whole file, so each added sink must be removed and kept lines
 * carry over between tests.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  formatLogLine,
  LOG_MESSAGE_LIMIT,
  logger,
  MyLogUtils,
  RING_CHARS,
  splitLogMessage,
} from './my_log_utils';

function capture(run: () => void): string[] {
  const lines: string[] = [];
  const off = logger.addSink((_l, line) => lines.push(line));
  try {
    run();
  } finally {
    // Runs even when the callback throws, so the sink cannot collect lines of later tests.
    off();
  }
  return lines;
}

describe('MyLogUtils', () => {
  // An empty message still gives one empty piece, so it is logged as a line.
  it.each([
    [800, [800]],
    [801, [800, 1]],
    [1600, [800, 800]],
    [0, [0]],
  ])('a message of %i characters gives pieces %j', (n, sizes) => {
    expect(splitLogMessage('x'.repeat(n)).map((p) => p.length)).toEqual(sizes);
  });

  it('writes tag, labels and two blanks as the log line format says', () => {
    const lines = capture(() => {
      MyLogUtils.i('OdooApi', 'hello');
      MyLogUtils.e('boom');
      logger.d('plain');
    });
    expect(lines).toEqual([
      '\u001b[38;5;12m[I]\u001b[0m  [OdooApi] hello',
      '\u001b[38;5;196m[E]\u001b[0m  [] boom',
      '[D]  plain',
    ]);
  });

  it('splits a long tagged message with the same label on each piece', () => {
    const lines = capture(() => MyLogUtils.i('T', 'y'.repeat(900)));
    expect(lines).toHaveLength(2);
    // The tag is part of the message before it is cut: "[T] " takes 4 of the first 800 characters,
    // leaving 796. The second piece carries the level label but no tag.
    expect(lines[0]).toBe(formatLogLine('info', '[T] ' + 'y'.repeat(796)));
    expect(lines[1]).toBe(formatLogLine('info', 'y'.repeat(104)));
  });

  it('never throws towards the caller, even when an output fails', () => {
    const off = logger.addSink(() => {
      throw new Error('sink down');
    });
    const reported = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      expect(() => MyLogUtils.i('x', 'y')).not.toThrow();
      // The logger catches the sink's error and reports it on the console, which is silenced here.
      expect(reported).toHaveBeenCalledWith('Error: sink down');
    } finally {
      reported.mockRestore();
      off();
    }
  });

  it.each([
    ['at the limit', LOG_MESSAGE_LIMIT, false],
    ['one over the limit', LOG_MESSAGE_LIMIT + 1, true],
    ['of megabytes', 3_000_000, true],
  ])('a message %s is cut to the limit only when longer, and says so', (_name, n, cut) => {
    const message = 'b'.repeat(n);
    // Removes the label from every piece before joining, which restores the text as it was before
    // splitting.
    const text = capture(() => logger.d(message))
      .map((l) => l.slice(formatLogLine('debug', '').length))
      .join('');
    if (!cut) return expect(text).toBe(message);
    expect(text.startsWith('b'.repeat(LOG_MESSAGE_LIMIT) + ' ')).toBe(true);
    expect(text.slice(LOG_MESSAGE_LIMIT)).toBe(
      ` … [cut: ${n - LOG_MESSAGE_LIMIT} of ${n} characters not logged]`,
    );
  });

  it('keeps recent lines within a character budget, newest last', () => {
    // About 800,000 characters against a budget of 262,144, so only the last few messages fit and
    // the oldest lines are dropped.
    for (let i = 0; i < 20; i++) logger.i(`${i}:` + 'c'.repeat(40_000));
    logger.i('last');
    const kept = logger.recent();
    expect(kept.reduce((n, l) => n + l.length, 0)).toBeLessThanOrEqual(RING_CHARS);
    expect(kept.at(-1)).toBe(formatLogLine('info', 'last'));
    expect(kept.some((l) => l.startsWith(formatLogLine('info', '19:')))).toBe(true);
    expect(kept.some((l) => l.startsWith(formatLogLine('info', '0:')))).toBe(false);
  });
});
