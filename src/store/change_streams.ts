// Streams that give screens a current value at once and a fresh one whenever the underlying rows
// change. Change notifications come from Dexie's liveQuery over cheap key reads of a channel's
// messages, and from Dexie's change event for the channel table; the channel list is the table's
// in-memory copy; the per-channel streams recompute their value with the store's own reads. A stream listens for changes before it computes its first value, so a write
// landing during that first computation is not missed.
import { Dexie, liveQuery, type ObservabilitySet } from 'dexie';
import { ChannelBean } from '../api/bean/channel_bean';
import type { MsgBean } from '../api/bean/msg_bean';
import { ChannelBeanExtensions } from '../api/utils/channel_bean_extensions';
import { MyLogUtils } from '../base/my_log_utils';
import { ChannelMirror } from './channel_mirror';
import { LocalDbService, type LocalDatabase } from './local_db_service';
import { MsgQueries } from './msg_queries';
import { previewUpdateSourceFor } from './preview_update_sources';
import { StoreStream } from './store_stream';
import { UnreadPreview } from './unread_preview';

const PREVIEW_DEBOUNCE_MS = 100;

interface ChangeWatch {
  /** True once changes are watched; false when the watch could not be set up. */
  ready: Promise<boolean>;
  cancel(): void;
}

/** Calls `onChange` after every committed write that changes what `querier` reads (not for the first read). */
function watchChanges(
  querier: () => PromiseLike<unknown>,
  onChange: () => void,
  onFail?: () => void,
): ChangeWatch {
  let settle: (ok: boolean) => void = () => undefined;
  const ready = new Promise<boolean>((resolve) => (settle = resolve));
  let baseline = true;
  const sub = liveQuery(querier).subscribe({
    next: () => {
      if (baseline) {
        baseline = false;
        settle(true);
      } else onChange();
    },
    error: () => {
      settle(false);
      if (!baseline) onFail?.();
      baseline = false;
    },
  });
  return { ready, cancel: () => sub.unsubscribe() };
}

/**
 * Changes of the channel table, from Dexie's change event of each commit (this page's, another
 * handle's, another tab's): no read of the table is needed to hear of them.
 */
function watchChannelTable(db: LocalDatabase, onChange: () => void): ChangeWatch {
  const part = `idb://${db.name}/ChannelEntity/`;
  const onMutated = (parts: ObservabilitySet) => {
    const tree = parts[part] as object | undefined;
    if (tree && 'from' in tree) onChange();
  };
  Dexie.on('storagemutated', onMutated);
  return { ready: Promise.resolve(true), cancel: () => Dexie.on('storagemutated').unsubscribe(onMutated) };
}

/** Changes of one channel's messages: by the channelId index, else by a plain filter, else none. */
function watchChannelMessages(db: LocalDatabase, channelId: number, onChange: () => void): ChangeWatch {
  let current: ChangeWatch | null = null;
  let cancelled = false;
  const byFilter = (): ChangeWatch =>
    watchChanges(() => db.MsgEntity.filter((r) => r.channelId === channelId).primaryKeys(), onChange);
  const fallBack = () => {
    current?.cancel();
    if (!cancelled) current = byFilter();
  };
  const byIndex = watchChanges(
    () => db.MsgEntity.where('channelId').equals(channelId).primaryKeys(),
    onChange,
    fallBack,
  );
  current = byIndex;
  const ready = byIndex.ready.then((ok) => {
    if (ok || cancelled) return ok;
    current = byFilter();
    return current.ready;
  });
  return {
    ready,
    cancel: () => {
      cancelled = true;
      current?.cancel();
    },
  };
}

/** Dropped without a log line: a newer computation has started meanwhile. */
class StaleResult extends Error {}

interface StreamSpec<T> {
  setUp(db: LocalDatabase, trigger: () => void): ChangeWatch[];
  compute(): Promise<T>;
  /** Triggers restart a timer of this length and one computation runs when it fires. */
  debounceMs?: number;
  /** Name for the log line of a failed computation. */
  name: string;
}

/**
 * The common shape: open the database, start the watches, compute and deliver the first value, then
 * recompute on every trigger. Triggers that arrive before the first value is delivered recompute
 * once right after it.
 */
