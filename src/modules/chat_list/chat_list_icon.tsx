// The small line icons of the conversation list, drawn in the current text colour unless given one.
import type { ReactElement } from 'react';

/**
 * Shared by the two bell icons, which add a slash or ring arcs. It stays unfilled so that the
 * slash shows, and its coordinates assume the 24 by 24 box of the svg around it.
 */
const bell = (
  <path
    d="M6 17h12l-1.5-2V11a4.5 4.5 0 00-9 0v4L6 17zM10 20h4"
    fill="none"
    stroke="currentColor"
    strokeWidth="1.8"
    strokeLinejoin="round"
  />
);

/**
 * Keyed by the name the caller passes. Any string is accepted as a key, so a misspelt name still
 * compiles and gives an empty svg of full size. Closed and curved shapes need fill none, since SVG
 * otherwise fills them with black.
 */
const paths: Record<string, ReactElement> = {
  search: (
    <>
      <circle cx="11" cy="11" r="6.5" fill="none" stroke="currentColor" strokeWidth="2" />
      <path d="M16 16l4.5 4.5" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
    </>
  ),
  'add-group': (
    <>
      <circle cx="9" cy="8" r="3.5" fill="none" stroke="currentColor" strokeWidth="2" />
      <path
        d="M2.5 20c.6-3.6 3.2-5.5 6.5-5.5s5.9 1.9 6.5 5.5"
        fill="none"
        stroke="currentColor"
        strokeWidth="2"
      />
      <path d="M19 7v7M15.5 10.5h7" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
    </>
  ),
  'pin-filled': (
    <path d="M14 3l7 7-3 1-3.5 3.5.5 4.5-2 2-4-4-5 5-1-1 5-5-4-4 2-2 4.5.5L13 6z" fill="currentColor" />
  ),
  'pin-outline': (
    <path
      d="M14 3l7 7-3 1-3.5 3.5.5 4.5-2 2-4-4-5 5-1-1 5-5-4-4 2-2 4.5.5L13 6z"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.6"
      strokeLinejoin="round"
    />
  ),
  'bell-off': (
    <>
      {bell}
      <path d="M4 4l16 16" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" />
    </>
  ),
  'bell-ring': (
    <>
      {bell}
      <path
        d="M3.5 9a7 7 0 012.5-4.5M20.5 9A7 7 0 0018 4.5"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.8"
      />
    </>
  ),
  'double-check': (
    <path
      d="M2 13l4 4 8-9M10 16l1 1 9-10"
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
      strokeLinecap="round"
      strokeLinejoin="round"
    />
  ),
  tag: (
    <>
      <path
        d="M3 12V4h8l10 10-8 8L3 12z"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.8"
        strokeLinejoin="round"
      />
      <circle cx="7.5" cy="8.5" r="1.5" fill="currentColor" />
    </>
  ),
  'eye-off': (
    <>
      <path
        d="M2 12s3.5-6 10-6 10 6 10 6-3.5 6-10 6S2 12 2 12z"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.8"
      />
      <circle cx="12" cy="12" r="2.8" fill="none" stroke="currentColor" strokeWidth="1.8" />
      <path d="M4 4l16 16" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" />
    </>
  ),
};

/**
 * A given colour becomes the CSS color of the svg, which the currentColor strokes and fills read;
 * without one the property is left out and the surrounding text colour is inherited.
 */
export function ChatListIcon({ name, size, color }: { name: string; size: number; color?: string }) {
  // Strokes scale with the box: at size 12 a width of 1.8 draws as 0.9 pixels. Screen readers skip
  // the icon, so a button holding nothing else needs its own label.
  return (
    <svg viewBox="0 0 24 24" width={size} height={size} aria-hidden="true" style={{ color, flex: 'none' }}>
      {paths[name]}
    </svg>
  );
}
