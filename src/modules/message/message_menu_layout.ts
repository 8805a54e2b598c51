// Sizes and places of the two dark grids over a message: the long-press menu beside the pressed
// bubble and the toolbar over selected text. Pure geometry in screen (viewport) pixels.

export const ROW_HEIGHT = 44;
export const DIVIDER = 0.6;
export const MARGIN = 8;

export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface Screen {
  width: number;
  height: number;
  /** Safe-area top (status bar). */
  topInset: number;
  /** Safe-area bottom plus what the keyboard covers. */
  bottomInset: number;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), Math.max(lo, hi));

export function gridRows(entries: number, max = 9999): number {
  return Math.min(Math.max(Math.ceil(entries / 4), 1), max);
}

export function gridHeight(rows: number): number {
  return rows * ROW_HEIGHT + (rows - 1) * DIVIDER;
}

/** Five sixths of the room between 12-pixel margins, at least 160. */
export function menuWidth(screenWidth: number): number {
  const room = screenWidth - 24;
  // On a screen too narrow for 160, the margins win.
  return Math.min(Math.max((room * 5) / 6, 160), room);
}

/** The entries of a menu in rows of four. */
export function chunkRows<T>(entries: readonly T[]): T[][] {
  const rows: T[][] = [];
  for (let i = 0; i < entries.length; i += 4) rows.push(entries.slice(i, i + 4));
  return rows.length === 0 ? [[]] : rows;
}

/**
 * The long-press menu: aligned with the bubble's right edge for own messages and its left edge
 * otherwise; above the bubble when it fits under the top inset, else below it.
 */
export function placeActionMenu(args: {
  bubble: Rect;
  own: boolean;
  entries: number;
  screen: Screen;
  /** Status bar and app bar, plus the announcement banner and pinned bar when shown. */
  topInset: number;
}): { left: number; top: number; width: number; height: number } {
  const { bubble, own, screen, topInset } = args;
  const width = menuWidth(screen.width);
  const height = gridHeight(gridRows(args.entries));
  const left = clamp(own ? bubble.right - width : bubble.left, MARGIN, screen.width - width - MARGIN);
  const above = height <= bubble.top - MARGIN - topInset;
  const top = clamp(
    above ? bubble.top - height - MARGIN : bubble.bottom + MARGIN,
    topInset + MARGIN,
    screen.height - screen.bottomInset - height - MARGIN,
  );
  return { left, top, width, height };
}

/** The inset above which the long-press menu never goes. */
export function actionMenuTopInset(args: {
  pagePaddingTop: number;
  statusBar: number;
  appBar?: number;
  announcementShown: boolean;
  pinnedBarShown: boolean;
}): number {
  let inset = args.pagePaddingTop >= 1 ? args.pagePaddingTop : args.statusBar + (args.appBar ?? 56);
  if (args.announcementShown) inset += 52;
  if (args.pinnedBarShown) inset += 48;
  return inset;
}

/** The text toolbar's width for the room the text's layout has. */
export function toolbarWidth(available: number, screenWidth: number): number {
  const w = clamp(Math.min(available, screenWidth) - 24, 0, screenWidth - 24);
  return Math.min(Math.max((w * 5) / 6, 160), w);
}

/**
 * The text toolbar over a selection: 8 above the selection's top when it fits under the top
 * inset, else 8 below the selection; centred on the anchor's x, 8 clear of both sides.
 */
export function placeSelectionToolbar(args: {
  anchorX: number;
  anchorTop: number;
  anchorBottom: number;
  width: number;
  height: number;
  screen: Screen;
}): { left: number; top: number } {
  const { anchorX, anchorTop, anchorBottom, width, height, screen } = args;
  const fitsAbove = height <= anchorTop - screen.topInset - MARGIN;
  const top = clamp(
    fitsAbove ? anchorTop - height - MARGIN : anchorBottom + MARGIN,
    screen.topInset + MARGIN,
    screen.height - screen.bottomInset - height - MARGIN,
  );
  const left = clamp(anchorX - width / 2, MARGIN, screen.width - width - MARGIN);
  return { left, top };
}

/** A touch on a selection handle: the 64 × 96 box centred 18 below an end point. */
export function isPointOnSelectionHandles(
  point: { x: number; y: number },
  endPoints: readonly { x: number; y: number }[],
): boolean {
  return endPoints.some(
    (e) => point.x >= e.x - 32 && point.x < e.x + 32 && point.y >= e.y + 18 - 48 && point.y < e.y + 18 + 48,
  );
}
