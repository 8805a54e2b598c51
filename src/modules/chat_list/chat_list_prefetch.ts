// Fetching the newest messages of listed conversations so that previews, unread counts and
// sort times are right without opening them: a first-in first-out queue, at most three
// requests at a time, one waiter per channel shared by every caller, and up to two delayed
// follow-ups for a channel whose last activity is newer than anything stored.
import { ChannelBean } from '../../api/bean/channel_bean';
import { ChatListOrder } from './chat_list_order';
import type { ChatListPorts } from './chat_list_ports';

export const PREFETCH_MAX_IN_FLIGHT = 3;
export const PREFETCH_AFTER_INIT_COUNT = 10;
export const PREFETCH_ROW_INTERVAL_MS = 30_000;
/**
 * Indexed by the number of follow-ups already scheduled for a channel; the length of the array is
 * also the cap on them.
 */
const FOLLOWUP_DELAYS_MS = [800, 2500];

interface Waiter {
  promise: Promise<void>;
  done: boolean;
  complete(): void;
}

function newWaiter(): Waiter {
  // The Promise constructor runs its callback synchronously, so `resolve` is assigned before
  // anyone can call `complete`.
  let resolve!: () => void;
  const w: Waiter = {
    promise: new Promise<void>((r) => (resolve = r)),
    done: false,
    complete() {
      if (w.done) return;
      w.done = true;
      resolve();
    },
  };
  return w;
}

const isOk = (status: number | undefined) => status !== undefined && status >= 200 && status <= 299;

export class ChatListPrefetch {
  /**
   * Time of the last request per channel, on the clock of the ports; it throttles rows only, other
   * callers are not held back by it.
   */
  readonly _lastPrefetchAt = new Map<number, number>();
  /**
   * Channels found to have preview text. Ids are not removed again, so rows stop asking for them
   * for the life of this object.
   */
  readonly _previewKnown = new Set<number>();
  readonly _followupCount = new Map<number, number>();
  /**
   * Holds an id at most once: it is pushed only when no waiter exists for it.
   */
  readonly _queue: number[] = [];
  readonly _queuedChannel = new Map<number, ChannelBean>();
  readonly _queuedLimit = new Map<number, number>();
  /**
   * An entry lives from queuing until the fetch ends, so its presence means "queued or running"
   * and a new request joins it.
   */
  readonly _waiters = new Map<number, Waiter>();
  /** Ids being fetched now. */
  readonly _running = new Set<number>();
  /** Queued ids that only rows asked for: dropped when their row leaves the screen. */
  readonly _askedByRowOnly = new Set<number>();
  /**
   * Counts channel runs, not single requests: a run that asks a second time keeps its one slot.
   */
  _inFlight = 0;
  _pumpScheduled = false;

  constructor(
    private readonly _ports: () => ChatListPorts,
    private readonly _isClosed: () => boolean,
  ) {}

  /** Nothing queued or being fetched. */
  get isIdle(): boolean {
    return this._inFlight === 0 && this._queue.length === 0;
  }

  /**
   * The type guard lets callers use `id` as a number. A null id, an id of 0 or below, or
   * `is_pinned` null all fail.
   */
  _eligible(c: ChannelBean | null | undefined): c is ChannelBean & { id: number } {
    return !!c && typeof c.id === 'number' && c.id > 0 && c.is_pinned === true;
  }

  async _prefetchAfterInit(channels: readonly ChannelBean[]): Promise<void> {
    try {
      if (this._isClosed()) return;
      // `filter` returns a new array, so sorting it leaves the caller's list in its own order.
      const first = channels
        .filter((c) => this._eligible(c))
        .sort(ChatListOrder.compareChannelForList)
        .slice(0, PREFETCH_AFTER_INIT_COUNT);
      if (first.length === 0) return;
      const now = this._ports().now();
      for (const c of first) {
        // Stamped before fetching, so that rows drawn meanwhile do not ask again within the
        // interval; losing the row-only mark keeps scrolling from dropping these fetches.
        this._lastPrefetchAt.set(c.id!, now);
        this._askedByRowOnly.delete(c.id!);
      }
      await this._prefetchLatestMessageForChannels(first);
      for (const c of first) {
        // Caught per channel: one unreadable preview must not keep the rest from being marked as
        // known.
        try {
          const preview = await this._ports().store.getPreviewTextForChannel(c);
          if (preview !== '') this._previewKnown.add(c.id!);
        } catch {}
      }
    } catch {}
  }

