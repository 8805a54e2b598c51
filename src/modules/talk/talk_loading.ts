// Filling and extending the open conversation's list: the server's newest page, asked at once, and
// meanwhile the device's page (the store, else the user's own snapshot of the last server page),
// drawn only while the server's is not shown;
// history pages of 30, from the store first and from the server for what the store lacks. Every
// reload keeps the messages still being sent and those posted in the last 25 seconds. Work that
// finishes after another conversation was opened leaves the new one alone.
import { deepNormalize, isJsonMap } from '../../api/bean/json_converters';
import { MsgBean } from '../../api/bean/msg_bean';
import { MsgBeanVoiceSync } from '../../api/bean/msg_bean_voice_sync';
import { ExtensionHelp } from '../../api/extension_help';
import { getMessageHistoryEarly, messageListOf, type EarlyHistoryReply } from '../../api/history_calls';
import { HttpApiService } from '../../api/http_api_service';
import { MediaSupport } from '../../api/media/media_support';
import { FileExtensions } from '../../api/utils/file_extensions';
import { MsgBeanExtensions } from '../../api/utils/msg_bean_extensions';
import { StringExtensions } from '../../api/utils/string_extensions';
import { MyLogUtils } from '../../base/my_log_utils';
import { nextFrame } from '../../platform/frame';
import * as cacheUtil from '../../store/cache_util';
import { ChannelMessagesSnapshotCache } from '../../store/channel_messages_snapshot_cache';
import { ChatRepository } from '../../store/chat_repository';
import { LocalMessageEdits } from '../../store/local_message_edits';
import { getStableCacheKey, stableCacheManager } from '../../store/stable_cache_manager';
import { VoiceIndex } from '../../store/voice_index';
import { insertInOrder } from './message_order';
import type { TalkController } from './talk_controller';
import { PAGE_SIZE, TalkNewestPage } from '../shared/talk_newest_page';
import { errorText } from '../../base/error_text';

const TAG = 'Talk';
export { PAGE_SIZE };
/** A file on this device rather than a download: this prefix and an absolute path. */
export const LOCAL_URL_PREFIX = 'local://';
const PRELOAD_MESSAGES = 40;
const PRELOAD_IMAGES = 25;
const PRELOAD_PARALLEL = 3;
const PRELOAD_TIMEOUT_MS = 10_000;
const SCROLL_TO_BOTTOM_MS = 120;
const PRELOADED_EXTS = new Set(['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp']);
const UUID_RE = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

export interface HistoryPage {
  /** In the server's order, newest first. */
  messages: MsgBean[];
  /** The reply held a message list; the messages of an unusable reply mean nothing. */
  responseUsable: boolean;
}

const UNUSABLE: HistoryPage = { messages: [], responseUsable: false };
const notDeleted = (m: MsgBean) => !MsgBeanExtensions.isDeleted(m);
const userIdText = () => (HttpApiService.uid ?? '').trim();

/**
 * The newest page: the server is asked at once and the device's page (the store, else the user's
 * snapshot) is read meanwhile; the device's page is drawn only while the server's is not yet shown.
 * `afterLocalPaint` runs once, when the first page is shown or the device had none.
 */
