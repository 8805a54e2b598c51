// Only in builds made for the browser tests and benchmarks (mode "e2e"): the message list of one
// conversation on a route of its own, fed from the local store after one history call to the
// server, with a stand-in for the conversation controller that records the actions it is asked for.
import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useMemo, useRef } from 'react';
import type { VirtuosoHandle } from 'react-virtuoso';
import { ChannelBean } from '../../api/bean/channel_bean';
import { MsgBean } from '../../api/bean/msg_bean';
import { OddoApi } from '../../api/oddo_api';
import { MyStyle } from '../../app/common/my_style';
import { registry } from '../../app/registry';
import type { AppRoute } from '../../app/routes/page_navigator';
import { useRouteArguments } from '../../app/routes/page_stack_view';
import { clipboard } from '../../platform/clipboard';
import { setUrlLauncher } from '../../platform/url_launcher';
import { ChatRepository } from '../../store/chat_repository';
import { ChatController } from '../chat_list/chat_controller';
import { UploadStatus, type UploadState } from '../shared/upload_status';
import { ChatListView } from './chat_list_view';
import {
  MessageActionCode,
  MessageHostContext,
  type MessageListHost,
  type MessageNavigation,
  type RowUploadStatus,
} from './message_host';
import { MsgItem } from './msg_item';

/**
 * Rows read its observable fields and call its methods. Most methods only append to `calls`; the
 * exceptions are the two selection methods, which also change what the list draws, and
 * `refreshAnnouncementFromServer`, which changes `canManage` and is counted in `refreshes`
 * instead. `open` and `loadOlder` fill `messages` from the store.
 */
class ProbeTalkHost implements MessageListHost {
  openChannel: ChannelBean | null = null;
  /**
   * Newest first, as `MessageListHost` requires; `loadOlder` and the row builder both depend on
   * that order.
   */
  messages: MsgBean[] = [];
  isMultiSelect = false;
  selectedMsgIds = new Set<number>();
  canManage = false;
  announcement = '';
  topPinnedMsg: MsgBean | null = null;
  uploadStatuses = new Map<number, RowUploadStatus>();
  /** Every call the rows made, in order. */
  readonly calls: { op: string; id?: number; code?: number; name?: string; url?: string; args?: unknown }[] =
    [];
  refreshes = 0;
  /** What the next role refresh sets the can-manage flag to. */
  roleAfterRefresh = false;
  topCalls = 0;
  /**
   * True while `loadOlder` is reading. It is a plain field because nothing drawn depends on it.
   */
  loadingOlder = false;

  constructor() {
    // The channel and message fields are tracked by reference, so a change shows when the field is
    // assigned anew; changing an array in place would not redraw the list.
    makeObservable(this, {
      openChannel: observableRef,
      messages: observableRef,
      isMultiSelect: observable,
      selectedMsgIds: observable,
      canManage: observable,
      announcement: observable,
      topPinnedMsg: observableRef,
      uploadStatuses: observable,
      performMessageAction: action,
      toggleSelectMsg: action,
    });
  }

  /**
   * Gives null when no `ChatController` is registered, and also for an id that is missing, zero or
   * negative: 7 gives 7, 0 gives null.
   */
  get myPartnerId(): number | null {
    if (!registry.isRegistered(ChatController)) return null;
    const id = registry.find(ChatController).me.id;
    return typeof id === 'number' && id > 0 ? id : null;
  }

  /** The body of the message the last action was asked for. */
  lastActionBody: string | null = null;

