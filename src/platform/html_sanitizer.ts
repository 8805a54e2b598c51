// The one gate for HTML written by other people (message bodies, notices, announcements): whatever
// is drawn from server HTML is read from what this returns. Scripts, styles, SVG, event handlers and
// links to anything but safe schemes are gone; only text structure and links are kept.
import DOMPurify from 'dompurify';

const ALLOWED_TAGS = [
  'a',
  'p',
  'br',
  'div',
  'span',
  'b',
  'strong',
  'i',
  'em',
  'u',
  's',
  'del',
  'ul',
  'ol',
  'li',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'blockquote',
  'pre',
  'code',
];
const ALLOWED_ATTR = ['href', 'class', 'title', 'data-oe-id', 'data-oe-model'];

type Purifier = ReturnType<typeof DOMPurify>;
let purifier: Purifier | null | undefined;

function getPurifier(): Purifier | null {
  if (purifier !== undefined) return purifier;
  const win = (globalThis as { window?: Window & typeof globalThis }).window;
  const p = win ? DOMPurify(win) : null;
  purifier = p && p.isSupported ? p : null;
  // Set once: a configuration handed to each call is parsed again by every call, twice.
  purifier?.setConfig({
    ALLOWED_TAGS,
    ALLOWED_ATTR,
    ALLOW_DATA_ATTR: false,
    RETURN_TRUSTED_TYPE: false,
  });
  return purifier;
}

const escapeText = (s: string) =>
  s
    .replace(/&(?!(?:[a-zA-Z]+|#\d+|#x[0-9a-fA-F]+);)/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;');

/**
 * Sanitised HTML of an untrusted fragment. Where there is no DOM (Node) every tag is dropped and
 * the rest escaped, so the result is never less safe than in the browser.
 */
export function sanitizeHtml(html: string | null | undefined): string {
  const dirty = html ?? '';
  if (dirty === '') return '';
  const p = getPurifier();
  if (!p) return escapeText(dirty.replace(/<[^>]*>?/g, ''));
  return p.sanitize(dirty) as string;
}