export async function refreshLatest(
  c: TalkController,
  forceRefresh: boolean,
  afterLocalPaint?: () => void,
): Promise<void> {
  const C = c.channel?.id ?? 0;
  const stillOpen = () => c.channel !== null && (c.channel.id ?? 0) === C;
  const uid = userIdText();
  let serverShown = false;
  let painted = false;
  const firstPaint = () => {
    if (painted) return;
    painted = true;
    try {
      afterLocalPaint?.();
    } catch {}
  };

  // The request may have left with the tap that opened the conversation, before this code came.
  const early = TalkNewestPage.take(C);
  // Changes the user makes from now on are newer than the server's answer.
  const askedAt = early?.askedAt ?? LocalMessageEdits.stamp();
  const server = readHistory(c, PAGE_SIZE, null, C, early?.reply).catch((err) => {
    MyLogUtils.e(`refreshLatest of ${C} failed: ${errorText(err)}`, { tag: TAG });
    return { page: UNUSABLE, settled: Promise.resolve() };
  });
  const local =
    C > 0 && !forceRefresh
      ? paintFromDevice(c, C, uid, askedAt, () => stillOpen() && !serverShown).finally(firstPaint)
      : Promise.resolve().then(firstPaint);

  try {
    const { page: reply, settled } = await server;
    if (!stillOpen() || !reply.responseUsable) {
      await settled;
      return;
    }
    // The reply is drawn as soon as it is read: the store may be busy for a while (the list's
    // writes), and what it adds (stored recalls, voice marks) is laid over the drawn page after.
    const early = reply.messages.filter(notDeleted);
    LocalMessageEdits.applySince(early, askedAt);
    const drawnStates = reply.messages.map(drawnState);
    serverShown = true;
    const kept = assignMessagesKeepingPendingLocals(c, C, early);
    c.refreshList();
    c._preloadImages(early);
    c.hasMore = reply.messages.length > 0;
    c.scrollToBottom();
    firstPaint();

    await settled;
    const merged = await ChatRepository.mergeHistoryWithStoredRevokePlaceholders(C, reply.messages);
    const storable = merged.filter((m) => m.id !== 0);
    const page = merged.filter(notDeleted);
    LocalMessageEdits.applySince(page, askedAt);
    if (storable.length > 0) await ChatRepository.upsertMsgs(storable, { askedAt });
    void ChannelMessagesSnapshotCache.write(C, PAGE_SIZE, page, uid).catch(() => undefined);
    // The page belongs to C: when another conversation is open by now, it was only stored.
    if (!stillOpen()) return;
    c.hasMore = merged.length > 0;
    if (!layOver(c, early, page)) redrawChanged(c, reply.messages, drawnStates);
    // Rows kept from before show their own copies: where the write changed the page's, those go in.
    takeChangedCopies(c, kept);
  } catch (err) {
    MyLogUtils.e(`refreshLatest of ${C} failed: ${errorText(err)}`, { tag: TAG });
  } finally {
    await local;
  }
}

/**
 * Brings the list from the page as drawn to the page as merged with the store (recalls put back,
 * messages now deleted taken out), leaving what else is listed (older pages added meanwhile) in
 * place. True when the list changed.
 */
function layOver(c: TalkController, drawn: readonly MsgBean[], merged: readonly MsgBean[]): boolean {
  const keep = new Set(merged.map((m) => m.id));
  const gone = new Set(drawn.filter((m) => !keep.has(m.id)).map((m) => m.id));
  const shown = new Set(c.messages.map((m) => m.id));
  const added = merged.filter((m) => !shown.has(m.id));
  if (gone.size === 0 && added.length === 0) return false;
  const next = c.messages.filter((m) => !gone.has(m.id));
  for (const m of added) insertInOrder(next, m);
  c.messages.length = 0;
  c.messages.push(...next);
  c.refreshList();
  return true;
}

/** Draws the device's newest page while `wanted` holds (the server's page is not shown yet). */
async function paintFromDevice(
  c: TalkController,
  C: number,
  uid: string,
  askedAt: number,
  wanted: () => boolean,
): Promise<void> {
  try {
    // The snapshot file is only for a store without the conversation: stored rows are drawn
    // without waiting for it.
    const snapshot = ChannelMessagesSnapshotCache.readOwnedBy(C, uid);
    snapshot.catch(() => undefined);
    const stored = await ChatRepository.getMsgsByChannelId(C, PAGE_SIZE);
    if (!wanted()) return;
    const local = stored.length > 0 ? stored : await snapshot;
    if (!wanted()) return;
    if (local.length === 0) return;
    const page = local.filter(notDeleted);
    await patchVoiceFlagsIfNeeded(page).catch(() => undefined);
    if (!wanted()) return;
    LocalMessageEdits.applySince(page, askedAt);
    assignMessagesKeepingPendingLocals(c, C, page);
    c.refreshList();
    c.hasMore = true;
    c.scrollToBottom();
    c._preloadImages(page);
  } catch (err) {
    MyLogUtils.i(TAG, `local first paint of ${C} skipped: ${errorText(err)}`);
  }
}

/** One server page of the channel (the open one unless given), read as the Discuss reply it is. */
export async function fetchHistory(
  c: TalkController,
  limit: number,
  before: number | null,
  channelId: number = c.channel?.id ?? 0,
): Promise<HistoryPage> {
  const { page, settled } = await readHistory(c, limit, before, channelId);
  await settled;
  return page;
}

