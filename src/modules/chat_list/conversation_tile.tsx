// One row of the conversation list. It keeps its name, preview and unread count current through
// three store streams of its own; a tap opens the conversation after clearing its unread state,
// a long press opens the popup of four actions.
import { useEffect, useRef, useState, type PointerEvent } from 'react';
import { observer } from 'mobx-react-lite';
import type { ChannelBean } from '../../api/bean/channel_bean';
import { ChannelBeanExtensions } from '../../api/utils/channel_bean_extensions';
import { everyFrame, nextFrame } from '../../platform/frame';
import { AvatarUtil } from '../avatar/avatar_util';
import { GroupAvatarGrid } from '../shared/group_avatar_grid';
import type { ChatController } from './chat_controller';
import { ChatListIcon } from './chat_list_icon';
import type { ChatListPorts } from './chat_list_ports';
import type { ConversationActions } from './conversation_actions';
import type { ListMotion } from './list_motion';
import { ConversationActionsPopup } from './conversation_actions_popup';
import { ConversationTileModel as M, type ActionEntry, type Rect } from './conversation_tile_model';

export const TILE_HEIGHT = 70;
/** How long a row is on screen before it subscribes to the store. */
export const SUBSCRIBE_AFTER_MS = 50;
/** A fling carries a row past in a frame or two; one still on screen after this many stays. */
export const SETTLE_FRAMES = 3;
const LONG_PRESS_MS = 500;
const MOVE_TOLERANCE = 10;

// What the store delivers to the rows is applied together once the next frame is drawn: the rows
// that settle together, and a row's several watches, then draw in one commit instead of one each.
const pendingDeliveries: (() => void)[] = [];
let deliveryScheduled = false;
// The rows waiting to settle count their frames on one frame callback of the list's, not one each.
const frameWatchers = new Set<(frame: number) => void>();
let stopFrameWatch: (() => void) | null = null;
function onEveryFrame(cb: (frame: number) => void): () => void {
  frameWatchers.add(cb);
  stopFrameWatch ??= everyFrame((frame) => {
    for (const w of [...frameWatchers]) w(frame);
    if (frameWatchers.size > 0) return;
    stopFrameWatch?.();
    stopFrameWatch = null;
  });
  return () => {
    frameWatchers.delete(cb);
  };
}

function deliverAfterFrame(apply: () => void): void {
  pendingDeliveries.push(apply);
  if (deliveryScheduled) return;
  deliveryScheduled = true;
  void nextFrame().then(() => {
    deliveryScheduled = false;
    for (const f of pendingDeliveries.splice(0)) f();
  });
}