  /**
   * Every code is recorded, but only `multiSelect` has an effect: it starts a selection holding
   * just this message and drops an earlier one.
   */
  performMessageAction(msg: MsgBean, code: number): void {
    this.calls.push({ op: 'performMessageAction', id: msg.id, code });
    this.lastActionBody = msg.body ?? null;
    if (code === MessageActionCode.multiSelect) {
      this.isMultiSelect = true;
      this.selectedMsgIds = new Set([msg.id]);
    }
  }
  /**
   * Works on a copy and then replaces the set: with {5} selected, toggling 8 gives {5, 8}, and
   * toggling 5 then gives {8}. Removing the last id leaves `isMultiSelect` on.
   */
  toggleSelectMsg(msg: MsgBean): void {
    this.calls.push({ op: 'toggleSelectMsg', id: msg.id });
    const next = new Set(this.selectedMsgIds);
    if (next.has(msg.id)) next.delete(msg.id);
    else next.add(msg.id);
    this.selectedMsgIds = next;
  }
  insertMentionFromAuthor(name: string, partnerId: number): void {
    this.calls.push({ op: 'insertMentionFromAuthor', name, id: partnerId });
  }
  jumpToMessage(messageId: number): void {
    this.calls.push({ op: 'jumpToMessage', id: messageId });
  }
  openPinnedSidebar(): void {
    this.calls.push({ op: 'openPinnedSidebar' });
  }
  resendFailedMessage(msg: MsgBean): void {
    this.calls.push({ op: 'resendFailedMessage', id: msg.id });
  }
  /**
   * Makes no server call. With no await inside, `canManage` already has the value of
   * `roleAfterRefresh` when the call returns its promise.
   */
  async refreshAnnouncementFromServer(): Promise<void> {
    this.refreshes++;
    runInAction(() => (this.canManage = this.roleAfterRefresh));
  }

  /**
   * Loads a channel in a fixed order: the optional history call, the channel row, then the
   * messages. The fields are assigned last, so a rejected call leaves the previous conversation in
   * place.
   */
  async open(channelId: number, fetchFromServer: boolean, limit = 0): Promise<void> {
    // The answer is not used here; the messages drawn are the ones read back from the store below.
    if (fetchFromServer) await OddoApi.getMessageHistory(channelId, null, 60);
    // The channel table is rewritten while the main frame refreshes it: wait for the row.
    let channel = await ChatRepository.findChannelById(channelId);
    // Tries up to 50 times, 100 ms apart, so about five seconds plus the lookups. If the row never
    // turns up, the messages are still loaded and `openChannel` stays empty.
    for (let i = 0; !channel && i < 50; i++) {
      await new Promise((r) => setTimeout(r, 100));
      channel = await ChatRepository.findChannelById(channelId);
    }
    const msgs = await ChatRepository.getMsgsByChannelId(channelId, limit);
    // Code after an await runs outside any action, so the three assignments share one here and
    // observers see them change together.
    runInAction(() => {
      this.openChannel = channel;
      this.messages = msgs;
      this.topPinnedMsg = null;
    });
  }

  /**
   * Adds the page of stored messages that precedes the oldest loaded one. An empty list or a load
   * already running makes it return at once.
   */
  async loadOlder(): Promise<void> {
    const channelId = this.openChannel?.id ?? 0;
    const oldest = this.messages.at(-1);
    if (!oldest || this.loadingOlder) return;
    // Set before the await, so a second call during the read stops at the check above and cannot
    // append the same page twice.
    this.loadingOlder = true;
    try {
      const older = await ChatRepository.getMsgsByChannelIdBefore(channelId, oldest.id);
      // Older messages go at the end: [9, 8] and a page of [7, 6] become [9, 8, 7, 6]. An empty
      // page leaves the array alone and causes no redraw.
      if (older.length > 0) runInAction(() => (this.messages = [...this.messages, ...older]));
    } finally {
      // Also runs when the read fails; otherwise one error would block paging for good.
      this.loadingOlder = false;
    }
  }
}

/**
 * The host of the mounted probe page. The hooks reach the page through it and fall back to null,
 * zero or an empty list when there is none.
 */
let current: ProbeTalkHost | null = null;
let scroll: { current: VirtuosoHandle | null } = { current: null };
/**
 * Gains one entry when a load started by the page's effect completes. `reload` adds none.
 */
const opened: string[] = [];

/**
 * Each function looks up `current` when it is called, so this one object serves whichever page is
 * mounted; without a page the call is dropped.
 */