/**
 * A server page as soon as its reply is read; `settled` ends once the history call has stored it
 * and the voice marks the page lacked are put on (in place) and stored.
 */
async function readHistory(
  c: TalkController,
  limit: number,
  before: number | null,
  channelId: number,
  asked?: Promise<EarlyHistoryReply>,
): Promise<{ page: HistoryPage; settled: Promise<void> }> {
  if (!channelId) return { page: UNUSABLE, settled: Promise.resolve() };
  const { response, stored } = await (asked ??
    cacheUtil
      .getUserContext()
      .catch(() => null)
      .then((context) => getMessageHistoryEarly(channelId, context, limit, { before })));
  const status = response.status ?? 0;
  const list =
    status < 200 || status > 299 || response.body === undefined || response.body === null
      ? null
      : messageListOf(response.body);
  if (!list) return { page: UNUSABLE, settled: stored };
  const messages: MsgBean[] = [];
  for (const e of list) {
    if (!isJsonMap(e)) continue;
    try {
      const m = MsgBean.fromJson(deepNormalize(e));
      MsgBeanVoiceSync.apply(m);
      messages.push(m);
    } catch (err) {
      MyLogUtils.i(TAG, `history item skipped: ${errorText(err)}`);
    }
  }
  const settled = stored.then(() => patchVoiceFlagsIfNeeded(messages).catch(() => undefined));
  return { page: { messages, responseUsable: true }, settled };
}

/**
 * The next older page made ready before the list reaches it: the store's rows below `before` and,
 * for what the store lacks, the server's page merged with the stored recalls.
 */
export interface AheadPage {
  channelId: number;
  epoch: number;
  before: number;
  askedAt: number;
  prepared: Promise<PreparedPage>;
}

/** A page made ready ahead and not taken within this long is made again: things may have changed since. */
export const AHEAD_MAX_AGE_MS = 30_000;

/** An older page as read, before it is added to the list. */
export interface PreparedPage {
  /** The store's rows below the oldest shown message, not deleted, newest first. */
  local: MsgBean[];
  /** The server's reply for what the store lacked; none when the store had a full page. */
  reply: HistoryPage | null;
  /** The reply's messages merged with the stored recalls (as the server gave them when `raw`). */
  merged: MsgBean[];
  /** Ends once the history call has stored the reply. */
  settled: Promise<void>;
  /** Read from the server alone: the store is read (recall merge) after the page is drawn. */
  raw?: boolean;
}

/** A store read that has not answered by then waits behind other writes: the server is asked beside it. */
export const STORE_READ_WAIT_MS = 200;

/**
 * Reads the page older than `before` (none: the newest page) from the store and, for what it
 * lacks, the server. A store too busy to answer within `STORE_READ_WAIT_MS` races the server's
 * page for the same place; when the server wins, its page is drawn raw (the store later).
 */
async function preparePage(c: TalkController, C: number, before: number | null): Promise<PreparedPage> {
  const read =
    before === null
      ? Promise.resolve<MsgBean[]>([])
      : ChatRepository.getMsgsByChannelIdBefore(C, before).then(
          (l) => l.filter(notDeleted),
          (): MsgBean[] => [],
        );
  let local = await Promise.race([read, delay(STORE_READ_WAIT_MS).then(() => null)]);
  if (local === null && before !== null) {
    const server = readHistory(c, PAGE_SIZE, before, C);
    // Taken or not, the page is stored once its reply is in.
    asPageWork(
      c,
      server.then((r) => r.settled),
    );
    const first = await Promise.race([read, server]);
    if (!Array.isArray(first)) {
      return { local: [], reply: first.page, merged: first.page.messages, settled: first.settled, raw: true };
    }
    local = first;
    if (local.length === 0) {
      const { page, settled } = await server;
      return { local, reply: page, merged: page.messages, settled, raw: true };
    }
  }
  local ??= await read;
  if (local.length >= PAGE_SIZE) return { local, reply: null, merged: [], settled: Promise.resolve() };
  const anchor = local.length > 0 ? local[local.length - 1].id : before;
  const { page: reply, settled } = await readHistory(c, PAGE_SIZE - local.length, anchor, C);
  const merged = reply.responseUsable
    ? await ChatRepository.mergeHistoryWithStoredRevokePlaceholders(C, reply.messages)
    : [];
  return { local, reply, merged, settled };
}

