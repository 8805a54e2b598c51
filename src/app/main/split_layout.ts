// The two-pane decision and the pane widths of the main frame on wide screens.
import type { DisplayFeature } from '../../platform/window_metrics';

export const SPLIT_MIN_WIDTH = 700;

export type SplitDetailKind = 'placeholder' | 'chat' | 'web';

/** A fold or hinge running top to bottom near the middle of the screen. */
export function _hasVerticalDisplayFeature(
  size: { width: number; height: number },
  features: readonly DisplayFeature[],
): boolean {
  return features.some((f) => {
    const w = f.bounds.right - f.bounds.left;
    const h = f.bounds.bottom - f.bounds.top;
    const centre = (f.bounds.left + f.bounds.right) / 2;
    return (
      h >= size.height * 0.6 &&
      w <= size.width * 0.2 &&
      centre > size.width * 0.25 &&
      centre < size.width * 0.75
    );
  });
}

export function isSplitScreen(size: { width: number; height: number }, features: readonly DisplayFeature[]) {
  return size.width >= SPLIT_MIN_WIDTH || _hasVerticalDisplayFeature(size, features);
}

export interface SplitPanes {
  masterWidth: number;
  /** The detail side: what is left of the width, never below 0. */
  detailWidth: number;
  /** The web panel over both panes at the right edge, when a web page is open. */
  webPanel: { width: number; maxDragWidth: number; overlay: boolean } | null;
}

export function splitPanes(
  width: number,
  state: { detailType: SplitDetailKind; webOverlay: boolean; webWidth: number },
): SplitPanes {
  const half = width / 2;
  const twoThirds = width - width / 3;
  let webPanel: SplitPanes['webPanel'] = null;
  if (state.detailType === 'web') {
    const w = state.webOverlay ? width : Math.min(Math.max(state.webWidth, half), twoThirds);
    webPanel = { width: w, maxDragWidth: state.webOverlay ? width : twoThirds, overlay: state.webOverlay };
  }
  let masterWidth: number;
  if (webPanel && !webPanel.overlay) masterWidth = width - webPanel.width;
  else if (state.detailType === 'placeholder') masterWidth = width;
  else masterWidth = half;
  const detailWidth = Math.min(Math.max(width - masterWidth, 0), width);
  return { masterWidth, detailWidth, webPanel };
}
