// Window metrics in logical pixels with change notifications: size, pixel ratio, the safe-area
// paddings, the keyboard's inset and the display features of the screen (folds and hinges).

export interface EdgeInsets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export interface DisplayFeature {
  /** The feature's rectangle in logical pixels. */
  bounds: { left: number; top: number; right: number; bottom: number };
  type: 'fold' | 'hinge' | 'cutout' | 'unknown';
  state: 'unknown' | 'postureFlat' | 'postureHalfOpened';
}

export interface WindowMetrics {
  width: number;
  height: number;
  devicePixelRatio: number;
  /** The safe area that layouts keep clear of; the keyboard lowers its bottom. */
  padding: EdgeInsets;
  /** The area the system bars cover, whatever the keyboard does. */
  viewPadding: EdgeInsets;
  /** What the keyboard covers. */
  viewInsets: EdgeInsets;
  systemGestureInsets: EdgeInsets;
  displayFeatures: DisplayFeature[];
}

export const zeroInsets: EdgeInsets = { top: 0, right: 0, bottom: 0, left: 0 };

export interface WindowMetricsSource {
  read(): WindowMetrics;
  /** Calls `cb` on every change of the metrics; returns the remover. */
  onChange(cb: () => void): () => void;
}

/** Reads the CSS safe-area insets through a hidden probe element. */
function safeAreaReader(doc: Document): () => EdgeInsets {
  let probe: HTMLDivElement | undefined;
  return () => {
    if (!probe) {
      probe = doc.createElement('div');
      probe.setAttribute('aria-hidden', 'true');
      probe.style.cssText =
        'position:fixed;visibility:hidden;pointer-events:none;left:0;top:0;width:0;height:0;' +
        'padding-top:env(safe-area-inset-top,0px);padding-right:env(safe-area-inset-right,0px);' +
        'padding-bottom:env(safe-area-inset-bottom,0px);padding-left:env(safe-area-inset-left,0px);';
      doc.body.appendChild(probe);
    }
    const cs = getComputedStyle(probe);
    const px = (v: string) => parseFloat(v) || 0;
    return {
      top: px(cs.paddingTop),
      right: px(cs.paddingRight),
      bottom: px(cs.paddingBottom),
      left: px(cs.paddingLeft),
    };
  };
}

interface ViewportSegmentsWindow {
  viewport?: { segments?: DOMRect[] | null };
}

function browserSource(): WindowMetricsSource | undefined {
  const win = (globalThis as { window?: Window & typeof globalThis }).window;
  if (!win?.document) return undefined;
  const safeArea = safeAreaReader(win.document);
  const read = (): WindowMetrics => {
    const width = win.innerWidth;
    const height = win.innerHeight;
    const vv = win.visualViewport;
    const keyboard = vv ? Math.max(0, Math.round(height - vv.height - vv.offsetTop)) : 0;
    const viewPadding = safeArea();
    const features: DisplayFeature[] = [];
    const segments = (win as unknown as ViewportSegmentsWindow).viewport?.segments;
    if (segments && segments.length === 2) {
      const [a, b] = segments;
      // Two segments side by side leave a vertical hinge between them; one above the other a horizontal one.
      const sideBySide = Math.abs(a.top - b.top) < 1;
      features.push({
        bounds: sideBySide
          ? { left: a.right, top: 0, right: b.left, bottom: height }
          : { left: 0, top: a.bottom, right: width, bottom: b.top },
        type: sideBySide && b.left - a.right < 1 ? 'fold' : 'hinge',
        state: 'unknown',
      });
    }
    return {
      width,
      height,
      devicePixelRatio: win.devicePixelRatio || 1,
      padding: { ...viewPadding, bottom: Math.max(0, viewPadding.bottom - keyboard) },
      viewPadding,
      viewInsets: { top: 0, right: 0, bottom: keyboard, left: 0 },
      systemGestureInsets: zeroInsets,
      displayFeatures: features,
    };
  };
  return {
    read,
    onChange: (cb) => {
      win.addEventListener('resize', cb);
      win.addEventListener('orientationchange', cb);
      win.visualViewport?.addEventListener('resize', cb);
      return () => {
        win.removeEventListener('resize', cb);
        win.removeEventListener('orientationchange', cb);
        win.visualViewport?.removeEventListener('resize', cb);
      };
    },
  };
}

/** Fixed metrics for Node and tools: a 375 x 812 portrait phone unless set. */
export class MemoryWindowMetrics implements WindowMetricsSource {
  private _listeners = new Set<() => void>();
  constructor(
    private _metrics: WindowMetrics = {
      width: 375,
      height: 812,
      devicePixelRatio: 3,
      padding: zeroInsets,
      viewPadding: zeroInsets,
      viewInsets: zeroInsets,
      systemGestureInsets: zeroInsets,
      displayFeatures: [],
    },
  ) {}

  read(): WindowMetrics {
    return this._metrics;
  }

  onChange(cb: () => void): () => void {
    this._listeners.add(cb);
    return () => this._listeners.delete(cb);
  }

  set(metrics: WindowMetrics): void {
    this._metrics = metrics;
    for (const cb of [...this._listeners]) cb();
  }
}

export const windowMetrics: WindowMetricsSource = browserSource() ?? new MemoryWindowMetrics();