const delay = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Counts `work` among the controller's page work until it ends; returns it. */
export function asPageWork<T>(c: TalkController, work: Promise<T>): Promise<T> {
  c._pageWork.add(work);
  const done = () => void c._pageWork.delete(work);
  work.then(done, done);
  return work;
}

/** How many older server pages are kept asked ahead of the list. */
export const AHEAD_PAGES = 2;

const fresh = (c: TalkController, C: number, a: AheadPage) =>
  a.channelId === C && a.epoch === c._switchEpoch && Date.now() - a.askedAt <= AHEAD_MAX_AGE_MS;

/** The id the list will page back from once `page` is drawn below what it shows. */
function oldestDrawnId(page: HistoryPage): number | null {
  for (let i = page.messages.length - 1; i >= 0; i--) {
    const m = page.messages[i];
    if (m.id > 0 && notDeleted(m)) return m.id;
  }
  return null;
}

/**
 * Makes the page older than `before` ready while the user still reads the rows above it, and, as
 * each such page is answered, the one below it, up to `depth` pages: a fast scroll then waits for
 * one round trip per page at most, not for a round trip after each page is drawn. It follows a
 * server page, so the store had nothing more below: the server's page is read alone, and the store
 * (busy for seconds while the list stores its previews) is read after it is drawn.
 */
function prepareAhead(c: TalkController, C: number, before: number, depth = AHEAD_PAGES): void {
  c._aheadPages = c._aheadPages.filter((a) => fresh(c, C, a));
  let ahead = c._aheadPages.find((a) => a.before === before);
  if (!ahead) {
    const prepared = readHistory(c, PAGE_SIZE, before, C).then(({ page, settled }): PreparedPage => ({
      local: [],
      reply: page,
      merged: page.messages,
      settled,
      raw: true,
    }));
    // Taken or not, a failure here is the next call's to meet (it prepares the page again).
    prepared.catch((err) => MyLogUtils.i(TAG, `page ahead of ${C} failed: ${errorText(err)}`));
    asPageWork(
      c,
      prepared.then((p) => p.settled),
    );
    ahead = { channelId: C, epoch: c._switchEpoch, before, askedAt: Date.now(), prepared };
    c._aheadPages.push(ahead);
  }
  if (depth <= 1) return;
  const epoch = c._switchEpoch;
  ahead.prepared.then(
    (p) => {
      const next = p.reply?.responseUsable ? oldestDrawnId(p.reply) : null;
      if (next !== null && c._switchEpoch === epoch && (c.channel?.id ?? 0) === C)
        prepareAhead(c, C, next, depth - 1);
    },
    () => undefined,
  );
}

/** The page made ready for exactly this place, taken once; none when it is for another place or too old. */
function takeAhead(c: TalkController, C: number, before: number | null): Promise<PreparedPage> | null {
  const kept = c._aheadPages.filter((a) => fresh(c, C, a));
  const ahead = before === null ? undefined : kept.find((a) => a.before === before);
  // Pages above this place will not be asked for again.
  c._aheadPages = ahead ? kept.filter((a) => a !== ahead && a.askedAt >= ahead.askedAt) : kept;
  return ahead ? ahead.prepared.catch(() => preparePage(c, C, before!)) : null;
}

/**
 * One older page at a time. A call made while a page is loading is not dropped: it runs once
 * that page has been added (the list may have asked from a place the running page does not
 * reach), and its promise ends with it.
 */
export function loadMoreHistory(c: TalkController): Promise<void> {
  if (c._isLoadingMore) {
    if (!c.hasMore) return Promise.resolve();
    const epoch = c._switchEpoch;
    if (c._loadMoreAgain?.epoch !== epoch) {
      const again = {
        epoch,
        done: (c._loadMoreRunning ?? Promise.resolve())
          .catch(() => undefined)
          .then(() => {
            if (c._loadMoreAgain === again) c._loadMoreAgain = null;
            return c._switchEpoch === epoch ? loadMoreHistory(c) : undefined;
          }),
      };
      c._loadMoreAgain = again;
    }
    return c._loadMoreAgain.done;
  }
  const run = loadOlderPage(c);
  c._loadMoreRunning = run;
  return run;
}

