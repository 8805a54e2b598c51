// Frame timing: "after the next frame" in a browser, the next turn of the event loop elsewhere.

/** Resolves after the next frame has been drawn (or on the next timer turn where nothing draws). */
export function nextFrame(): Promise<void> {
  const raf = (globalThis as { requestAnimationFrame?: (cb: () => void) => number }).requestAnimationFrame;
  return new Promise((resolve) => {
    if (raf) raf(() => setTimeout(resolve, 0));
    else setTimeout(resolve, 0);
  });
}

/** Calls `cb` on every frame until the returned function is called. */
export function everyFrame(cb: (now: number) => void): () => void {
  const g = globalThis as {
    requestAnimationFrame?: (cb: (t: number) => void) => number;
    cancelAnimationFrame?: (id: number) => void;
  };
  let stopped = false;
  if (g.requestAnimationFrame && g.cancelAnimationFrame) {
    let id = 0;
    const loop = (t: number) => {
      if (stopped) return;
      cb(t);
      id = g.requestAnimationFrame!(loop);
    };
    id = g.requestAnimationFrame(loop);
    return () => {
      stopped = true;
      g.cancelAnimationFrame!(id);
    };
  }
  const timer = setInterval(() => cb(Date.now()), 16);
  return () => {
    stopped = true;
    clearInterval(timer);
  };
}

/**
 * A turn of the event loop: a message to a channel of its own, which is not held back as a chain of
 * timers is (4 ms each after a few).
 */
export function inNextTurn(cb: () => void): void {
  if (typeof MessageChannel !== 'function') {
    setTimeout(cb, 0);
    return;
  }
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    cb();
  };
  channel.port2.postMessage(null);
}

/** The browser's own yield, where it has one (its continuation comes before other waiting tasks). */
const schedulerYield: (() => Promise<void>) | undefined = (() => {
  const s = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  return typeof s?.yield === 'function' ? () => s.yield!() : undefined;
})();

/**
 * Resolves in a later turn of the event loop, with no timer's clamp. Rendering and input still get
 * their turn in between; the start's own queue of database reads does not: a reader that waited
 * behind all of it at every turn took several times its own time to read a large reply.
 */
export const nextTurn = (): Promise<void> =>
  schedulerYield ? schedulerYield() : new Promise<void>((resolve) => inNextTurn(resolve));
