// A windowing list of fixed-pitch rows inside a scroll container that may hold other content
// above the list: only the rows in view (plus a few either side) are mounted, so thousands of
// conversations scroll smoothly and rows scrolled away are disposed.
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';

export interface VisibleRange {
  first: number;
  /** Exclusive. */
  end: number;
}

/** The rows to mount for a scroll position, with `overscan` rows either side. */
export function visibleRange(
  count: number,
  pitch: number,
  listTop: number,
  scrollTop: number,
  viewportHeight: number,
  overscan: number,
): VisibleRange {
  if (count <= 0 || pitch <= 0) return { first: 0, end: 0 };
  const from = scrollTop - listTop;
  const first = Math.max(0, Math.floor(from / pitch) - overscan);
  const end = Math.min(count, Math.ceil((from + viewportHeight) / pitch) + overscan);
  return { first: Math.min(first, count), end: Math.max(end, Math.min(first, count)) };
}

export function VirtualList<T>({
  items,
  pitch,
  rowHeight,
  scrollRef,
  keyOf,
  renderRow,
  overscan = 4,
  initialViewport = 900,
  onRangeDrawn,
}: {
  items: readonly T[];
  /** Distance from one row's top to the next. */
  pitch: number;
  rowHeight: number;
  scrollRef: RefObject<HTMLElement | null>;
  keyOf: (item: T) => string | number;
  renderRow: (item: T, index: number) => ReactNode;
  overscan?: number;
  /** The viewport height assumed before the container is measured. */
  initialViewport?: number;
  onRangeDrawn?: (range: VisibleRange) => void;
}) {
  const listRef = useRef<HTMLDivElement>(null);
  // Where the list sits in the scroller's content and the viewport's height change with the layout,
  // not with the scroll: they are measured when the layout changes, and a scrolled frame reads only
  // the scroll offset, never the boxes (which would lay the page out again inside the frame).
  const layout = useRef({ listTop: 0, height: initialViewport, scrollTop: 0 });
  const [range, setRange] = useState(() =>
    visibleRange(items.length, pitch, 0, 0, initialViewport, overscan),
  );
  const count = useRef(items.length);
  count.current = items.length;

  // The list draws again only when the rows to mount change, not on every scrolled frame.
  const update = useCallback(() => {
    const { listTop, height, scrollTop } = layout.current;
    const next = visibleRange(count.current, pitch, listTop, scrollTop, height, overscan);
    setRange((r) => (r.first === next.first && r.end === next.end ? r : next));
  }, [pitch, overscan]);

  const measure = useCallback(() => {
    const scroller = scrollRef.current;
    const list = listRef.current;
    if (!scroller || !list) return;
    const scrollTop = scroller.scrollTop;
    layout.current = {
      listTop: list.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scrollTop,
      height: scroller.clientHeight || initialViewport,
      scrollTop,
    };
    update();
  }, [scrollRef, initialViewport, update]);

  useLayoutEffect(measure, [measure, items.length]);

  useEffect(() => {
    const scroller = scrollRef.current;
    if (!scroller) return;
    let frame = 0;
    const onScroll = () => {
      if (frame) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        layout.current.scrollTop = scroller.scrollTop;
        update();
      });
    };
    scroller.addEventListener('scroll', onScroll, { passive: true });
    // The scroller's size, and the content above the list (a strip that appears later) moving it.
    const resize = typeof ResizeObserver === 'function' ? new ResizeObserver(() => measure()) : null;
    if (resize) {
      resize.observe(scroller);
      for (const child of Array.from(scroller.children)) resize.observe(child);
    }
    return () => {
      scroller.removeEventListener('scroll', onScroll);
      resize?.disconnect();
      if (frame) cancelAnimationFrame(frame);
    };
  }, [scrollRef, measure, update]);

  const total = items.length === 0 ? 0 : (items.length - 1) * pitch + rowHeight;

  useEffect(() => {
    onRangeDrawn?.(range);
  }, [onRangeDrawn, range.first, range.end]); // eslint-disable-line react-hooks/exhaustive-deps

  // A list that shrank draws its rows within its length until its range is worked out again.
  const rows: ReactNode[] = [];
  for (let i = range.first, end = Math.min(range.end, items.length); i < end; i++) {
    const item = items[i];
    rows.push(
      <div
        key={keyOf(item)}
        className="pelto-virtual-row"
        style={{ position: 'absolute', left: 0, right: 0, top: i * pitch, height: rowHeight }}
      >
        {renderRow(item, i)}
      </div>,
    );
  }
  return (
    <div ref={listRef} className="pelto-virtual-list" style={{ position: 'relative', height: total }}>
      {rows}
    </div>
  );
}