async function loadOlderPage(c: TalkController): Promise<void> {
  if (c._isLoadingMore || !c.hasMore) return;
  c._isLoadingMore = true;
  const C = c.channel?.id ?? 0;
  if (!C) {
    c._isLoadingMore = false;
    return;
  }
  const epoch = c._switchEpoch;
  const current = () => c._switchEpoch === epoch && c.channel !== null && (c.channel.id ?? 0) === C;
  // A page of a conversation that is no longer open changes nothing of the one that is.
  const abandon = () => {
    if (c._switchEpoch === epoch) c._isLoadingMore = false;
  };
  try {
    // The oldest server message shown; a temporary message's id means nothing to the server.
    let before: number | null = null;
    for (let i = c.messages.length - 1; i >= 0; i--)
      if (c.messages[i].id > 0) {
        before = c.messages[i].id;
        break;
      }
    const p = await (takeAhead(c, C, before) ?? preparePage(c, C, before));
    // A raw page gets the stored recalls after it is drawn; what the merge changes is laid over.
    const merging = p.raw
      ? p.settled.then(() => ChatRepository.mergeHistoryWithStoredRevokePlaceholders(C, p.merged))
      : Promise.resolve(p.merged);
    const toStore = merging.then((merged) => merged.filter((m) => m.id !== 0));
    if (!current()) {
      storeInBackground(c, C, toStore, p.settled, []);
      return abandon();
    }
    const local = [...p.local];
    if (local.length > 0) c._preloadImages(local);
    let serverUnusable = false;
    let fromServer = false;
    if (!p.reply) {
      c.hasMore = true;
    } else if (p.reply.responseUsable) {
      const have = new Set(local.map((m) => m.id));
      const added = p.merged.filter((m) => notDeleted(m) && !have.has(m.id));
      local.push(...added);
      if (added.length > 0) c._preloadImages(added);
      c.hasMore = p.merged.length > 0;
      fromServer = true;
    } else {
      c.hasMore = true;
      serverUnusable = true;
    }

    const shown = new Set(c.messages.map((m) => m.id));
    const fresh = local.filter((m) => !shown.has(m.id));
    if (fresh.length > 0) {
      // Rows above the ones shown: those shown stay as built (the oldest gets its new neighbour).
      c.messages.push(...fresh);
      c.refreshList();
    } else if (!serverUnusable) c.hasMore = false;
    if (p.raw) {
      const drawn = fresh;
      void merging
        .then((merged) => {
          if (current()) layOver(c, drawn, merged.filter(notDeleted));
        })
        .catch(() => undefined);
    }
    // Drawn first, stored right after: the rows do not wait for the write.
    storeInBackground(c, C, toStore, p.settled, fresh);
    if (fromServer && c.hasMore) {
      const oldest = c.messages.at(-1);
      if (oldest && oldest.id > 0) prepareAhead(c, C, oldest.id);
    }
    c._isLoadingMore = false;
  } catch (err) {
    abandon();
    throw err;
  }
}

/** What the store's write may change of a message in place: its pin, a recall, the voice marks. */
function drawnState(m: MsgBean): string {
  const voice = (m.attachments ?? []).map((a) => (a.voice === true ? 1 : 0)).join('');
  return JSON.stringify([m.pinned_at, m.is_revoke, m.kx_message_type, m.body, voice]);
}

/** Redraws the rows of the messages whose state differs from the one they were drawn with. */
function redrawChanged(c: TalkController, msgs: readonly MsgBean[], drawn: readonly string[]): void {
  const changed = msgs.filter((m, i) => drawnState(m) !== drawn[i]);
  if (changed.length > 0) c.refresh(changed.map((m) => c.messageItemUpdateId(m.id)));
}

/**
 * Stores a history page after its rows were drawn. The write lays what the device knows (a pin,
 * a recall) over the page's own copies, in place: the rows of the conversation still open redraw.
 */
function storeInBackground(
  c: TalkController,
  C: number,
  page: Promise<MsgBean[]>,
  after: Promise<void>,
  shown: readonly MsgBean[],
): void {
  const epoch = c._switchEpoch;
  const drawn = shown.map(drawnState);
  // After the history call's own write of the reply, as when the page was read through it.
  const work = after
    .then(() => page)
    .then(async (msgs) => {
      if (msgs.length > 0) await ChatRepository.upsertMsgs(msgs);
      if (c._switchEpoch === epoch && (c.channel?.id ?? 0) === C) redrawChanged(c, shown, drawn);
    })
    .catch((err) => MyLogUtils.e(`storing a history page of ${C} failed: ${errorText(err)}`, { tag: TAG }));
  asPageWork(c, work);
}