function streamOf<T>(spec: StreamSpec<T>): StoreStream<T> {
  return new StoreStream<T>((emit) => {
    let open = true;
    const watches: ChangeWatch[] = [];
    let firstDone = false;
    let pendingBeforeFirst = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const computeAndEmit = async () => {
      try {
        const value = await spec.compute();
        if (open) emit(value);
      } catch (err) {
        if (!(err instanceof StaleResult)) MyLogUtils.e(`${spec.name} 异常：${String(err)}`);
      }
    };
    const recompute = () => {
      if (!open) return;
      if (firstDone) void computeAndEmit();
      else pendingBeforeFirst = true;
    };
    const trigger =
      spec.debounceMs === undefined
        ? recompute
        : () => {
            if (!open) return;
            if (timer !== null) clearTimeout(timer);
            timer = setTimeout(() => {
              timer = null;
              recompute();
            }, spec.debounceMs);
          };
    void (async () => {
      try {
        const db = await LocalDbService.instance.db();
        if (!open) return;
        watches.push(...spec.setUp(db, trigger));
        await Promise.all(watches.map((w) => w.ready));
      } catch (err) {
        MyLogUtils.e(`${spec.name} 异常：${String(err)}`);
      }
      if (!open) return;
      await computeAndEmit();
      firstDone = true;
      if (pendingBeforeFirst) {
        pendingBeforeFirst = false;
        recompute();
      }
    })();
    return () => {
      open = false;
      if (timer !== null) clearTimeout(timer);
      timer = null;
      for (const w of watches) w.cancel();
    };
  });
}

/** The preview pings of one channel as a watch. */
function watchPreviewPings(channelId: number, onPing: () => void): ChangeWatch {
  const stop = previewUpdateSourceFor(channelId).listen(() => onPing());
  return { ready: Promise.resolve(true), cancel: stop };
}

export class ChangeStreams {
  private constructor() {}

  /**
   * The stored channels in key order: the table's in-memory copy (channel_mirror.ts) delivers its
   * list once it is read and again after every change, moved by the changed rows only; records of
   * unchanged rows are the same objects from one list to the next. A failed first read delivers
   * the empty list.
   */
  static watchAllChannels(): StoreStream<ChannelBean[]> {
    return new StoreStream<ChannelBean[]>((emit) => {
      let open = true;
      let stop: () => void = () => undefined;
      ChannelMirror.listen((list) => {
        if (open) emit(list);
      }).then(
        (cancel) => {
          if (open) stop = cancel;
          else cancel();
        },
        (err) => {
          MyLogUtils.e(`watchAllChannels 异常：${String(err)}`);
          if (open) emit([]);
        },
      );
      return () => {
        open = false;
        stop();
      };
    });
  }

  static watchTopPinnedForChannel(channel: ChannelBean): StoreStream<MsgBean | null> {
    const channelId = channel.id ?? 0;
    return streamOf({
      name: 'watchTopPinnedForChannel',
      setUp: (db, trigger) => (channelId > 0 ? [watchChannelMessages(db, channelId, trigger)] : []),
      compute: () => MsgQueries.getTopPinnedForChannelIdUnlimited(channelId),
    });
  }

  /** Debounced by 100 ms after each message change or preview ping; always computed for the given record. */
  static watchPreviewTextForChannel(channel: ChannelBean): StoreStream<string> {
    const channelId = channel.id ?? 0;
    if (channelId <= 0)
      return streamOf({ name: 'watchPreviewTextForChannel', setUp: () => [], compute: async () => '' });
    return streamOf({
      name: 'watchPreviewTextForChannel',
      debounceMs: PREVIEW_DEBOUNCE_MS,
      setUp: (db, trigger) => [
        watchChannelMessages(db, channelId, trigger),
        watchPreviewPings(channelId, trigger),
      ],
      compute: () => UnreadPreview.getPreviewTextForChannel(channel),
    });
  }

  /** Every change of the channel table delivers the name again, equal or not. */
  static watchDisplayNameForChannel(channel: ChannelBean): StoreStream<string> {
    return streamOf({
      name: 'watchDisplayNameForChannel',
      setUp: (db, trigger) => [watchChannelTable(db, trigger)],
      compute: async () => ChannelBeanExtensions.getDisplayName(await storedOrGiven(channel)),
    });
  }

  /** Only the latest started computation delivers, so a slow earlier one never overwrites a newer one. */
  static watchUnifiedCounterForChannel(channel: ChannelBean): StoreStream<number> {
    const channelId = channel.id ?? 0;
    let seq = 0;
    return streamOf({
      name: 'watchUnifiedCounterForChannel',
      setUp: (db, trigger) =>
        channelId > 0
          ? [watchChannelTable(db, trigger), watchChannelMessages(db, channelId, trigger)]
          : [watchChannelTable(db, trigger)],
      compute: async () => {
        const mine = ++seq;
        const value = await UnreadPreview.computeEffectiveUnreadForChannel(await storedOrGiven(channel));
        if (mine !== seq) throw new StaleResult();
        return value;
      },
    });
  }
}

async function storedOrGiven(channel: ChannelBean): Promise<ChannelBean> {
  const id = channel.id ?? 0;
  if (id < 1) return channel;
  return (await MsgQueries.findChannelById(id)) ?? channel;
}
