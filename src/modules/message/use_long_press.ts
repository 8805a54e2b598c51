// A long press on an element: 500 ms down without moving more than 10 pixels (finger or mouse
// button), or the platform's context-menu gesture (a right click, or the touch long-press the
// browser reports). The click that ends a long press is swallowed wherever it lands: on a tile
// inside the element, or on the menu's barrier that appeared under the finger meanwhile.
import { useEffect, useRef } from 'react';

export const LONG_PRESS_MS = 500;
const SLOP_PX = 10;

let swallowArmed = false;
let swallowInstalled = false;

/** Listens on the document once: the click after a long press never reaches the app. */
function armClickSwallow(): void {
  swallowArmed = true;
  if (swallowInstalled || typeof document === 'undefined') return;
  swallowInstalled = true;
  document.addEventListener(
    'click',
    (e) => {
      if (!swallowArmed) return;
      swallowArmed = false;
      e.preventDefault();
      e.stopPropagation();
    },
    true,
  );
  // A press that ended without a click (a touch long-press, a right click) leaves the next tap alone.
  document.addEventListener('pointerdown', () => (swallowArmed = false), true);
}

export function useLongPress(onLongPress: () => void) {
  const cb = useRef(onLongPress);
  cb.current = onLongPress;
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  /** The current press has fired. */
  const fired = useRef(false);

  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    start.current = null;
  };
  useEffect(() => cancel, []);

  const fire = () => {
    cancel();
    fired.current = true;
    armClickSwallow();
    cb.current();
  };

  return {
    handlers: {
      onPointerDown: (e: React.PointerEvent) => {
        fired.current = false;
        cancel();
        if (e.button !== 0) return;
        start.current = { x: e.clientX, y: e.clientY };
        timer.current = setTimeout(fire, LONG_PRESS_MS);
      },
      onPointerMove: (e: React.PointerEvent) => {
        const s = start.current;
        if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > SLOP_PX) cancel();
      },
      onPointerUp: cancel,
      onPointerCancel: cancel,
      onPointerLeave: cancel,
      onContextMenu: (e: React.MouseEvent) => {
        // Text answers its own context menu: the browser's for a touch, its toolbar for a mouse.
        if ((e.target as Element).closest?.('.pelto-selectable-text')) return;
        e.preventDefault();
        // A touch long-press reports both: the timer and this gesture are one press.
        if (!fired.current) fire();
      },
    },
    /** True once for the click that ends a long press. */
    consumeClick(): boolean {
      const was = fired.current;
      fired.current = false;
      return was;
    },
  };
}
