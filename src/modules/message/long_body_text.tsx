// The rich text of a very long body, drawn part by part: the first part at once, each further part
// when the end of what is drawn comes near the view. A row drawn again (scrolled away and back)
// draws the parts it had shown before, one a frame. Copy and forward read the whole body.
import { memo, useEffect, useMemo, useRef, useState } from 'react';
import { nextFrame } from '../../platform/frame';
import { sanitizeHtml } from '../../platform/html_sanitizer';
import type { LongBody } from './long_body';
import { inlinesText, parseRichMessage, plainMentionText, WORD_JOINER } from './rich_message_parser';
import { RichInlines } from './rich_message_text';

/** Parts shown per message, so that a row drawn again keeps its length. */
const shownParts = new Map<number, number>();
const REMEMBERED = 200;

function remember(id: number, parts: number): void {
  shownParts.delete(id);
  shownParts.set(id, parts);
  if (shownParts.size > REMEMBERED) shownParts.delete(shownParts.keys().next().value!);
}

const parsePart = (html: string) => parseRichMessage(sanitizeHtml(html.trim()));

/** The whole text as the user reads it, mentions without their joiners. */
export function longBodyPlainText(body: LongBody): string {
  return body
    .all()
    .map((p) => {
      const text = parsePart(p)
        .map((i) => (i.kind === 'mention' ? plainMentionText(i.text) : i.text))
        .join('');
      // A part that ends a paragraph or a line lost that break to the trim.
      return /(?:<\/p\s*>|<\/div\s*>|<br\s*\/?>)\s*$/i.test(p) ? `${text}\n` : text;
    })
    .join('')
    .split(WORD_JOINER)
    .join('')
    .trimEnd();
}

const Part = memo(function Part({ html, onLink }: { html: string; onLink?: (url: string) => void }) {
  const inlines = useMemo(() => parsePart(html), [html]);
  if (inlinesText(inlines) === '') return null;
  return (
    <div className="pelto-long-part">
      <RichInlines inlines={inlines} onLink={onLink} />
    </div>
  );
});

export function LongBodyParts({
  body,
  msgId,
  onLink,
}: {
  body: LongBody;
  msgId: number;
  onLink?: (url: string) => void;
}) {
  const [shown, setShown] = useState(1);
  const [wanted, setWanted] = useState(() => Math.max(1, shownParts.get(msgId) ?? 1));
  const sentinel = useRef<HTMLSpanElement>(null);
  const done = body.isLast(shown - 1);
  // No part is added under a selection of this text: "全选" then "复制" must cover what is drawn.
  const [selecting, setSelecting] = useState(false);
  useEffect(() => {
    const d = (globalThis as { document?: Document }).document;
    if (!d || done) return;
    const onChange = () => {
      const box = sentinel.current?.parentElement;
      const sel = d.getSelection();
      setSelecting(!!box && !!sel && !sel.isCollapsed && !!sel.anchorNode && box.contains(sel.anchorNode));
    };
    d.addEventListener('selectionchange', onChange);
    return () => d.removeEventListener('selectionchange', onChange);
  }, [done]);

  // One part a frame up to what is wanted.
  useEffect(() => {
    if (shown >= wanted || done || selecting) return;
    let alive = true;
    void nextFrame().then(() => alive && setShown((n) => n + 1));
    return () => {
      alive = false;
    };
  }, [shown, wanted, done, selecting]);

  // The end of what is drawn near the view asks for the next part.
  useEffect(() => {
    const el = sentinel.current;
    const IO = (globalThis as { IntersectionObserver?: typeof IntersectionObserver }).IntersectionObserver;
    if (!el || done || !IO || shown < wanted || selecting) return;
    const io = new IO(
      (entries) => {
        if (!entries.some((e) => e.isIntersecting)) return;
        io.disconnect();
        remember(msgId, shown + 1);
        setWanted(shown + 1);
      },
      { rootMargin: '200px 0px' },
    );
    io.observe(el);
    return () => io.disconnect();
  }, [shown, wanted, done, msgId, selecting]);

  const parts: string[] = [];
  for (let i = 0; i < shown; i++) {
    const p = body.part(i);
    if (p === null) break;
    parts.push(p);
  }
  return (
    <>
      {parts.map((p, i) => (
        <Part key={i} html={p} onLink={onLink} />
      ))}
      {done ? null : <span ref={sentinel} className="pelto-long-more" data-testid="long-body-more" />}
    </>
  );
}