/** A listed copy kept in place of the page's own copy, and what the page's copy said then. */
export interface KeptCopy {
  kept: MsgBean;
  own: MsgBean;
  said: string;
}

/**
 * The list's copies in place of the page's own where the list has its own copy of a page's
 * message and nothing differs: a row is built for one copy, and a page drawn over the same
 * messages (the server's over the device's, a visit again) would otherwise rebuild every row.
 */
function keepShownCopies(c: TalkController, page: readonly MsgBean[], kept: KeptCopy[]): MsgBean[] {
  if (c.messages.length === 0) return [...page];
  const shown = new Map(c.messages.map((m) => [m.id, m]));
  return page.map((own) => {
    const listed = shown.get(own.id);
    if (listed === undefined || listed === own) return own;
    const said = JSON.stringify(own);
    if (JSON.stringify(listed) !== said) return own;
    kept.push({ kept: listed, own, said });
    return listed;
  });
}

/**
 * The page's own copies in place of the kept ones where the page's copies were changed since
 * (the store's write lays what the device knows over them, in place).
 */
function takeChangedCopies(c: TalkController, kept: readonly KeptCopy[]): void {
  let changed = false;
  for (const k of kept) {
    if (JSON.stringify(k.own) === k.said) continue;
    const at = c.messages.indexOf(k.kept);
    if (at < 0) continue;
    c.messages[at] = k.own;
    changed = true;
  }
  if (changed) c.refreshList();
}

/**
 * Replaces the list by the page, keeping what is being sent and what was just posted, in order.
 * Messages already listed as the page has them keep their listed copies: those are answered.
 */
export function assignMessagesKeepingPendingLocals(
  c: TalkController,
  channelId: number,
  page: MsgBean[],
): KeptCopy[] {
  const pending = pendingLocalMessagesToPreserve(c, channelId);
  const fresh = freshPostedMessagesToPreserve(c, channelId, new Set(page.map((m) => m.id)));
  const kept: KeptCopy[] = [];
  const next = keepShownCopies(c, page, kept);
  const ids = new Set(page.map((m) => m.id));
  // The page is the newest as it was asked: a message shown above its newest came in meanwhile
  // (over the bus), and a page answered late must not take it away.
  const newest = page.reduce((n, m) => (m.id > n ? m.id : n), 0);
  const arrived =
    newest > 0
      ? c.messages.filter((m) => m.id > newest && m.res_id === channelId && !MsgBeanExtensions.isDeleted(m))
      : [];
  for (const m of [...fresh, ...pending, ...arrived]) {
    if (ids.has(m.id)) continue;
    ids.add(m.id);
    insertInOrder(next, m);
  }
  c.messages.length = 0;
  c.messages.push(...next);
  return kept;
}

export function pendingLocalMessagesToPreserve(c: TalkController, channelId: number): MsgBean[] {
  if (channelId < 1) return [];
  return c.messages.filter(
    (m) =>
      m.id < 0 && m.res_id === channelId && (c.uploadStatuses.has(m.id) || c._pendingTextSends.has(m.id)),
  );
}

export function freshPostedMessagesToPreserve(
  c: TalkController,
  channelId: number,
  pageIds: ReadonlySet<number>,
): MsgBean[] {
  if (channelId < 1) return [];
  return c.messages.filter(
    (m) =>
      m.id > 0 &&
      c._freshlyPostedMessageIds.has(m.id) &&
      !pageIds.has(m.id) &&
      (m.res_id === null || m.res_id === 0 || m.res_id === channelId),
  );
}

function fileNameOf(a: { filename: string | null; name: string | null }): string {
  return a.filename ?? a.name ?? '';
}

/** An attachment's download address: its own URL, else the built one, on the IM module base. */
function absoluteUrlOf(a: Parameters<typeof FileExtensions.getUrl>[0]): string | null {
  const own = (a.url ?? '').trim();
  const url = (own !== '' && own !== 'false' ? own : FileExtensions.getUrl(a)) ?? '';
  if (url.trim() === '' || url.trim() === 'false') return null;
  return url.startsWith('http') ? url : `${ExtensionHelp.imModuleUrl}${url}`;
}

