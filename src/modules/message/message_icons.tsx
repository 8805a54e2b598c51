// The small line icons of the message menus, cards and rows, drawn in the current text colour.
import type { ReactNode } from 'react';

/**
 * The shared frame of the icons. Paths are drawn on a 24 by 24 grid and scaled to `size`, strokes
 * included. The frame sets no fill, so a shape that must be solid sets its own. It is hidden from
 * screen readers, so the control around it has to supply the label.
 */
function Icon({ size = 18, children }: { size?: number; children: ReactNode }) {
  return (
    <svg
      viewBox="0 0 24 24"
      width={size}
      height={size}
      fill="none"
      stroke="currentColor"
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {children}
    </svg>
  );
}

/**
 * Each entry is a function that builds a new element. A size left out arrives as undefined, which
 * lets the default of 18 in `Icon` apply.
 */
export const MessageIcons = {
  undo: (s?: number) => (
    <Icon size={s}>
      <path d="M9 14L4 9l5-5" />
      <path d="M4 9h10a6 6 0 010 12h-3" />
    </Icon>
  ),
  reply: (s?: number) => (
    <Icon size={s}>
      <path d="M15 14l5-5-5-5" />
      <path d="M20 9H10a6 6 0 000 12h3" />
    </Icon>
  ),
  selectAll: (s?: number) => (
    <Icon size={s}>
      <rect x="3" y="3" width="18" height="18" rx="2" strokeDasharray="3 2.2" />
      <path d="M8 12l3 3 5-6" />
    </Icon>
  ),
  bin: (s?: number) => (
    <Icon size={s}>
      <path d="M4 7h16M10 11v6M14 11v6M6 7l1 13h10l1-13M9 7V4h6v3" />
    </Icon>
  ),
  // Unlike the other icons, this one takes its state first and the size second. The fill colours
  // the head only, since the needle is a single line with no area.
  pin: (filled: boolean, s?: number) => (
    <Icon size={s}>
      <path d="M9 3h6l-1 6 3 3v2H7v-2l3-3-1-6zM12 14v7" fill={filled ? 'currentColor' : 'none'} />
    </Icon>
  ),
  megaphone: (s?: number) => (
    <Icon size={s}>
      <path d="M3 10v4h4l8 5V5L7 10H3zM18 9a4 4 0 010 6" />
    </Icon>
  ),
  starOutline: (s?: number) => (
    <Icon size={s}>
      <path d="M12 3l2.7 5.6 6.1.9-4.4 4.3 1 6.1L12 17l-5.4 2.9 1-6.1-4.4-4.3 6.1-.9L12 3z" />
    </Icon>
  ),
  copy: (s?: number) => (
    <Icon size={s}>
      <rect x="8" y="8" width="12" height="12" rx="2" />
      <path d="M16 8V5a1 1 0 00-1-1H5a1 1 0 00-1 1v10a1 1 0 001 1h3" />
    </Icon>
  ),
  cut: (s?: number) => (
    <Icon size={s}>
      <circle cx="6" cy="18" r="3" />
      <circle cx="18" cy="18" r="3" />
      <path d="M8 16L19 4M16 16L5 4" />
    </Icon>
  ),
  paste: (s?: number) => (
    <Icon size={s}>
      <rect x="5" y="4" width="14" height="17" rx="2" />
      <path d="M9 4V2h6v2" />
    </Icon>
  ),
  search: (s?: number) => (
    <Icon size={s}>
      <circle cx="11" cy="11" r="6" />
      <path d="M20 20l-4.5-4.5" />
    </Icon>
  ),
  manageSearch: (s?: number) => (
    <Icon size={s}>
      <path d="M3 6h7M3 12h5M3 18h7" />
      <circle cx="16" cy="12" r="4" />
      <path d="M21 17l-2.2-2.2" />
    </Icon>
  ),
  more: (s?: number) => (
    <Icon size={s}>
      <path d="M5 12h.01M12 12h.01M19 12h.01" strokeWidth={3} />
    </Icon>
  ),
  // The triangle is filled as well as stroked, so it stays solid beside the open arrow.
  replay: (s?: number) => (
    <Icon size={s}>
      <path d="M4 12a8 8 0 108-8H8" />
      <path d="M10 1L7 4l3 3" />
      <path d="M10 9v6l5-3-5-3z" fill="currentColor" />
    </Icon>
  ),
  openInBrowser: (s?: number) => (
    <Icon size={s}>
      <path d="M14 4h6v6M20 4l-9 9" />
      <path d="M18 14v5a1 1 0 01-1 1H5a1 1 0 01-1-1V7a1 1 0 011-1h5" />
    </Icon>
  ),
  file: (s?: number) => (
    <Icon size={s}>
      <path d="M6 3h8l5 5v13H6z" />
      <path d="M14 3v5h5" />
    </Icon>
  ),
  picture: (s?: number) => (
    <Icon size={s}>
      <rect x="3" y="5" width="18" height="14" rx="2" />
      <circle cx="9" cy="10" r="1.6" />
      <path d="M21 16l-5-5-8 8" />
    </Icon>
  ),
  // Two closed shapes in one path, with a gap between their zigzag edges that reads as the tear.
  brokenImage: (s?: number) => (
    <Icon size={s}>
      <path d="M3 5h18v6l-3-2-3 3-3-3-3 3-3-2-3 2V5zM3 15l3-2 3 2 3-3 3 3 3-3 3 2v4H3v-3z" />
    </Icon>
  ),
  paperclip: (s?: number) => (
    <Icon size={s}>
      <path d="M20 11l-8.5 8.5a5 5 0 01-7-7L13 4a3.5 3.5 0 015 5l-8.5 8.5a2 2 0 01-3-3L14 7" />
    </Icon>
  ),
  // The heavier stroke overrides the frame's 1.8: at size 18 the tick is about 1.95 pixels thick
  // instead of 1.35.
  check: (s?: number) => (
    <Icon size={s}>
      <path d="M5 12l5 5 9-10" strokeWidth={2.6} />
    </Icon>
  ),
};