  async maybePrefetchLatestForVisibleChannel(channel: ChannelBean): Promise<void> {
    if (this._isClosed() || !this._eligible(channel) || this._previewKnown.has(channel.id)) return;
    const now = this._ports().now();
    const last = this._lastPrefetchAt.get(channel.id);
    // Asked at 0 s, a row is refused at 10 s and accepted at 31 s.
    if (last !== undefined && now - last < PREFETCH_ROW_INTERVAL_MS) return;
    // Set before the first await, so a row redrawn during the fetch is refused as well. A failed
    // fetch uses up the interval too.
    this._lastPrefetchAt.set(channel.id, now);
    // An existing waiter may belong to a caller other than a row; marking it here would let a
    // vanishing row cancel that caller's fetch.
    if (!this._waiters.has(channel.id)) this._askedByRowOnly.add(channel.id);
    try {
      await this._prefetchLatestMessageForChannels([channel]);
      const preview = await this._ports().store.getPreviewTextForChannel(channel);
      if (preview !== '') this._previewKnown.add(channel.id);
    } catch {}
  }

  async _prefetchLatestMessageForChannels(channels: readonly ChannelBean[]): Promise<void> {
    try {
      if (this._isClosed()) return;
      const eligible = channels.filter((c) => this._eligible(c));
      if (eligible.length === 0) return;
      await Promise.all(
        eligible.map((c) => this._enqueuePrefetchForChannel(c, this._prefetchLimitForChannel(c))),
      );
    } catch {}
  }

  /**
   * Nothing unread: the newest message only. Otherwise, for every type, enough to reach the seen
   * message, because the badge counts the stored messages after it: a direct chat fetched with one
   * message would show 1 for any number of unread messages.
   */
  _prefetchLimitForChannel(channel: ChannelBean): number {
    try {
      const u = channel.message_unread_counter ?? 0;
      if (u < 1) return 1;
      // 30 unread gives 80, 100 gives 120, 500 gives 200.
      return Math.min(200, Math.max(80, u + 20));
    } catch {
      return 1;
    }
  }

  /**
   * The row of a channel left the screen: a fetch only rows asked for and not yet started is
   * dropped, and the row asks again when it comes back. A fast scroll leaves no queue behind.
   */
  dropQueuedForRow(channelId: number): void {
    if (!this._askedByRowOnly.has(channelId) || this._running.has(channelId)) return;
    this._askedByRowOnly.delete(channelId);
    const at = this._queue.indexOf(channelId);
    if (at >= 0) this._queue.splice(at, 1);
    this._queuedChannel.delete(channelId);
    this._queuedLimit.delete(channelId);
    // Without forgetting the time, a row scrolled back within 30 s would be refused although
    // nothing was fetched for it.
    this._lastPrefetchAt.delete(channelId);
    const waiter = this._waiters.get(channelId);
    this._waiters.delete(channelId);
    // The row's call is still awaiting this promise and would hang if the waiter were only
    // deleted.
    waiter?.complete();
  }

  _enqueuePrefetchForChannel(channel: ChannelBean, limit: number): Promise<void> {
    // Resolves at once rather than rejecting, so a `Promise.all` over several channels is not held
    // up or broken by one that is refused.
    if (this._isClosed() || !this._eligible(channel)) return Promise.resolve();
    const id = channel.id;
    const wanted = Math.max(1, limit);
    const existing = this._waiters.get(id);
    if (!existing) {
      const waiter = newWaiter();
      this._waiters.set(id, waiter);
      this._queuedChannel.set(id, channel);
      this._queuedLimit.set(id, wanted);
      this._queue.push(id);
      this._schedulePrefetchPump();
      return waiter.promise;
    }
    this._queuedChannel.set(id, channel);
    // The limit only grows: 1 then 170 leaves 170, and 170 then 1 leaves 170 too.
    if ((this._queuedLimit.get(id) ?? 1) < wanted) this._queuedLimit.set(id, wanted);
    this._schedulePrefetchPump();
    return existing.promise;
  }

  _schedulePrefetchPump(): void {
    // Many requests in one synchronous stretch share a single pump, which runs after all of them
    // have been queued.
    if (this._pumpScheduled) return;
    this._pumpScheduled = true;
    queueMicrotask(() => {
      this._pumpScheduled = false;
      this._pumpPrefetchQueue();
    });
  }

