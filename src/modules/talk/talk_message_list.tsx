// The message list of the open conversation: the message rows of the message module inside its
// list view, fed by the conversation controller through a host adapter, the list's position
// handed to the controller for its scrolls and jumps, and each row's height written back.
import { observer } from 'mobx-react-lite';
import { useEffect, useMemo, useRef, type ReactNode } from 'react';
import type { VirtuosoHandle } from 'react-virtuoso';
import type { ChannelBean } from '../../api/bean/channel_bean';
import type { MsgBean } from '../../api/bean/msg_bean';
import { registry } from '../../app/registry';
import { MyLogUtils } from '../../base/my_log_utils';
import { ChatController } from '../chat_list/chat_controller';
import { ChatListView } from '../message/chat_list_view';
import {
  defaultMessageNavigation,
  MessageHostContext,
  type MessageContext,
  type MessageListHost,
  type MessageNavigation,
  type RowUploadStatus,
} from '../message/message_host';
import { MsgItem } from '../message/msg_item';
import type { RowHandle, ScrollCurve, ScrollPosition } from './list_scroll_controller';
import type { TalkController } from './talk_controller';

const TAG = 'TalkMessageList';

function logged(what: string, p: Promise<unknown> | void): void {
  if (p && typeof (p as Promise<unknown>).catch === 'function')
    (p as Promise<unknown>).catch((err) => MyLogUtils.i(TAG, `${what}: ${String(err)}`));
}

/** Sending states, each read through its own redraw id so that one upload redraws one row. */
class AddressedStatuses implements ReadonlyMap<number, RowUploadStatus> {
  constructor(private readonly talk: TalkController) {}
  private watch(id: number): void {
    this.talk.redraws.version(`upload_${id}`);
  }
  get(id: number): RowUploadStatus | undefined {
    this.watch(id);
    return this.talk.uploadStatuses.get(id);
  }
  has(id: number): boolean {
    this.watch(id);
    return this.talk.uploadStatuses.has(id);
  }
  get size(): number {
    this.talk.redraws.version('messages');
    return this.talk.uploadStatuses.size;
  }
  forEach(
    fn: (value: RowUploadStatus, key: number, map: ReadonlyMap<number, RowUploadStatus>) => void,
  ): void {
    this.talk.uploadStatuses.forEach((v, k) => fn(v, k, this));
  }
  entries(): MapIterator<[number, RowUploadStatus]> {
    return this.talk.uploadStatuses.entries();
  }
  keys(): MapIterator<number> {
    return this.talk.uploadStatuses.keys();
  }
  values(): MapIterator<RowUploadStatus> {
    return this.talk.uploadStatuses.values();
  }
  [Symbol.iterator](): MapIterator<[number, RowUploadStatus]> {
    return this.talk.uploadStatuses[Symbol.iterator]();
  }
}

/** The conversation controller as the message rows see it. */
export class TalkMessageHost implements MessageListHost {
  readonly uploadStatuses: ReadonlyMap<number, RowUploadStatus>;

  constructor(
    private readonly talk: TalkController,
    private readonly openPinned: () => void,
  ) {
    this.uploadStatuses = new AddressedStatuses(talk);
  }

  get openChannel(): ChannelBean | null {
    return this.talk.channel;
  }
  /** The list is changed in place: reading it subscribes to its redraw id. */
  get messages(): readonly MsgBean[] {
    this.talk.redraws.version('messages');
    return this.talk.messages;
  }
  get isMultiSelect(): boolean {
    return this.talk.isSelectMode;
  }
  get selectedMsgIds(): ReadonlySet<number> {
    return this.talk.selectedMsgIds;
  }
  get canManage(): boolean {
    return this.talk.isGroupOwnerOrAdmin;
  }
  get announcement(): string {
    return this.talk.announcementText;
  }
  get topPinnedMsg(): MsgBean | null {
    return this.talk.topPinned;
  }
  get myPartnerId(): number | null {
    try {
      if (!registry.isRegistered(ChatController)) return null;
      const id = registry.find(ChatController).me.id;
      return typeof id === 'number' && id > 0 ? id : null;
    } catch {
      return null;
    }
  }
  performMessageAction(msg: MsgBean, code: number): void {
    logged('message action', this.talk.performMessageAction(msg, code));
  }
  toggleSelectMsg(msg: MsgBean): void {
    this.talk.toggleSelectMsg(msg);
  }
  insertMentionFromAuthor(name: string, partnerId: number): void {
    this.talk.insertMentionFromAuthor(name, partnerId);
  }
  jumpToMessage(messageId: number): void {
    logged('jump', this.talk.jumpToMessage(messageId));
  }
  openPinnedSidebar(): void {
    this.openPinned();
  }
  resendFailedMessage(msg: MsgBean): void {
    logged('resend', this.talk.resendFailedMessage(msg));
  }
  refreshAnnouncementFromServer(): Promise<void> {
    return this.talk.refreshAnnouncementFromServer();
  }
}

const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const behavior = (durationMs: number): 'smooth' | 'auto' => (durationMs > 0 ? 'smooth' : 'auto');

