// The small line icons of the chat information screens.
const stroke = { fill: 'none', stroke: 'currentColor', strokeWidth: 1.8, strokeLinecap: 'round' } as const;

/**
 * Each drawing sits in a 24 by 24 view box and takes its colour from the text colour around it.
 * The box is scaled to the given width, and the line thins with it: 1.8 units in a 22 px icon come
 * to 1.65 px, in an 18 px icon to 1.35 px. The 12 px cross would get only 0.9 px, so it sets 2.6
 * after the spread, where the later attribute wins, and comes to 1.3 px. Only the plus is a
 * function and needs a size; the others are ready elements and go into the page uncalled. Icons
 * are hidden from screen readers, so a button needs its own label.
 */
export const ChatInfoIcons = {
  plus: (size: number) => (
    <svg viewBox="0 0 24 24" width={size} height={size} aria-hidden="true">
      <path d="M12 5v14M5 12h14" {...stroke} />
    </svg>
  ),
  close: (
    <svg viewBox="0 0 24 24" width="12" height="12" aria-hidden="true">
      <path d="M6 6l12 12M18 6L6 18" {...stroke} strokeWidth={2.6} />
    </svg>
  ),
  minusCircle: (
    <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
      <circle cx="12" cy="12" r="9" {...stroke} />
      <path d="M8 12h8" {...stroke} />
    </svg>
  ),
  addCircle: (
    <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
      <circle cx="12" cy="12" r="9" {...stroke} />
      <path d="M8 12h8M12 8v8" {...stroke} />
    </svg>
  ),
  chevron: (
    <svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true">
      <path d="M9 5l7 7-7 7" {...stroke} />
    </svg>
  ),
  megaphone: (
    <svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true">
      <path d="M4 10v4h3l6 4V6L7 10zM16 9a4 4 0 0 1 0 6" {...stroke} strokeLinejoin="round" />
    </svg>
  ),
  shield: (
    <svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true">
      <path d="M12 3l7 3v5c0 5-3.5 8-7 10-3.5-2-7-5-7-10V6z" {...stroke} strokeLinejoin="round" />
    </svg>
  ),
  person: (
    <svg viewBox="0 0 24 24" width="13" height="13" aria-hidden="true">
      <circle cx="12" cy="8" r="4" {...stroke} />
      <path d="M4 20c1.5-4 4.5-6 8-6s6.5 2 8 6" {...stroke} />
    </svg>
  ),
  clock: (
    <svg viewBox="0 0 24 24" width="13" height="13" aria-hidden="true">
      <circle cx="12" cy="12" r="9" {...stroke} />
      <path d="M12 7v5l3 2" {...stroke} />
    </svg>
  ),
  edit: (
    <svg viewBox="0 0 24 24" width="14" height="14" aria-hidden="true">
      <path d="M4 20h4L19 9l-4-4L4 16z" {...stroke} strokeLinejoin="round" />
    </svg>
  ),
  search: (
    <svg viewBox="0 0 24 24" width="16" height="16" aria-hidden="true">
      <circle cx="11" cy="11" r="6" {...stroke} />
      <path d="M20 20l-4.5-4.5" {...stroke} />
    </svg>
  ),
};