  _pumpPrefetchQueue(): void {
    if (this._isClosed()) {
      // Must come before the maps are cleared, otherwise the waiters would be lost and their
      // callers never resume. A run still going finds no waiter at its end, which the optional
      // call there allows for.
      for (const w of this._waiters.values()) w.complete();
      this._queue.length = 0;
      this._queuedChannel.clear();
      this._queuedLimit.clear();
      this._waiters.clear();
      return;
    }
    while (this._inFlight < PREFETCH_MAX_IN_FLIGHT && this._queue.length > 0) {
      const id = this._queue.shift()!;
      const channel = this._queuedChannel.get(id);
      if (!channel || !this._queuedLimit.has(id)) {
        this._queuedChannel.delete(id);
        this._queuedLimit.delete(id);
        continue;
      }
      // Raised synchronously, so the loop condition sees it at once: with five queued and none
      // running, three start and two stay.
      this._inFlight++;
      this._running.add(id);
      this._askedByRowOnly.delete(id);
      // The rejection is swallowed so that a failed request still reaches `finally`, which frees
      // the slot, resumes the callers and pumps for the next channel.
      void this._runPrefetchLatestForOneChannel(channel)
        .catch(() => {})
        .finally(() => {
          this._inFlight--;
          this._running.delete(id);
          this._queuedChannel.delete(id);
          this._queuedLimit.delete(id);
          const waiter = this._waiters.get(id);
          this._waiters.delete(id);
          waiter?.complete();
          this._schedulePrefetchPump();
        });
    }
  }

  async _runPrefetchLatestForOneChannel(channel: ChannelBean): Promise<void> {
    if (this._isClosed() || !this._eligible(channel)) return;
    const { api, prefs, store } = this._ports();
    const id = channel.id;
    const context = await prefs.getUserContext();
    // Read after the await above, so a larger limit asked for in the meantime still counts.
    const limit = this._queuedLimit.get(id) ?? 1;
    const reply = await api.getMessageHistory(id, context, limit);
    if (!isOk(reply.status)) return;
    try {
      // Not awaited: the preview need not wait for the stored activity time, and the method
      // catches its own errors.
      void this._syncChannelLastInterestDtFromLatestMsg(id, channel);
      let preview = await store.getPreviewTextForChannel(channel);
      // The messages fetched so far may yield no preview text; one wider request of 20 is tried,
      // and if that gives none either, no update is announced.
      if (preview === '') {
        await api.getMessageHistory(id, context, 20);
        preview = await store.getPreviewTextForChannel(channel);
      }
      if (preview !== '') store.notifyPreviewUpdate(id);
      // Waits for the decision to schedule, not for the timer, so callers resume before the
      // follow-up runs.
      await this._maybeScheduleFollowupFetchForLateSystemMsg(channel, context);
    } catch {}
  }

  async _maybeScheduleFollowupFetchForLateSystemMsg(
    channel: ChannelBean,
    context: Record<string, unknown>,
  ): Promise<void> {
    if (this._isClosed() || !this._eligible(channel)) return;
    const id = channel.id;
    const t = (channel.last_interest_dt ?? '').trim();
    if (t === '') return;
    const { api, store } = this._ports();
    const latest = (await store.getMsgsByChannelId(id, 1))[0];
    const d = (latest?.date ?? '').trim();
    // Compared as text, which follows time order for the fixed-width form `2026-12-01 10:00:00`.
    // Equal times or no stored message mean no follow-up.
    if (d === '' || !(t > d)) return;
    const n = this._followupCount.get(id) ?? 0;
    if (n >= FOLLOWUP_DELAYS_MS.length) return;
    // Counted when scheduled rather than when fired, so another run before the first timer fires
    // takes the 2500 ms delay instead of repeating 800 ms.
    this._followupCount.set(id, n + 1);
    setTimeout(() => {
      // Closing does not cancel the timer, so the state is checked again when it fires.
      if (this._isClosed()) return;
      void (async () => {
        try {
          await api.getMessageHistory(id, context, 20);
          store.notifyPreviewUpdate(id);
          void this._syncChannelLastInterestDtFromLatestMsg(id, channel);
        } catch {}
      })();
    }, FOLLOWUP_DELAYS_MS[n]);
  }

  async _syncChannelLastInterestDtFromLatestMsg(channelId: number, fallback: ChannelBean): Promise<void> {
    try {
      if (this._isClosed() || channelId <= 0) return;
      const { store } = this._ports();
      const latest = (await store.getMsgsByChannelId(channelId, 1))[0];
      const d = (latest?.date ?? '').trim();
      if (d === '') return;
      // A copy of the fallback: the list's channel is drawn, and read by others meanwhile.
      const stored = (await store.findChannelById(channelId)) ?? new ChannelBean({ ...fallback });
      const current = (stored.last_interest_dt ?? '').trim();
      // The time only moves forward: an empty or older value is replaced, an equal or newer one is
      // left without a write.
      if (current !== '' && !(current < d)) return;
      stored.last_interest_dt = d;
      await store.upsertChannel(stored);
    } catch {}
  }
}
