import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ListMotion, STILL_FRAMES, STOPPED_AFTER_MS } from './list_motion';

let motion: ListMotion;
beforeEach(() => {
  vi.useFakeTimers();
  motion = new ListMotion();
});
afterEach(() => {
  motion.dispose();
  vi.useRealTimers();
});

/** Scroll positions `step` px apart every `every` ms; whether the list counted as flung after each. */
function scroll(frames: number, step: number, every: number, from = 0): boolean[] {
  const seen: boolean[] = [];
  for (let i = 0; i < frames; i++) {
    vi.advanceTimersByTime(every);
    motion.note(from + i * step, Date.now());
    seen.push(motion.fast);
  }
  return seen;
}

describe('how fast the conversation list moves', () => {
  it.each([
    // px a frame, ms a frame, flung
    [120, 16, true],
    [120, 60, true],
    [-120, 40, true],
    [8, 16, false],
    [120, 300, false],
    // Slow frames of a loaded device: still a fling.
    [300, 220, true],
  ])('%i px every %i ms: flung %s', (step, every, flung) => {
    const seen = scroll(20, step, every, 10_000);
    expect(seen[0]).toBe(false);
    expect(seen.slice(2).every((f) => f === flung)).toBe(true);
  });

  it('counts as still once the scroll stops, and tells its listeners each change once', () => {
    const heard: boolean[] = [];
    motion.onChange((f) => heard.push(f));
    scroll(10, 120, 16);
    expect(motion.fast).toBe(true);
    vi.advanceTimersByTime(STOPPED_AFTER_MS - 1);
    expect(motion.fast).toBe(true);
    vi.advanceTimersByTime(1);
    expect(motion.fast).toBe(false);
    // A new slow drag after the stop does not count the fling's old positions.
    scroll(5, 4, 16, 50_000);
    expect(motion.fast).toBe(false);
    expect(heard).toEqual([true, false]);
  });

  it('a fling that slows to reading speed stops counting as one', () => {
    scroll(10, 120, 16);
    const seen = scroll(30, 5, 16, 1200);
    expect(seen.at(-1)).toBe(false);
  });

  it.each([
    // what happens after the last scroll, still, the frames drawn after it (ms apart)
    ['frames for as long as a stop takes', true, [...Array(20)].map(() => 16)],
    ['one slow frame of a loaded device, then nothing drawn', false, [STOPPED_AFTER_MS + 50]],
    ['enough time but too few frames', false, [STOPPED_AFTER_MS, 16]],
    ['enough frames but too little time', false, [...Array(STILL_FRAMES + 2)].map(() => 16)],
  ])('after a scroll, %s: still %s', (_, still, frames) => {
    const heard: string[] = [];
    motion.whenStill(() => heard.push('at once'));
    scroll(10, 12, 16);
    motion.whenStill(() => heard.push('after'));
    const gone = motion.whenStill(() => heard.push('withdrawn'));
    gone();
    let t = Date.now();
    for (const every of frames) motion.frame((t += every));
    expect(motion.still).toBe(still);
    expect(heard).toEqual(still ? ['at once', 'after'] : ['at once']);
  });

  it('lets one row settle a frame', () => {
    expect([motion.claimSettle(16), motion.claimSettle(16), motion.claimSettle(32)]).toEqual([
      true,
      false,
      true,
    ]);
  });
});
