// The conversation's message list: newest at the bottom, rows built only near the visible area,
// older history prepended without a jump, and one call of the top callback per visit to the top.
import { useCallback, useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import type { MsgBean } from '../../api/bean/msg_bean';
import { nextFrame } from '../../platform/frame';
import { ActionMenuLayer } from './message_action_menu';
import { _ChatListViewState } from './chat_list_view_state';

export { _ChatListViewState, TOP_REARM_PX } from './chat_list_view_state';
import './message.css';

/** The next older page is asked while this many screens of rows are still left above. */
export const AHEAD_SCREENS = 2;
/** Virtuoso wants positive indexes; prepends count down from here. */
const FIRST_INDEX = 1_000_000_000;
export interface ChatListViewProps {
  /** Newest first. */
  items: readonly MsgBean[];
  /** Set by the list so that the controller can scroll it. */
  scrollController?: RefObject<VirtuosoHandle | null>;
  /** Builds the element of the message at `index` (0 is the newest). */
  itemBuilder: (index: number) => ReactNode;
  onTop?: () => void;
  overlays?: ReactNode[];
  /** Told the list's scrolling element whenever it changes. */
  scrollerRef?: (el: HTMLElement | null) => void;
}

/** Frames a placement may wait for the newest row before the list is shown where it is. */
const PLACE_FRAMES = 120;
const AT_BOTTOM_PX = 48;

/** The newest row is drawn and the view, laid out, is at the bottom. */
function sitsAtNewest(el: HTMLElement | null, count: number): boolean {
  if (!el || el.clientHeight === 0 || !el.querySelector(`[data-index="${count - 1}"]`)) return false;
  return el.scrollHeight - el.scrollTop - el.clientHeight <= AT_BOTTOM_PX;
}

/** Tracks how many entries were put before the oldest one, so prepends keep the view in place. */
function useFirstItemIndex(items: readonly MsgBean[]): number {
  const state = useRef<{ first: number; oldestId: number | null; count: number }>({
    first: FIRST_INDEX,
    oldestId: null,
    count: 0,
  });
  const s = state.current;
  const oldest = items.length > 0 ? items[items.length - 1].id : null;
  if (oldest !== s.oldestId) {
    if (s.oldestId !== null && items.length > s.count) {
      const at = items.findIndex((m) => m.id === s.oldestId);
      // Entries older than the former oldest one: that many were prepended.
      if (at >= 0) s.first -= items.length - 1 - at;
    }
    s.oldestId = oldest;
  }
  s.count = items.length;
  return s.first;
}

export function ChatListView({
  items,
  scrollController,
  itemBuilder,
  onTop,
  overlays = [],
  scrollerRef,
}: ChatListViewProps) {
  const stateRef = useRef(new _ChatListViewState());
  const handle = useRef<VirtuosoHandle | null>(null);
  const atBottom = useRef(true);
  const newestId = items.length > 0 ? items[0].id : null;
  const [ready, setReady] = useState(false);
  const readyRef = useRef(false);
  readyRef.current = ready;
  // The list opens at the newest message, and follows new output once its rows are measured
  // while the view is at the bottom. (Virtuoso's own initial index can stay hidden for good when
  // items arrive during its first placement.) A list not placed yet is placed whatever it
  // reported meanwhile: it sat at its top before the placement, and a newer message arriving
  // then (the server's page over the device's) must not leave it hidden there.
  // The placement holds until the newest row is drawn at the bottom: a busy page or a page laid out
  // late draws the rows frames after the list mounts, and a scroll asked before them is lost.
  useEffect(() => {
    if (newestId === null || (readyRef.current && !atBottom.current)) return;
    let alive = true;
    void (async () => {
      // The rows are first drawn at an estimated height and measured a frame or more later, which
      // moves the view off the newest: the list is placed once it sat at the newest on two checks
      // in a row with nothing measured anew between them.
      let placedAt: string | null = null;
      for (let frame = 0; frame < PLACE_FRAMES; frame++) {
        await nextFrame();
        if (!alive) return;
        handle.current?.scrollToIndex({ index: 'LAST', align: 'end' });
        await nextFrame();
        if (!alive) return;
        const el = scroller.current;
        const at = sitsAtNewest(el, countRef.current) ? `${el!.scrollHeight}:${el!.scrollTop}` : null;
        if (at !== null && at === placedAt) break;
        placedAt = at;
      }
      setReady(true);
    })();
    return () => {
      alive = false;
    };
  }, [newestId]);
  const scroller = useRef<HTMLElement | null>(null);
  const onTopRef = useRef(onTop);
  onTopRef.current = onTop;
  const firstItemIndex = useFirstItemIndex(items);
  const count = items.length;
  const hasItems = count > 0;
  const countRef = useRef(count);
  countRef.current = count;

  const check = useCallback((ended: boolean) => {
    const el = scroller.current;
    // Until it sits at its newest message the list is not "at the top" whatever its offset.
    if (!el || countRef.current === 0 || !readyRef.current) return;
    // The next older page is asked while screens of rows are still left above: the controller
    // keeps a call made while it is still adding a page, and asks the page after it ahead.
    if (stateRef.current.onScroll(el.scrollTop, ended, el.clientHeight * AHEAD_SCREENS)) onTopRef.current?.();
  }, []);

  // Rows came in or went (an older page above, the server's page replacing the device's): the top
  // is a new place to reach, and a view already near it asks again. A call made while the
  // controller was still busy with another load is otherwise lost with the view parked at the top.
  const oldestId = count > 0 ? items[count - 1].id : null;
  useEffect(() => {
    stateRef.current.fired = false;
    let alive = true;
    void nextFrame().then(() => {
      if (alive) check(false);
    });
    return () => {
      alive = false;
    };
  }, [oldestId, count, check]);

  // A list shorter than its view does not scroll: a drag or wheel on it ends "at the top".
  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const short = () => el.scrollHeight <= el.clientHeight + 1;
    const onGestureEnd = () => {
      if (short()) check(true);
    };
    el.addEventListener('touchend', onGestureEnd, { passive: true });
    el.addEventListener('wheel', onGestureEnd, { passive: true });
    el.addEventListener('pointerup', onGestureEnd, { passive: true });
    return () => {
      el.removeEventListener('touchend', onGestureEnd);
      el.removeEventListener('wheel', onGestureEnd);
      el.removeEventListener('pointerup', onGestureEnd);
    };
  }, [check, hasItems]);

  const firstItemIndexRef = useRef(firstItemIndex);
  firstItemIndexRef.current = firstItemIndex;
  const content = useCallback(
    (index: number) => {
      const i = countRef.current - 1 - (index - firstItemIndexRef.current);
      // The list can draw once more with the indexes of a longer list after the list was cut
      // (the newest page replacing paged-back history): that row is gone, and drawn a pixel
      // high rather than at zero height, which the list would report as a measuring fault.
      if (i < 0 || i >= countRef.current) return <div className="pelto-msg-gone" style={{ height: 1 }} />;
      return itemBuilder(i);
    },
    [itemBuilder],
  );

  return (
    <div className="pelto-msg-list" data-testid="chat-list-view">
      {count === 0 ? (
        <div className="pelto-msg-list-empty" />
      ) : (
        <Virtuoso
          ref={(h) => {
            handle.current = h;
            if (scrollController) scrollController.current = h;
          }}
          atBottomStateChange={(bottom) => {
            atBottom.current = bottom;
          }}
          className="pelto-msg-list-scroller"
          style={{ height: '100%', opacity: ready ? 1 : 0 }}
          // The rows as data, not a count: the list takes a new first index before new data, so
          // rows put above are known as such. A count is taken first, and for a frame the rows
          // came in below the newest one; measured there, they left the view off the newest.
          data={items}
          firstItemIndex={firstItemIndex}
          atBottomThreshold={AT_BOTTOM_PX}
          alignToBottom
          followOutput={(atBottom) => (atBottom ? 'auto' : false)}
          increaseViewportBy={500}
          computeItemKey={(index) => items[count - 1 - (index - firstItemIndex)]?.id ?? index}
          itemContent={content}
          scrollerRef={(el) => {
            scroller.current = el instanceof HTMLElement ? el : null;
            scrollerRef?.(scroller.current);
          }}
          onScroll={() => check(false)}
          isScrolling={(scrolling) => {
            if (!scrolling) check(true);
          }}
        />
      )}
      {overlays.map((o, i) => (
        <div key={i} className="pelto-msg-list-overlay">
          {o}
        </div>
      ))}
      <ActionMenuLayer />
    </div>
  );
}
