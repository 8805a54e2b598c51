// What the conversation-list benchmarks share: a scroll through the list at a steady step per
// frame, and the quantiles of what they measure.
import type { Page } from 'playwright-core';

/**
 * Scrolls the conversation list from the top to the end (or for `maxFrames` frames at most), `step`
 * px per frame; the frame times in ms.
 */
export async function scrollThrough(page: Page, step: number, maxFrames = Infinity): Promise<number[]> {
  return page.evaluate(
    async ([px, most]) => {
      const el = document.querySelector('[data-testid="chat-scroll"]') as HTMLElement;
      el.scrollTop = 0;
      await new Promise((r) => setTimeout(r, 300));
      const frames: number[] = [];
      let last = performance.now();
      while (el.scrollTop + el.clientHeight < el.scrollHeight - 1 && frames.length < most) {
        el.scrollTop += px;
        await new Promise((r) => requestAnimationFrame(r));
        const now = performance.now();
        frames.push(now - last);
        last = now;
      }
      return frames;
    },
    [step, maxFrames] as const,
  );
}

export function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))] ?? 0;
}

export const p95 = (values: number[]) => quantile(values, 0.95);
export const median = (values: number[]) => quantile(values, 0.5);
