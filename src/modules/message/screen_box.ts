// The part of the window a page lays itself out in: the window, or in the two-pane layout the pane
// that holds the page (it is marked with `data-screen-box`). Menus over a message are sized and
// kept inside it, as they would be on a screen of that width.

export interface ScreenBox {
  left: number;
  width: number;
}

export const SCREEN_BOX_ATTR = 'data-screen-box';

export function screenBoxOf(el: Element | null, windowWidth: number): ScreenBox {
  const box = el?.closest?.(`[${SCREEN_BOX_ATTR}]`);
  if (box) {
    const r = box.getBoundingClientRect();
    if (r.width > 0) return { left: r.left, width: r.width };
  }
  return { left: 0, width: windowWidth };
}