const probeNavigation: MessageNavigation = {
  openProfile: (id) => void current?.calls.push({ op: 'openProfile', id }),
  jumpWeb: (url) => void current?.calls.push({ op: 'jumpWeb', url }),
  openFile: (args) => void current?.calls.push({ op: 'openFile', url: args.url, args }),
  openTodo: (id) => void current?.calls.push({ op: 'openTodo', id }),
};

function MessageListProbePage() {
  const args = useRouteArguments<{
    channelId: number;
    fetch?: boolean;
    storeOnly?: boolean;
    limit?: number;
  }>();
  // One host for the life of the page: new route arguments load into it again, and the calls
  // recorded so far are kept.
  const host = useMemo(() => new ProbeTalkHost(), []);
  const ref = useRef<VirtuosoHandle>(null);
  scroll = ref;
  current = host;
  useEffect(() => {
    // A run after a cleanup (new arguments) must point the hooks at the host again.
    current = host;
    // `storeOnly` wins over `fetch`: with both true the server is not called. With neither given,
    // it is.
    void host
      .open(args?.channelId ?? 0, args?.fetch !== false && !args?.storeOnly, args?.limit ?? 0)
      .then(() => opened.push('open'));
    return () => {
      // Another page may have set `current` to its own host by now, and that one must stay.
      if (current === host) current = null;
    };
  }, [host, args?.channelId, args?.fetch, args?.storeOnly, args?.limit]);
  // Links that leave the app are recorded instead of opening a browser window.
  useEffect(() => {
    // Returning true reports the link as opened.
    setUrlLauncher(async (url) => {
      host.calls.push({ op: 'launchExternal', url });
      return true;
    });
    return () => setUrlLauncher(null);
  }, [host]);
  // Kept stable because a new context object would make every consumer render again each time the
  // page renders.
  const ctx = useMemo(() => ({ host, nav: probeNavigation }), [host]);
  return (
    <div style={{ height: '100%' }} data-testid="message-probe">
      {MyStyle.bgWithBlob(
        <MessageHostContext.Provider value={ctx}>
          <ProbeList host={host} scrollRef={ref} />
        </MessageHostContext.Provider>,
      )}
    </div>
  );
}

/**
 * Reading `host.messages` inside an observer is what redraws the list when `open` or `loadOlder`
 * replaces the array.
 */
const ProbeList = observer(function ProbeList({
  host,
  scrollRef,
}: {
  host: ProbeTalkHost;
  scrollRef: React.RefObject<VirtuosoHandle | null>;
}) {
  const items = host.messages;
  return (
    <ChatListView
      items={items}
      scrollController={scrollRef}
      onTop={() => {
        // Counted before `loadOlder` decides whether to run, so this number can exceed the number
        // of loads.
        host.topCalls++;
        void host.loadOlder();
      }}
      itemBuilder={(index) => {
        const msg = items[index];
        if (!msg) return null;
        // With the newest first, the message sent before this one is at the next index; the oldest
        // loaded row gets null.
        return <MsgItem key={msg.id} message={msg} previous={items[index + 1] ?? null} />;
      }}
    />
  );
});

export const messageProbeRoutes: AppRoute[] = [{ name: '/e2e_message_list', page: MessageListProbePage }];

const two = (n: number) => String(n).padStart(2, '0');
/**
 * Formats milliseconds as UTC text whatever the browser's time zone: 0 gives "1970-01-01
 * 00:00:00". Months count from zero, hence the added one.
 */
