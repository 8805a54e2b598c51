import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ListMotion, STOPPED_AFTER_MS } from './list_motion';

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
});
