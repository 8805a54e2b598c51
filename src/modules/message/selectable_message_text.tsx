// Message text the user can select, with the app's dark grid toolbar over the selection: copy,
// select all, the message's own actions, then what the platform offers. A touch keeps the
// browser's own selection menu, so the toolbar follows the browser's selection (selectionchange and
// the selection's rectangles); a mouse's right click gets the toolbar in place of the browser's menu.
import { Grid } from 'antd-mobile';
import {
  Fragment,
  useCallback,
  useEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { createPortal } from 'react-dom';
import { systemBack } from '../../app/routes/app_navigator';
import { clipboard } from '../../platform/clipboard';
import { nextFrame } from '../../platform/frame';
import { canShareText, shareText } from '../../platform/text_share';
import { windowMetrics } from '../../platform/window_metrics';
import {
  gridHeight,
  gridRows,
  isPointOnSelectionHandles,
  placeSelectionToolbar,
  toolbarWidth,
  type Rect,
} from './message_menu_layout';
import { plainMentionText, WORD_JOINER } from './rich_message_parser';
import { screenBoxOf } from './screen_box';
import { RichInlines, type RichSpan, type TextRange } from './rich_message_text';
import {
  _gridMenuActions,
  type _GridMenuAction,
  type PlatformButtonItem,
  type SelectableMessageExtraAction,
} from './toolbar_entries';
import './message.css';

function doc(): Document | undefined {
  return (globalThis as { document?: Document }).document;
}

/** The selection when both of its ends lie in `el`. */
function selectionIn(el: HTMLElement | null): Selection | null {
  const sel = doc()?.getSelection();
  if (!el || !sel || sel.rangeCount === 0) return null;
  if (!sel.anchorNode || !sel.focusNode) return null;
  return el.contains(sel.anchorNode) && el.contains(sel.focusNode) ? sel : null;
}

/** The selected text as the user reads it: mention chips without joiners or their blank. */
export function selectedPlainText(el: HTMLElement | null): string {
  const sel = selectionIn(el);
  if (!sel || sel.isCollapsed) return '';
  const frag = sel.getRangeAt(0).cloneContents();
  frag.querySelectorAll('[data-mention]').forEach((n) => {
    n.textContent = plainMentionText(n.textContent ?? '');
  });
  return (frag.textContent ?? '').split(WORD_JOINER).join('');
}

/** The screen the text's page sees: in the two-pane layout, the pane that holds it. */
function screen(el: Element | null) {
  const m = windowMetrics.read();
  const box = screenBoxOf(el, m.width);
  return {
    left: box.left,
    width: box.width,
    height: m.height,
    topInset: m.padding.top,
    bottomInset: m.padding.bottom + m.viewInsets.bottom,
  };
}

interface Anchor {
  x: number;
  top: number;
  bottom: number;
  /** Both ends of the selection, for the handle test. */
  ends: { x: number; y: number }[];
}

function anchorOf(sel: Selection, fallback: { x: number; y: number } | null): Anchor | null {
  const range = sel.getRangeAt(0);
  const rects = Array.from(range.getClientRects()).filter((r) => r.width > 0 || r.height > 0);
  if (rects.length === 0) {
    const b = range.getBoundingClientRect();
    if (b.height > 0) rects.push(b);
  }
  if (rects.length === 0) {
    if (!fallback) return null;
    return { x: fallback.x, top: fallback.y - 10, bottom: fallback.y + 10, ends: [] };
  }
  const left = Math.min(...rects.map((r) => r.left));
  const right = Math.max(...rects.map((r) => r.right));
  const first = rects[0];
  const last = rects[rects.length - 1];
  return {
    x: (left + right) / 2,
    top: Math.min(...rects.map((r) => r.top)),
    bottom: Math.max(...rects.map((r) => r.bottom)),
    ends: [
      { x: first.left, y: first.bottom },
      { x: last.right, y: last.bottom },
    ],
  };
}

const inRect = (r: Rect | null, x: number, y: number) =>
  !!r && x >= r.left && x < r.right && y >= r.top && y < r.bottom;

export interface SelectableMessageTextProps {
  /** Used when there is no rich span. */
  text: string;
  span?: RichSpan;
  style?: CSSProperties;
  mentionRanges?: readonly TextRange[];
  extraActions?: readonly SelectableMessageExtraAction[];
  /** While set (multi-select mode), taps belong to the row: no selection and no toolbar. */
  suspended?: boolean;
  /** Drawn in place of the span: a body drawn part by part. */
  children?: ReactNode;
  /** The whole text, for a copy of everything while only a part is drawn. */
  fullText?: () => string;
}

export function SelectableMessageText({
  text,
  span,
  style,
  extraActions = [],
  suspended = false,
  children,
  fullText,
}: SelectableMessageTextProps) {
  const textRef = useRef<HTMLDivElement>(null);
  const suspendedRef = useRef(suspended);
  suspendedRef.current = suspended;
  const toolbarRect = useRef<Rect | null>(null);
  const selfRect = useRef<Rect | null>(null);
  const dragging = useRef(false);
  const pointerDown = useRef(false);
  const press = useRef<{ x: number; y: number; onText: boolean; onLink: boolean } | null>(null);
  /** The kind of the last pointer pressed anywhere: mouse, touch or pen. */
  const pointerType = useRef('');
  const mounted = useRef(true);
  const [menuOpen, setMenuOpen] = useState(false);
  const [visible, setVisible] = useState(true);
  const [anchor, setAnchor] = useState<Anchor | null>(null);
  const anchorRef = useRef<Anchor | null>(null);
  anchorRef.current = anchor;

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const measure = useCallback((fallback: { x: number; y: number } | null = null): boolean => {
    const el = textRef.current;
    if (el) {
      const r = el.getBoundingClientRect();
      selfRect.current = { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
    }
    const sel = selectionIn(el);
    const a = sel ? anchorOf(sel, fallback) : fallback ? anchorOf2(fallback) : null;
    if (!a) return false;
    setAnchor(a);
    return true;
  }, []);

  const showMenuAfterFrame = useCallback(
    (fallback: { x: number; y: number } | null = null) => {
      void nextFrame().then(() => {
        if (!mounted.current || suspendedRef.current) return;
        if (measure(fallback)) setMenuOpen(true);
      });
    },
    [measure],
  );

  const hideMenu = useCallback(() => {
    setMenuOpen(false);
  }, []);

  const clearSelectionAndHide = useCallback(() => {
    try {
      setMenuOpen(false);
      const sel = selectionIn(textRef.current);
      if (sel) sel.collapseToEnd();
    } catch {
      // The selection may already be gone.
    }
    dragging.current = false;
    setVisible(false);
  }, []);

  const restoreAfterDrag = useCallback(() => {
    if (!mounted.current || pointerDown.current) return;
    dragging.current = false;
    const sel = selectionIn(textRef.current);
    if (sel && !sel.isCollapsed) {
      setVisible(true);
      showMenuAfterFrame();
    } else {
      setVisible(false);
    }
  }, [showMenuAfterFrame]);

  useEffect(() => {
    const d = doc();
    if (!d) return;
    const onSelectionChange = () => {
      const el = textRef.current;
      const sel = selectionIn(el);
      if (!sel) {
        // The selection left this text: its toolbar goes with it.
        if (!dragging.current) setMenuOpen(false);
        return;
      }
      if (pointerDown.current && press.current?.onText) {
        dragging.current = true;
        setVisible(false);
        return;
      }
      if (!dragging.current) {
        setVisible(true);
        if (!sel.isCollapsed) measure();
      } else setVisible(false);
    };
    const onDown = (e: PointerEvent) => {
      pointerDown.current = true;
      pointerType.current = e.pointerType;
      const el = textRef.current;
      const target = e.target as Node | null;
      const onText = !!el && !!target && el.contains(target);
      press.current = {
        x: e.clientX,
        y: e.clientY,
        onText,
        onLink: onText && !!(target as Element).closest?.('[role="link"]'),
      };
      if (onText) return;
      const a = anchorRef.current;
      if (a && isPointOnSelectionHandles({ x: e.clientX, y: e.clientY }, a.ends)) return;
      if (inRect(toolbarRect.current, e.clientX, e.clientY)) return;
      if (dragging.current) return;
      const sel = selectionIn(el);
      // Measured here rather than after each build: a list draws many texts, and this is the one use.
      if (sel && !sel.isCollapsed && el) {
        const r = el.getBoundingClientRect();
        selfRect.current = { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
      }
      if (sel && !sel.isCollapsed && selfRect.current && !inRect(selfRect.current, e.clientX, e.clientY)) {
        clearSelectionAndHide();
      } else setMenuOpen(false);
    };
    const onUp = (e: PointerEvent) => {
      pointerDown.current = false;
      const p = press.current;
      press.current = null;
      const tap = !!p && p.onText && Math.hypot(e.clientX - p.x, e.clientY - p.y) < 10;
      if (!p?.onText && !dragging.current) return;
      const at = { x: e.clientX, y: e.clientY };
      // The browser reports selection changes a little later: settle once they are in.
      void nextFrame().then(() => {
        if (!mounted.current || pointerDown.current || suspendedRef.current) return;
        const sel = selectionIn(textRef.current);
        if (sel && !sel.isCollapsed) {
          restoreAfterDrag();
        } else if (tap && !p.onLink) {
          // A tap shows the toolbar at the tap, as for a collapsed cursor.
          dragging.current = false;
          setVisible(true);
          if (measure(at)) setMenuOpen(true);
        } else {
          restoreAfterDrag();
        }
      });
    };
    // A right click on the text, or on the padding of its bubble, is the mouse's long press: the
    // app's toolbar, never the browser's menu beside it. A touch keeps the browser's own gesture.
    const onContextMenu = (e: MouseEvent) => {
      const el = textRef.current;
      const target = e.target as Element | null;
      if (!el || !target) return;
      const onText = el.contains(target);
      if (!onText && target !== el.closest('.pelto-msg-bubble')) return;
      if (pointerType.current === 'touch' || pointerType.current === 'pen') return;
      e.preventDefault();
      if (suspendedRef.current) return;
      const at = { x: e.clientX, y: e.clientY };
      dragging.current = false;
      setVisible(true);
      void nextFrame().then(() => {
        if (!mounted.current || suspendedRef.current) return;
        if (measure(at)) setMenuOpen(true);
      });
    };
    const onCancel = () => {
      pointerDown.current = false;
      press.current = null;
      if (dragging.current) void nextFrame().then(restoreAfterDrag);
    };
    d.addEventListener('selectionchange', onSelectionChange);
    d.addEventListener('pointerdown', onDown, true);
    d.addEventListener('pointerup', onUp, true);
    d.addEventListener('pointercancel', onCancel, true);
    d.addEventListener('contextmenu', onContextMenu);
    return () => {
      d.removeEventListener('contextmenu', onContextMenu);
      d.removeEventListener('selectionchange', onSelectionChange);
      d.removeEventListener('pointerdown', onDown, true);
      d.removeEventListener('pointerup', onUp, true);
      d.removeEventListener('pointercancel', onCancel, true);
    };
  }, [clearSelectionAndHide, measure, restoreAfterDrag, showMenuAfterFrame]);

  // Entering multi-select takes the selection and its toolbar away.
  useEffect(() => {
    if (suspended) clearSelectionAndHide();
  }, [suspended, clearSelectionAndHide]);

  /** What a copy carries: the selection, or the whole text when all that is drawn is selected. */
  const copiedText = useCallback((): string => {
    const el = textRef.current;
    const t = selectedPlainText(el);
    if (t === '' || !fullText || !el) return t;
    // The browser may move the ends of a select-all into the text nodes: compare what is covered.
    const bare = (x: string) => x.replace(/\s+/g, '');
    const range = selectionIn(el)?.getRangeAt(0);
    const all = !!range && bare(range.toString()) === bare(el.textContent ?? '');
    return all ? fullText() : t;
  }, [fullText]);

  const copySelection = useCallback(() => {
    const t = copiedText();
    if (t !== '') void clipboard().writeText(t);
  }, [copiedText]);

  const selectAll = useCallback(() => {
    const el = textRef.current;
    const sel = doc()?.getSelection();
    if (!el || !sel) return;
    const range = el.ownerDocument.createRange();
    range.selectNodeContents(el);
    sel.removeAllRanges();
    sel.addRange(range);
    setVisible(true);
    measure();
  }, [measure]);

  const platformItems: PlatformButtonItem[] = [{ kind: 'selectAll', onPressed: selectAll }];
  if (canShareText()) {
    platformItems.push({
      kind: 'share',
      onPressed: () =>
        void shareText(selectedPlainText(textRef.current) || (textRef.current?.textContent ?? '')),
    });
  }
  const entries = _gridMenuActions(platformItems, extraActions, copySelection);

  const onNativeCopy = (e: React.ClipboardEvent) => {
    const t = copiedText();
    if (t === '') return;
    e.preventDefault();
    e.clipboardData.setData('text/plain', t);
  };

  const textClass = suspended ? 'pelto-selectable-text pelto-text-suspended' : 'pelto-selectable-text';
  const body = span ? (
    <div className={textClass} style={{ ...span.style, ...style }} ref={textRef} onCopy={onNativeCopy}>
      {children ?? <RichInlines inlines={span.children} onLink={span.onLink} />}
    </div>
  ) : children ? (
    <div className={textClass} style={style} ref={textRef} onCopy={onNativeCopy}>
      {children}
    </div>
  ) : (
    <div className={textClass} style={style} ref={textRef} onCopy={onNativeCopy}>
      {text}
    </div>
  );

  const showPanel = menuOpen && visible && !dragging.current && anchor !== null && !suspended;
  if (!showPanel) toolbarRect.current = null;
  // While the toolbar shows, the back key (Escape, the browser's back) closes it first.
  useEffect(() => {
    if (!showPanel) return;
    return systemBack.addInterceptor(() => {
      setMenuOpen(false);
      return true;
    });
  }, [showPanel]);
  const d = doc();
  return (
    <>
      {body}
      {showPanel && d
        ? createPortal(
            <GridToolbar
              entries={entries}
              anchor={anchor}
              host={textRef.current}
              onRect={(r) => (toolbarRect.current = r)}
              onClose={hideMenu}
            />,
            d.body,
          )
        : null}
    </>
  );
}

function anchorOf2(p: { x: number; y: number }): Anchor {
  return { x: p.x, top: p.y - 10, bottom: p.y + 10, ends: [] };
}

function GridToolbar({
  entries,
  anchor,
  host,
  onRect,
  onClose,
}: {
  entries: _GridMenuAction[];
  anchor: Anchor;
  /** The text the toolbar belongs to. */
  host: Element | null;
  onRect: (r: Rect) => void;
  onClose: () => void;
}) {
  const sc = screen(host);
  const rows = gridRows(entries.length);
  const height = gridHeight(rows);
  const width = toolbarWidth(sc.width, sc.width);
  // Placed in the coordinates of the text's screen, then moved to where that screen lies.
  const place = placeSelectionToolbar({
    anchorX: anchor.x - sc.left,
    anchorTop: anchor.top,
    anchorBottom: anchor.bottom,
    width,
    height,
    screen: sc,
  });
  const left = place.left + sc.left;
  const top = place.top;
  onRect({ left, top, right: left + width, bottom: top + height });
  const rowList: (_GridMenuAction | null)[][] = [];
  for (let j = 0; j < rows; j++) {
    rowList.push([0, 1, 2, 3].map((k) => entries[4 * j + k] ?? null));
  }
  return (
    <div
      className="pelto-grid-menu pelto-selection-toolbar"
      data-testid="selection-toolbar"
      role="toolbar"
      style={{ left, top, width, height }}
      // Pressing the toolbar must not take the selection away. It is portalled out of the bubble
      // but React still hands its events to the bubble's handlers: a tap or a hold here is not one
      // on the bubble.
      onPointerDown={(e) => {
        e.preventDefault();
        e.stopPropagation();
      }}
      onMouseDown={(e) => e.preventDefault()}
      onClick={(e) => e.stopPropagation()}
      onContextMenu={(e) => {
        e.preventDefault();
        e.stopPropagation();
      }}
    >
      {rowList.map((row, j) => (
        <Fragment key={j}>
          {j > 0 ? <div className="pelto-grid-menu-divider" /> : null}
          <Grid columns={4} className="pelto-grid-menu-row">
            {row.map((entry, k) => (
              <Grid.Item key={k}>
                {entry ? (
                  <button
                    type="button"
                    className="pelto-grid-menu-button"
                    onClick={() => {
                      if (entry.closeOnTap) onClose();
                      entry.onTap();
                    }}
                  >
                    {entry.icon}
                    <span className="pelto-grid-menu-label">{entry.label}</span>
                  </button>
                ) : null}
              </Grid.Item>
            ))}
          </Grid>
        </Fragment>
      ))}
    </div>
  );
}

export type { SelectableMessageExtraAction } from './toolbar_entries';
