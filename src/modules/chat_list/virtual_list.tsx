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
  const [view, setView] = useState({ scrollTop: 0, height: initialViewport, listTop: 0 });

  const measure = useCallback(() => {
    const scroller = scrollRef.current;
    const list = listRef.current;
    if (!scroller || !list) return;
    const listTop =
      list.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
    const next = { scrollTop: scroller.scrollTop, height: scroller.clientHeight || initialViewport, listTop };
    setView((v) =>
      v.scrollTop === next.scrollTop && v.height === next.height && v.listTop === next.listTop ? v : next,
    );
  }, [scrollRef, initialViewport]);

  useLayoutEffect(measure, [measure, items.length]);

  useEffect(() => {
    const scroller = scrollRef.current;
    if (!scroller) return;
    let frame = 0;
    const onScroll = () => {
      if (frame) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        measure();
      });
    };
    scroller.addEventListener('scroll', onScroll, { passive: true });
    const resize = typeof ResizeObserver === 'function' ? new ResizeObserver(() => measure()) : null;
    resize?.observe(scroller);
    return () => {
      scroller.removeEventListener('scroll', onScroll);
      resize?.disconnect();
      if (frame) cancelAnimationFrame(frame);
    };
  }, [scrollRef, measure]);

  const range = visibleRange(items.length, pitch, view.listTop, view.scrollTop, view.height, overscan);
  const total = items.length === 0 ? 0 : (items.length - 1) * pitch + rowHeight;

  useEffect(() => {
    onRangeDrawn?.(range);
  }, [onRangeDrawn, range.first, range.end]); // eslint-disable-line react-hooks/exhaustive-deps

  const rows: ReactNode[] = [];
  for (let i = range.first; i < range.end; i++) {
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
