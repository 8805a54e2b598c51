// A message body drawn as rich text: plain runs, links and mention chips. The body passes the HTML
// sanitiser first; what is drawn are text nodes only, never the body's markup.
import { Component, type CSSProperties, type ReactNode } from 'react';
import { AccountPorts } from '../../app/user/account_ports';
import { sanitizeHtml } from '../../platform/html_sanitizer';
import { linkTarget, _openLinkWithSystemBrowserFirst } from './message_links';
import {
  isPlainTextForTodo,
  parseRichMessage,
  type ParseOptions,
  type RichInline,
} from './rich_message_parser';
import './message.css';

/** Offsets into the span's plain text. */
export interface TextRange {
  start: number;
  end: number;
}

/** The root of a rich text: its base style and its pieces in order. */
export interface RichSpan {
  text: string;
  style?: CSSProperties;
  children: readonly RichInline[];
  /** For links that no outside app takes, and for relative ones. */
  onLink?: (url: string) => void;
}

export interface SelectableSpanResult {
  mentionRanges: TextRange[];
  span: RichSpan;
}

function parseSanitised(body: string, opts?: ParseOptions): RichInline[] {
  return parseRichMessage(sanitizeHtml((body ?? '').trim()), opts);
}

/**
 * Parsed bodies of message rows, by their text: a row is built again each time it scrolls back
 * into view, and the sanitiser is the dearest part of building it. Keyed by the body itself, so an
 * edited or recalled message (a new body) is parsed anew. Bounded by entries and by characters
 * (bodies run to thousands of characters); the least recently used go first.
 */
const ROW_PARSES_MAX = 2000;
const ROW_PARSES_CHARS = 400_000;
const rowParses = new Map<string, readonly RichInline[]>();
let rowParseChars = 0;

function parsedRowBody(body: string): readonly RichInline[] {
  const kept = rowParses.get(body);
  if (kept) {
    rowParses.delete(body);
    rowParses.set(body, kept);
    return kept;
  }
  const parsed = Object.freeze(parseSanitised(body).map((el) => Object.freeze(el)));
  rowParses.set(body, parsed);
  rowParseChars += body.length;
  while (rowParses.size > ROW_PARSES_MAX || (rowParseChars > ROW_PARSES_CHARS && rowParses.size > 1)) {
    const oldest = rowParses.keys().next().value!;
    rowParses.delete(oldest);
    rowParseChars -= oldest.length;
  }
  return parsed;
}

// A signed-out user's message texts do not stay in memory for the next one.
AccountPorts.registerLogoutRemoval('MessageRowParses', () => {
  rowParses.clear();
  rowParseChars = 0;
});

/** The pieces as inline elements; a link that may open nothing is drawn as plain text. */
export function RichInlines({
  inlines,
  onLink,
}: {
  inlines: readonly RichInline[];
  onLink?: (url: string) => void;
}): ReactNode {
  return inlines.map((el, i) => {
    if (el.kind === 'text') return el.text;
    if (el.kind === 'mention') {
      return (
        <span key={i} className="pelto-msg-mention" data-mention="">
          {el.text}
        </span>
      );
    }
    if (!linkTarget(el.url)) return el.text;
    return (
      <span
        key={i}
        className="pelto-msg-link"
        role="link"
        tabIndex={0}
        data-url={el.url}
        onClick={(e) => {
          e.stopPropagation();
          void _openLinkWithSystemBrowserFirst(el.url, (u) => onLink?.(u));
        }}
      >
        {el.text}
      </span>
    );
  });
}

interface RichMessageTextProps {
  body: string;
  style?: CSSProperties;
  /** Callers clip; the text is always clipped. */
  overflow?: 'clip';
  onLink?: (url: string) => void;
}

export class RichMessageText extends Component<RichMessageTextProps> {
  /** The span and mention ranges of a body for the selectable text; never throws. */
  static buildSelectableSpanWithMentions(
    body: string,
    onLink?: (url: string) => void,
    style?: CSSProperties,
  ): SelectableSpanResult {
    let children: readonly RichInline[];
    try {
      children = parsedRowBody(body);
    } catch {
      children = [];
    }
    return { mentionRanges: [], span: { text: '', style, children, onLink } };
  }

  static isPlainTextForTodo(body: string | null | undefined): boolean {
    return isPlainTextForTodo(body);
  }

  override render(): ReactNode {
    const { body, style, onLink } = this.props;
    let inlines: RichInline[];
    try {
      inlines = parseSanitised(body, { plainChips: true, keepEmptyLinks: true });
    } catch {
      inlines = [];
    }
    if (inlines.length === 0) return <span className="pelto-rich-text-empty" />;
    return (
      <div className="pelto-rich-text" style={style}>
        <RichInlines inlines={inlines} onLink={onLink} />
      </div>
    );
  }
}