const utcText = (ms: number) => {
  const d = new Date(ms);
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`;
};

/**
 * A group of that id and `count` stored messages of its authors, one a minute, the newest now;
 * `newestBody` replaces the newest one's body.
 */
async function seedMessages(
  channelId: number,
  count: number,
  authors: [number, string][],
  newestBody?: string,
): Promise<void> {
  await ChatRepository.upsertChannel(
    ChannelBean.fromJson({
      id: channelId,
      name: '基准测试群',
      channel_type: 'group',
      model: 'discuss.channel',
    }),
  );
  const now = Date.now();
  const batch: MsgBean[] = [];
  // Goes from oldest to newest. With a count of 3, i = 0 is dated three minutes ago and i = 2 one
  // minute ago. `authors` needs at least one entry, as it is indexed by remainder.
  for (let i = 0; i < count; i++) {
    const [id, name] = authors[i % authors.length];
    const n = count - i;
    // Ids depend only on i, so seeding again reuses them. Messages 3, 14 and 25 answer the one
    // before them; 0, 7 and 14 carry a link; 5, 10 and 15 are long. The link test comes first, so
    // 35 gets a link.
    batch.push(
      MsgBean.fromJson({
        id: 5_000_000 + i,
        res_id: channelId,
        model: 'discuss.channel',
        message_type: 'comment',
        author: { id, name, type: 'partner' },
        date: utcText(now - n * 60_000),
        ...(i % 11 === 3 ? { parentMessage: { id: 5_000_000 + i - 1 } } : {}),
        body:
          i === count - 1 && newestBody !== undefined
            ? newestBody
            : i % 7 === 0
              ? `<p>第 ${i} 条：详见 https://example.com/doc/${i} 里的说明</p>`
              : i % 5 === 0
                ? `<p>第 ${i} 条消息，内容稍长一些，用来看换行时每一行的高度是否合适，以及气泡的宽度。</p>`
                : `<p>第 ${i} 条消息</p>`,
      }),
    );
    // `splice(0)` empties the batch and hands over its contents: 1,200 messages are written as
    // 500, 500 and, after the loop, 200.
    if (batch.length === 500) await ChatRepository.upsertMsgs(batch.splice(0));
  }
  if (batch.length > 0) await ChatRepository.upsertMsgs(batch);
}

/** A message being sent (negative id) in the store, with its sending state. */
async function addPending(channelId: number, tempId: number, body: string, state: string): Promise<void> {
  const me = registry.isRegistered(ChatController) ? registry.find(ChatController).me : null;
  await ChatRepository.upsertMsg(
    MsgBean.fromJson({
      id: tempId,
      res_id: channelId,
      model: 'discuss.channel',
      message_type: 'comment',
      author: { id: me?.id ?? 0, name: me?.name ?? '', type: 'partner' },
      date: utcText(Date.now()),
      body,
    }),
  );
  // The status lives in the mounted host, not in the store, and the list is not read again here:
  // the row appears after a `reload`.
  runInAction(() => current?.uploadStatuses.set(tempId, new UploadStatus({ state: state as UploadState })));
}

export const messageListE2eHooks = {
  seedMessages,
  addPending,
  // Opens the current channel again without a limit argument, so the array `loadOlder` had
  // extended is replaced by a fresh read.
  reload: (fetch = true) => current?.open(current.openChannel?.id ?? 0, fetch),
  opened: () => opened.length,
  count: () => current?.messages.length ?? 0,
  channelId: () => current?.openChannel?.id ?? null,
  calls: () => current?.calls.slice() ?? [],
  lastActionBody: () => current?.lastActionBody ?? null,
  refreshes: () => current?.refreshes ?? 0,
  topCalls: () => current?.topCalls ?? 0,
  // `now` applies at once, while `afterRefresh` waits for the next
  // `refreshAnnouncementFromServer`, so a test can make the role change during a refresh.
  setRole: (now: boolean, afterRefresh: boolean) => {
    const h = current;
    if (!h) return;
    h.roleAfterRefresh = afterRefresh;
    runInAction(() => (h.canManage = now));
  },
  // Replaces the whole status of that id; a progress set earlier is not carried over when
  // `progress` is left out.
  setUploadStatus: (id: number, state: string, progress?: number) =>
    runInAction(() =>
      current?.uploadStatuses.set(id, new UploadStatus({ state: state as UploadState, progress })),
    ),
  scrollToNewest: () => scroll.current?.scrollToIndex({ index: 'LAST' }),
  readClipboard: () => clipboard().readText(),
};
