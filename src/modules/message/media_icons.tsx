// The symbols of the inline media: the voice player's, the file rows' kinds and the recording card's.
import type { ReactNode } from 'react';

/**
 * The shared frame: a 24-unit grid scaled to `size`, outlined in `color` and unfilled unless a
 * shape sets its own fill. It is hidden from assistive technology, so the control around it has to
 * carry the name.
 */
function Line({ size, color, children }: { size: number; color: string; children: ReactNode }) {
  return (
    <svg
      viewBox="0 0 24 24"
      width={size}
      height={size}
      aria-hidden="true"
      fill="none"
      stroke={color}
      strokeWidth={1.8}
    >
      {children}
    </svg>
  );
}

/**
 * Entries are functions that build a new element per call. Those taking a colour are tinted by the
 * caller; `movie` and `audio` use currentColor and so follow the text colour around them.
 */
export const MediaIcons = {
  // The colour goes to the fill and the stroke is off, since an outline would make the solid shape
  // larger. Here alone the caller may choose the size, 18 unless given.
  play: (color: string, size = 18) => (
    <Line size={size} color="none">
      <path d="M7 4.5v15l12-7.5z" fill={color} />
    </Line>
  ),
  pause: (color: string) => (
    <Line size={18} color="none">
      <rect x="6" y="4.5" width="4" height="15" rx="1" fill={color} />
      <rect x="14" y="4.5" width="4" height="15" rx="1" fill={color} />
    </Line>
  ),
  disabled: (color: string) => (
    <Line size={18} color={color}>
      <path d="M8 6.5v11l9-5.5z" />
      <path d="M4 4l16 16" strokeLinecap="round" />
    </Line>
  ),
  // The body is filled, but the waves inherit no fill and so stay open arcs.
  speaker: (color: string) => (
    <Line size={16} color={color}>
      <path d="M4 9.5h3.5L12 5.5v13l-4.5-4H4z" fill={color} />
      <path d="M15.5 9a4 4 0 0 1 0 6M18 6.5a7.5 7.5 0 0 1 0 11" strokeLinecap="round" />
    </Line>
  ),
  ear: (color: string) => (
    <Line size={16} color={color}>
      <path
        d="M7 9a5 5 0 0 1 10 0c0 3-3 4-3 7a3 3 0 0 1-5.5 1.6M10 9.5a2 2 0 0 1 4 0c0 1.2-1.5 1.5-1.5 3"
        strokeLinecap="round"
      />
    </Line>
  ),
  movie: () => (
    <Line size={16} color="currentColor">
      <rect x="3" y="5" width="18" height="14" rx="2" />
      <path d="M10 9.5v5l4.5-2.5z" fill="currentColor" />
    </Line>
  ),
  audio: () => (
    <Line size={16} color="currentColor">
      <path d="M9 18V5l10-2v13" />
      <circle cx="6.5" cy="18" r="2.5" />
      <circle cx="16.5" cy="16" r="2.5" />
    </Line>
  ),
  mic: (color: string) => (
    <Line size={22} color={color}>
      <rect x="9" y="3" width="6" height="11" rx="3" fill={color} />
      <path d="M5.5 11a6.5 6.5 0 0 0 13 0M12 17.5V21" strokeLinecap="round" />
    </Line>
  ),
};
