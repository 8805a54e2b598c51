/*
 * Checks the rules shared by the players: how long a video download may wait, which error texts
 * count as a codec failure, and when progress figures are shown. The throttle tests run on two
 * clocks, the fake timers and the variable now that is passed in as its time source. Both have to
 * be moved together, or a timer fires while the throttle still reads an earlier time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  _looksLikeCodecUnsupported,
  audioProgressFigure,
  ProgressThrottle,
  videoDownloadTimeoutMs,
  type ProgressFigures,
} from './player_rules';

describe('video download time-out', () => {
  // Null and 0 count as unknown. One byte rounds up to 1 MiB, so 1 + 90 = 91 s; one byte over 10
  // MiB counts as 11 and gives 101 s. 210 MiB reaches the limit of 300 s exactly, and 500 MiB is
  // held there.
  it.each([
    [null, 120],
    [0, 120],
    [1, 91],
    [10 * 1_048_576, 100],
    [10 * 1_048_576 + 1, 101],
    [210 * 1_048_576, 300],
    [500 * 1_048_576, 300],
  ])('size %s waits %d s', (size, s) => expect(videoDownloadTimeoutMs(size)).toBe(s * 1000));
});

describe('codec test', () => {
  // Keywords are matched in lower case anywhere in the text. The third case matches through
  // "decoder init failed", the wording that media element errors get, not through the error's code
  // name.
  it.each([
    ['ExoPlaybackException: MediaCodecVideoRenderer error, index=0', true],
    ['c2.qti.avc.decoder failed', true],
    ['decoder init failed (MEDIA_ERR_SRC_NOT_SUPPORTED: DEMUXER_ERROR_COULD_NOT_OPEN)', true],
    ['NO_EXCEEDS_CAPABILITIES', true],
    ['MEDIA_ERR_NETWORK', false],
    ['HTTP 404', false],
  ])('%s → %s', (text, codec) => expect(_looksLikeCodecUnsupported(new Error(text))).toBe(codec));
});

describe('progress throttle', () => {
  let now = 0;
  let shown: (ProgressFigures & { at: number })[];
  let t: ProgressThrottle;
  beforeEach(() => {
    vi.useFakeTimers();
    now = 0;
    shown = [];
    t = new ProgressThrottle(
      (f) => shown.push({ ...f, at: now }),
      () => 1000,
      () => now,
    );
  });
  afterEach(() => vi.useRealTimers());

  const at = (ms: number, r: number, total: number) => {
    vi.advanceTimersByTime(ms - now);
    now = ms;
    t.event(r, total);
  };

  it('redraws at most once per 120 ms, and the last event is shown when its window ends', () => {
    // The event at 0 is shown at once and opens the window; those at 50 and 100 only replace the
    // pending figures. The one at 130 is past the window, so it is shown directly and drops them.
    at(0, 0, 400);
    at(50, 100, 400);
    at(100, 200, 400);
    at(130, 300, 400);
    expect(shown.map((s) => [s.at, s.receivedBytes])).toEqual([
      [0, 0],
      [130, 300],
    ]);
    // Only 40 ms after the last redraw, so it waits for a timer of 120 - 40 = 80 ms, due at 250.
    at(170, 400, 400);
    // Moved before the timers, so that the callback reads 250 and finds the full 120 ms gone.
    now = 250;
    vi.advanceTimersByTime(250 - 170);
    expect(shown.map((s) => [s.receivedBytes, s.progress])).toEqual([
      [0, 0],
      [300, 0.75],
      [400, 1],
    ]);
  });

  it("an unknown total falls back to the attachment's size; none leaves the fraction empty", () => {
    at(0, 500, -1);
    expect(shown[0]).toMatchObject({ totalBytes: 1000, progress: 0.5 });
    const none = new ProgressThrottle(
      (f) => shown.push({ ...f, at: now }),
      () => 0,
      () => now,
    );
    // With no size to fall back on, the fraction is null while the received bytes are still
    // reported.
    none.event(2048, -1);
    expect(shown[1]).toMatchObject({ totalBytes: null, progress: null, receivedBytes: 2048 });
    expect(audioProgressFigure(524_288, null)).toBe('0.5MB');
    expect(audioProgressFigure(130, 100)).toBe('100%');
    expect(audioProgressFigure(42, 100)).toBe('42%');
  });

  it('nothing is shown after stop', () => {
    at(0, 1, 10);
    // Leaves pending figures and a running timer, which stop has to cancel.
    at(50, 2, 10);
    t.stop();
    vi.advanceTimersByTime(500);
    expect(shown).toHaveLength(1);
  });
});