/** Marks voice recordings that arrived without the mark: a message with no text and a recording file. */
export async function patchVoiceFlagsIfNeeded(list: readonly MsgBean[]): Promise<void> {
  const changed: MsgBean[] = [];
  for (const m of list) {
    const text = StringExtensions._decodeHtmlEntities(m.body ?? '')
      .replace(/<[^>]*>/g, '')
      .replace(/&nbsp;/g, ' ')
      .trim();
    if (text !== '') continue;
    const attachments = m.attachments ?? [];
    if (attachments.length === 0) continue;
    if ((m.kx_message_type ?? '').trim().toLowerCase() === 'voice') {
      let any = false;
      for (const a of attachments)
        if (a.voice !== true) {
          a.voice = true;
          any = true;
        }
      if (any) changed.push(m);
      continue;
    }
    let collected = false;
    for (const a of attachments) {
      if (a.voice === true) continue;
      const name = fileNameOf(a).toLowerCase();
      const stem = name.endsWith('.m4a') ? name.slice(0, -4).trim() : '';
      if (!(a.mimetype ?? '').toLowerCase().startsWith('audio/') || stem === '' || !UUID_RE.test(stem))
        continue;
      a.voice = true;
      collected = true;
      try {
        const url = absoluteUrlOf(a);
        if (url) {
          const key = getStableCacheKey(url, a);
          if (key !== '') await VoiceIndex.markVoice(key);
        }
      } catch {}
    }
    if (collected) changed.push(m);
  }
  if (changed.length > 0) await ChatRepository.upsertMsgs(changed);
}

/** Fetches the images of the newest messages into the file cache ahead of drawing; never waited for. */
export function preloadImages(list: readonly MsgBean[]): void {
  const snapshot = [...list];
  queueMicrotask(() => void runPreload(snapshot).catch(() => undefined));
}

type Attachment = NonNullable<MsgBean['attachments']>[number];

/** The images worth fetching ahead: of the first 40 messages, at most 25, no SVG, none on the device. */
export function imagesToPreload(list: readonly MsgBean[]): { url: string; attachment: Attachment }[] {
  const images: { url: string; attachment: Attachment }[] = [];
  for (const m of list.slice(0, PRELOAD_MESSAGES)) {
    for (const a of m.attachments ?? []) {
      if (images.length >= PRELOAD_IMAGES) return images;
      const own = (a.url ?? '').trim();
      let url = own !== '' && own !== 'false' ? own : (FileExtensions.getUrl(a) ?? '');
      if (url.trim() === '' || url.startsWith(LOCAL_URL_PREFIX)) continue;
      if (!url.startsWith('http')) url = `${ExtensionHelp.imModuleUrl}${url}`;
      const mime = (a.mimetype ?? '').trim().toLowerCase();
      const ext = MediaSupport.guessExt(fileNameOf(a).toLowerCase(), a.mimetype, url);
      if (!PRELOADED_EXTS.has(ext) || mime === 'image/svg+xml') continue;
      images.push({ url, attachment: a });
    }
  }
  return images;
}

async function runPreload(list: readonly MsgBean[]): Promise<void> {
  const images = imagesToPreload(list);
  const headers = ExtensionHelp.odooHeaders;
  for (let i = 0; i < images.length; i += PRELOAD_PARALLEL) {
    await Promise.all(
      images.slice(i, i + PRELOAD_PARALLEL).map(async ({ url, attachment }) => {
        try {
          const key = getStableCacheKey(url, attachment);
          if ((await stableCacheManager.isCached(key)) && (await stableCacheManager.getFileByStableKey(key)))
            return;
          await stableCacheManager.getSingleFile(
            url,
            attachment,
            headers ? { ...headers } : null,
            PRELOAD_TIMEOUT_MS,
          );
        } catch {}
      }),
    );
  }
}

/** After the next frame, animates the list to its newest end unless a jump holds automatic scrolling. */
export function scrollToBottom(c: TalkController): void {
  if (!c._autoScrollAllowed() || !c.scrollController.hasClients) return;
  void nextFrame().then(async () => {
    try {
      const position = c.scrollController.position;
      await position.animateTo(position.minScrollExtent, {
        durationMs: SCROLL_TO_BOTTOM_MS,
        curve: 'easeOut',
      });
    } catch (err) {
      MyLogUtils.i(TAG, `滚动失败: ${errorText(err)}`);
    }
  });
}
