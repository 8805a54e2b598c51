// Small line icons of the conversation page, drawn as SVG so that no font is needed for them.
const s = (d: string, size: number, color: string) => (
  <svg viewBox="0 0 24 24" width={size} height={size} aria-hidden="true">
    <path d={d} fill="none" stroke={color} strokeWidth="1.9" strokeLinecap="round" strokeLinejoin="round" />
  </svg>
);

/**
 * Each entry calls s, which scales a path drawn in a 24 by 24 box to the given size. Arguments are
 * positional: pin(undefined, 20) changes the size and keeps the default colour.
 */
export const TalkIcons = {
  pin: (color = '#f97316', size = 16) => s('M9 3h6l-1 6 4 3v2H6v-2l4-3zM12 14v7', size, color),
  refresh: (color = '#6b7280', size = 18) => s('M20 11a8 8 0 1 0-2.3 5.7M20 4v7h-7', size, color),
  close: (color = '#6b7280', size = 18) => s('M6 6l12 12M18 6 6 18', size, color),
  megaphone: (color = '#fff', size = 18) => s('M4 10v4h3l6 4V6L7 10zM16 9a4 4 0 0 1 0 6', size, color),
  search: (color = '#9ca3af', size = 16) =>
    s('M11 4a7 7 0 1 0 0 14 7 7 0 0 0 0-14zM16.5 16.5 21 21', size, color),
  // With currentColor the stroke takes the text colour of the element around the icon.
  person: (color = 'currentColor', size = 12) =>
    s('M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zM4 21a8 8 0 0 1 16 0', size, color),
  // The circle needs two arcs, down to the bottom and back, because an SVG arc that ends where it
  // starts draws nothing.
  clock: (color = 'currentColor', size = 12) =>
    s('M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zM12 7v5l3 2', size, color),
  check: (color = '#93c5fd', size = 18) =>
    s('M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zM8 12l3 3 5-6', size, color),
  chevron: (color = '#fff', size = 16) => s('M9 6l6 6-6 6', size, color),
  clip: (color = 'currentColor', size = 14) =>
    s('M8 12.5 14.5 6a3 3 0 0 1 4.2 4.2l-8 8a5 5 0 0 1-7-7L11 4', size, color),
};