/** Scrolls the scroller so that the row's top sits `alignment` of the way down the free space. */
function scrollRowIntoView(row: HTMLElement, alignment: number, durationMs: number): Promise<void> {
  const scroller = row.closest<HTMLElement>('.pelto-msg-list-scroller');
  if (!scroller || !row.isConnected) return Promise.resolve();
  const top = row.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
  const free = Math.max(0, scroller.clientHeight - row.offsetHeight);
  scroller.scrollTo({ top: Math.max(0, top - alignment * free), behavior: behavior(durationMs) });
  return wait(durationMs);
}

/** The row of the message being jumped to: it attaches itself to the controller's jump key. */
function JumpAnchor({ talk, children }: { talk: TalkController; children: ReactNode }) {
  const ref = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    const handle: RowHandle = {
      ensureVisible: ({ alignment, durationMs }) =>
        ref.current ? scrollRowIntoView(ref.current, alignment, durationMs) : Promise.resolve(),
    };
    talk.jumpTargetKey.current = handle;
    return () => {
      if (talk.jumpTargetKey.current === handle) talk.jumpTargetKey.current = null;
    };
  }, [talk]);
  return <div ref={ref}>{children}</div>;
}

const TalkRow = observer(function TalkRow({
  talk,
  msg,
  older,
}: {
  talk: TalkController;
  msg: MsgBean;
  older: MsgBean | null;
}) {
  // Messages change in place: the row's own redraw id and that of every row tell the row to redraw.
  // A list that only gained or lost rows leaves the others as they are.
  const revision = talk.rowsVersion() * 1_000_003 + talk.redraws.version(talk.messageItemUpdateId(msg.id));
  const item = (
    <MsgItem
      message={msg}
      previous={older}
      highlighted={talk.highlightedMsgId === msg.id}
      revision={revision}
      onSize={(id, size) => talk._itemHeights.set(id, size.height)}
    />
  );
  return talk._jumpTargetId === msg.id ? <JumpAnchor talk={talk}>{item}</JumpAnchor> : item;
});

/**
 * The list's position as the controller drives it (offset 0 is the newest end). Rows far from
 * the view are not built, so their offsets are estimates: a jump to a listed message and the
 * scroll to the newest end go by index, and only other offsets by pixels.
 */
function listPosition(
  talk: TalkController,
  scroller: () => HTMLElement | null,
  handle: () => VirtuosoHandle | null,
): ScrollPosition {
  return {
    get minScrollExtent() {
      return 0;
    },
    get maxScrollExtent() {
      const el = scroller();
      return el ? Math.max(0, el.scrollHeight - el.clientHeight) : 0;
    },
    animateTo(offset: number, opts: { durationMs: number; curve: ScrollCurve }): Promise<void> {
      const el = scroller();
      const list = handle();
      if (!el) return Promise.resolve();
      const n = talk.messages.length;
      const target = talk._jumpTargetId;
      const at = target === null ? -1 : talk.messages.findIndex((m) => m.id === target);
      if (list && offset <= 0)
        list.scrollToIndex({ index: 'LAST', align: 'end', behavior: behavior(opts.durationMs) });
      else if (list && at >= 0)
        list.scrollToIndex({
          index: n - 1 - at,
          align: 'start',
          offset: -Math.round(el.clientHeight * 0.25),
          behavior: behavior(opts.durationMs),
        });
      else {
        const max = Math.max(0, el.scrollHeight - el.clientHeight);
        el.scrollTo({ top: Math.max(0, max - offset), behavior: behavior(opts.durationMs) });
      }
      return wait(opts.durationMs);
    },
  };
}

export const TalkMessageList = observer(function TalkMessageList({
  talk,
  onOpenPinned,
  nav = defaultMessageNavigation,
}: {
  talk: TalkController;
  onOpenPinned: () => void;
  nav?: MessageNavigation;
}) {
  const listRevision = talk.redraws.version('messages');
  const items = useMemo(() => [...talk.messages], [talk, listRevision]); // eslint-disable-line react-hooks/exhaustive-deps
  const pinnedRef = useRef(onOpenPinned);
  pinnedRef.current = onOpenPinned;
  const ctx = useMemo<MessageContext>(
    () => ({ host: new TalkMessageHost(talk, () => pinnedRef.current()), nav }),
    [talk, nav],
  );
  const handle = useRef<VirtuosoHandle | null>(null);
  const scroller = useRef<HTMLElement | null>(null);
  useEffect(
    () =>
      talk.scrollController.attach(
        listPosition(
          talk,
          () => scroller.current,
          () => handle.current,
        ),
      ),
    [talk],
  );
  return (
    <MessageHostContext.Provider value={ctx}>
      <div className="pelto-talk-list" data-testid="talk-message-list">
        <ChatListView
          items={items}
          scrollController={handle}
          scrollerRef={(el) => (scroller.current = el)}
          onTop={() => logged('older history', talk.loadMoreHistory())}
          itemBuilder={(i) => {
            if (i < 0 || i >= items.length) return <div />;
            const msg = items[i];
            return <TalkRow key={msg.id} talk={talk} msg={msg} older={items[i + 1] ?? null} />;
          }}
        />
      </div>
    </MessageHostContext.Provider>
  );
});
