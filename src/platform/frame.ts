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