export const ConversationTile = observer(function ConversationTile({
  channel,
  controller,
  ports,
  actions,
  motion,
}: {
  channel: ChannelBean;
  controller: ChatController;
  ports: ChatListPorts;
  actions: ConversationActions;
  /** While the list is flung, its rows wait to subscribe. */
  motion?: ListMotion;
}) {
  const [displayName, setDisplayName] = useState(() => ChannelBeanExtensions.getDisplayName(channel));
  // What start-up read of the store, so that the row's first frame is already filled in.
  // A message received and not stored yet comes first: it is newer than anything read.
  const [preview, setPreview] = useState<string | null>(
    () => ports.store.unstoredPreviewOf?.(channel) ?? controller.warmPreviewOf(channel.id),
  );
  const [unread, setUnread] = useState(() => controller.warmUnreadOf(channel.id));
  const [popup, setPopup] = useState<{ rect: Rect; channel: ChannelBean; entries: ActionEntry[] } | null>(
    null,
  );
  const innerRef = useRef<HTMLDivElement>(null);
  const shown = useRef(true);
  const press = useRef<{ timer: ReturnType<typeof setTimeout>; x: number; y: number } | null>(null);
  const longPressed = useRef(false);
  const latest = useRef(channel);
  latest.current = channel;
  const { store } = ports;

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // A row that stays on screen subscribes; one a fling carries past in a frame or two asks nothing
  // of the store, which would otherwise hold a queue of reads for rows long gone.
  // Settled: on screen for SUBSCRIBE_AFTER_MS and for SETTLE_FRAMES drawn frames, so that slow
  // frames of a loaded device do not make a fling's rows count as staying, and the list not flung.
  const [settled, setSettled] = useState(false);
  /** Whether the store has a preview for the row: not known until its watch first delivers. */
  const [storePreview, setStorePreview] = useState<'unknown' | 'empty' | 'some'>('unknown');
  useEffect(() => {
    let frames = 0;
    let timeUp = false;
    let stop = () => {};
    const timer = setTimeout(() => {
      timeUp = true;
    }, SUBSCRIBE_AFTER_MS);
    stop = onEveryFrame((frame) => {
      frames++;
      if (!timeUp || frames < SETTLE_FRAMES || motion?.fast) return;
      if (motion && !motion.claimSettle(frame)) return;
      stop();
      setSettled(true);
    });
    return () => {
      clearTimeout(timer);
      stop();
    };
  }, []); // eslint-disable-line react-hooks/exhaustive-deps

  // A new id, name or member list subscribes anew (a record read afresh from the store always has a new list).
  useEffect(() => {
    if (!settled) return;
    const c = latest.current;
    setDisplayName(ChannelBeanExtensions.getDisplayName(c));
    let live = true;
    const take =
      <T,>(set: (v: T) => void) =>
      (v: T) =>
        deliverAfterFrame(() => {
          if (live && shown.current) set(v);
        });
    // While a received message is not stored yet, the store's previews are older than the row's.
    let received = store.unstoredPreviewOf?.(c) ?? null;
    if (received !== null) setPreview(received);
    const fromStore = (p: string) => {
      take<'empty' | 'some'>(setStorePreview)(p === '' ? 'empty' : 'some');
      if (received === null) take<string>(setPreview)(p);
    };
    // Each watch delivers its value at once, read from the store, and again after each change.
    const subs = [
      store.watchUnifiedCounterForChannel(c, take(setUnread)),
      store.watchDisplayNameForChannel(c, take(setDisplayName)),
      store.watchPreviewTextForChannel(c, fromStore),
      store.watchIncomingPreviewForChannel?.(c, (p, stored) => {
        if (stored) received = null;
        else if (p !== '') take<string>(setPreview)((received = p));
      }) ?? (() => {}),
    ];
    return () => {
      live = false;
      for (const cancel of subs) cancel();
    };
  }, [store, settled, channel.id, channel.name, channel.channelMembers]);

  // Same subscriptions, other counters: read the unread count once more. The counters the row
  // subscribed with are read by its watch.
  const countersAtSettle = useRef<string | null>(null);
  useEffect(() => {
    if (!settled) return;
    const c = latest.current;
    const counters = `${c.message_unread_counter} ${c.message_needaction_counter} ${c.seen_message_id}`;
    if (countersAtSettle.current === null || countersAtSettle.current === counters) {
      countersAtSettle.current ??= counters;
      return;
    }
    countersAtSettle.current = counters;
    let live = true;
    void (async () => {
      const stored = (c.id ?? 0) >= 1 ? await store.findChannelById(c.id!) : null;
      const n = await store.computeEffectiveUnreadForChannel(stored ?? c);
      if (live && shown.current) setUnread(n);
    })().catch(() => {});
    return () => {
      live = false;
    };
  }, [
    store,
    settled,
    channel.message_unread_counter,
    channel.message_needaction_counter,
    channel.seen_message_id,
  ]);

  // Once the row has stayed on screen (a fling carries rows past in a frame or two, and their
  // fetches would hold back what comes next): the prefetch of this conversation and the bus
  // subscriptions; a row that has a stored preview to show waits until the list is still. A row
  // that leaves the screen drops its fetch if it has not started.
  useEffect(() => {
    if (!settled || storePreview === 'unknown') return;
    const id = latest.current.id ?? 0;
    const ask = () =>
      void nextFrame().then(() => {
        if (!shown.current) return;
        try {
          void controller.maybePrefetchLatestForVisibleChannel(latest.current);
        } catch {}
        try {
          ports.shell.refreshSignalSubscriptions(`list_visible_${latest.current.id ?? 0}`);
        } catch {}
      });
    const withdraw = motion && storePreview === 'some' ? motion.whenStill(ask) : (ask(), () => undefined);
    return () => {
      withdraw();
      if (id > 0) controller.prefetch.dropQueuedForRow(id);
    };
  }, [controller, ports, settled, motion, storePreview]);

  const cancelPress = () => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = null;
  };

  const openPopup = () => {
    const el = innerRef.current;
    if (!el || !el.isConnected) return;
    const r = el.getBoundingClientRect();
    const snapshot = latest.current;
    setPopup({
      rect: { left: r.left, top: r.top, right: r.right, bottom: r.bottom },
      channel: snapshot,
      entries: M.actionEntries(snapshot),
    });
  };

  const onPointerDown = (e: PointerEvent) => {
    if (e.button !== 0) return;
    longPressed.current = false;
    cancelPress();
    press.current = {
      x: e.clientX,
      y: e.clientY,
      timer: setTimeout(() => {
        press.current = null;
        longPressed.current = true;
        openPopup();
      }, LONG_PRESS_MS),
    };
  };

  const onPointerMove = (e: PointerEvent) => {
    const p = press.current;
    if (p && Math.hypot(e.clientX - p.x, e.clientY - p.y) > MOVE_TOLERANCE) cancelPress();
  };

  const onClick = () => {
    if (longPressed.current) {
      longPressed.current = false;
      return;
    }
    void actions.open(latest.current, unread, () => shown.current && setUnread(0)).catch(() => {});
  };

  const split = ports.shell.splitView();
  const selected =
    !!split &&
    split.isSplit &&
    split.shownChannelId !== null &&
    channel.id !== null &&
    split.shownChannelId === channel.id;
  const name = (displayName || ChannelBeanExtensions.getDisplayName(channel)).trim();
  const line = M.previewLine(preview);
  const muted = channel.is_muted === true;

  return (
    <div
      className={selected ? 'pelto-chat-tile pelto-chat-tile-selected' : 'pelto-chat-tile'}
      data-testid="conversation-row"
      data-channel-id={channel.id ?? 0}
    >
      <div
        ref={innerRef}
        className="pelto-chat-tile-inner"
        role="button"
        tabIndex={0}
        onClick={onClick}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={cancelPress}
        onPointerCancel={cancelPress}
        onPointerLeave={cancelPress}
        onContextMenu={(e) => {
          e.preventDefault();
          cancelPress();
          longPressed.current = false;
          openPopup();
        }}
      >
        <div className="pelto-chat-tile-avatar">
          <div className="pelto-chat-tile-avatar-clip">
            {M._isGroupChannel(channel) ? (
              <GroupAvatarGrid channel={channel} size={44} />
            ) : (
              AvatarUtil.avatarFor(channel, { radius: 22 })
            )}
          </div>
          {unread > 0 && (
            <span
              className="pelto-chat-badge"
              data-testid="unread-badge"
              style={{ background: muted ? '#9CA3AF' : '#F5222D' }}
            >
              {unread}
            </span>
          )}
        </div>
        <div className="pelto-chat-tile-text">
          <div className="pelto-chat-tile-first">
            <div className="pelto-chat-tile-name-part">
              <span className="pelto-chat-tile-name" data-testid="conversation-name">
                {name}
              </span>
              {channel.channel_category === 'department' && <span className="pelto-chat-tag">系统</span>}
              {channel.is_self_pinned === true && (
                <span className="pelto-chat-flag" data-testid="pin-icon" style={{ marginLeft: 6 }}>
                  <ChatListIcon name="pin-filled" size={14} color="#F59E0B" />
                </span>
              )}
              {muted && (
                <span className="pelto-chat-flag" data-testid="mute-icon" style={{ marginLeft: 4 }}>
                  <ChatListIcon name="bell-off" size={14} color="#9CA3AF" />
                </span>
              )}
            </div>
            <span className="pelto-chat-tile-time">{M._formatTime(channel.last_interest_dt)}</span>
          </div>
          <div className="pelto-chat-tile-preview" data-testid="conversation-preview">
            {line.prefix !== '' && <span className="pelto-chat-mention">{line.prefix}</span>}
            {line.text}
          </div>
        </div>
      </div>
      {popup && (
        <ConversationActionsPopup
          rect={popup.rect}
          entries={popup.entries}
          onClose={() => setPopup(null)}
          onChoose={(entry) => {
            const captured = popup.channel;
            setPopup(null);
            void actions.run(entry.key, captured);
          }}
        />
      )}
    </div>
  );
});
