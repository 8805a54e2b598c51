// The first frame of the conversation list from the store: while start-up waits for the server, the
// stored channels, the previews and unread counts of the rows of the first screen, the signed-in
// person and the last job title are read, so that the list opens drawn rather than empty and fills in.
// With a first-screen copy of the same person the first frame is drawn from it and the store is not
// waited for; without one the whole table is read. Either way the channel stream's first full list
// replaces it.
import { ChannelBean } from '../../api/bean/channel_bean';
import { Persona } from '../../api/bean/persona';
import { UserInfo } from '../../api/bean/user_info';
import { isJsonMap } from '../../api/odoo_reply';
import { FirstScreen, type FirstScreenCopy, type FirstScreenRow } from '../../app/boot/first_screen_copy';
import { nextFrame } from '../../platform/frame';
import { preferenceStore } from '../../platform/preferences';
import { registeredChatController } from '../../store/chat_controller_port';
import { LocalDbService } from '../../store/local_db_service';
import { PinyinLetterRule } from '../people/pinyin_letter_rule';
import { ChatListOrder } from './chat_list_order';
import type { Cancel, ChatListPorts } from './chat_list_ports';

/** Rows read ahead: a tall phone screen with the list's overscan. */
export const WARM_ROWS = 16;
const JOB_KEY_PREFIX = 'chat_list_my_job_';

export interface WarmList {
  all: ChannelBean[];
  shown: ChannelBean[];
  previews: ReadonlyMap<number, string>;
  unread: ReadonlyMap<number, number>;
  me: Persona | null;
  job: string | null;
  /** The messages tab's total kept with the first-screen copy, drawn with its rows; none without. */
  unreadTotal: number | null;
}

let pending: Promise<WarmList | null> | null = null;
let ready: WarmList | null = null;

/** The persona of the saved sign-in, as the controller seeds it. */
async function meFromLogin(ports: ChatListPorts): Promise<Persona | null> {
  const partnerId = await ports.prefs.getPartnerId();
  if (partnerId === null || partnerId < 1) return null;
  const body = await ports.prefs.getLoginBody();
  if (!isJsonMap(body)) return null;
  const name = body.name == null ? '' : String(body.name).trim();
  const uidText = body.uid == null ? '' : String(body.uid).trim();
  const uid = /^[+-]?\d+$/.test(uidText) ? parseInt(uidText, 10) : null;
  return new Persona({
    active: true,
    id: partnerId,
    name: name !== '' ? name : '--',
    user: uid !== null ? new UserInfo({ id: uid, isInternalUser: true }) : null,
  });
}

function personOf(json: Record<string, unknown> | null, partnerId: number): Persona | null {
  if (!json) return null;
  try {
    const p = Persona.fromJson(json);
    return p.id === partnerId ? p : null;
  } catch {
    return null;
  }
}

/** The copy's rows, with their previews and counts put in the maps; an unreadable row is left out. */
function rowsOfCopy(
  copy: FirstScreenCopy,
  previews: Map<number, string>,
  unread: Map<number, number>,
): ChannelBean[] {
  const rows: ChannelBean[] = [];
  for (const r of copy.rows) {
    try {
      const c = ChannelBean.fromJson(r.channel);
      const id = c.id ?? 0;
      if (id < 1) continue;
      rows.push(c);
      if (r.preview !== '') previews.set(id, r.preview);
      unread.set(id, r.unread);
    } catch {}
  }
  return rows;
}

async function read(ports: ChatListPorts): Promise<WarmList | null> {
  const { store } = ports;
  const previews = new Map<number, string>();
  const unread = new Map<number, number>();
  const partnerId = await ports.prefs.getPartnerId().catch(() => null);
  const copy = partnerId !== null && partnerId > 0 ? await FirstScreen.read(partnerId) : null;
  const copyMe = copy ? personOf(copy.me, copy.partnerId) : null;
  const [all, , snapshotMe, loginMe, copyJob, unreadTotal] = await Promise.all([
    copy ? rowsOfCopy(copy, previews, unread) : store.getAllChannels(),
    // The group avatars of the first rows sort their members by the names' pinyin.
    PinyinLetterRule.restoreKept().then(() => undefined),
    copy ? copyMe : store.readSnapshotPartner((ports.prefs.getUID() ?? '').trim() || null).catch(() => null),
    meFromLogin(ports).catch(() => null),
    copyMe?.id ? ChatListWarmStart.readJob(copyMe.id) : null,
    copy ? FirstScreen.readUnreadTotal(copy.partnerId) : null,
  ]);
  const me = snapshotMe ?? loginMe;
  const job = copyMe && me === copyMe ? copyJob : me?.id ? await ChatListWarmStart.readJob(me.id) : null;
  const shown = ChatListOrder.shownList(ChatListOrder.splitByType(all));
  if (!copy)
    await Promise.all(
      shown.slice(0, WARM_ROWS).map(async (c) => {
        try {
          const row = await rowOfStore(ports, c);
          if (row.preview !== '') previews.set(c.id ?? 0, row.preview);
          unread.set(c.id ?? 0, row.unread);
        } catch {}
      }),
    );
  return { all, shown, previews, unread, me, job, unreadTotal };
}

/** A row of the first screen as the store has it: the channel, its preview line and unread count. */
async function rowOfStore(ports: ChatListPorts, c: ChannelBean): Promise<FirstScreenRow> {
  const [preview, unread] = await Promise.all([
    ports.store.getPreviewTextForChannel(c),
    ports.store.computeEffectiveUnreadForChannel(c),
  ]);
  return { channel: JSON.parse(JSON.stringify(c)) as unknown, preview, unread };
}

/** How long after a change of the list its first-screen copy is written. */
export const FIRST_SCREEN_WRITE_DELAY_MS = 100;

interface Keeping {
  stop: Cancel;
  timer: ReturnType<typeof setTimeout> | null;
  /** The copy as last written, and the writes in call order. */
  last: FirstScreenCopy | null;
  chain: Promise<void>;
  /** A rewrite a moment from now (one for any number of changes meanwhile). */
  schedule(): void;
  /** The preview watches of the copy's rows, and their latest records, by channel id. */
  watches: Map<number, Cancel>;
  beans: Map<number, ChannelBean>;
}

let keeping: Keeping | null = null;

/** The rows of the shown list, unsorted: the pinned ones of the three lists, in their order. */
function listed(all: readonly ChannelBean[]): ChannelBean[] {
  const split = ChatListOrder.splitByType(all);
  return [...split.chats, ...split.groups, ...split.channels].filter((c) => c.is_pinned === true);
}

/**
 * The first `n` rows of the shown list without sorting the whole list (it runs on every change):
 * the same rows in the same order as `shownList(splitByType(all)).slice(0, n)`.
 */
export function topShown(all: readonly ChannelBean[], n: number): ChannelBean[] {
  const top: ChannelBean[] = [];
  for (const c of listed(all)) {
    if (top.length === n && ChatListOrder.compareChannelForList(c, top[n - 1]) >= 0) continue;
    // After every row that goes before it or ties with it, as a stable sort puts it.
    let i = top.length;
    while (i > 0 && ChatListOrder.compareChannelForList(c, top[i - 1]) < 0) i--;
    top.splice(i, 0, c);
    if (top.length > n) top.pop();
  }
  return top;
}

/** Signed out (the rows are gone or going) or no longer kept: nothing of that user is written again. */
const mayWrite = (k: Keeping) => keeping === k && !LocalDbService.instance.sealed;

async function save(k: Keeping, copy: FirstScreenCopy): Promise<void> {
  if (!mayWrite(k)) return;
  k.last = copy;
  await FirstScreen.save(copy);
}

/** The copy of the list now: its top rows as the store has them, with the signed-in person. */
async function writeFirstScreen(
  ports: ChatListPorts,
  k: Keeping,
  all: readonly ChannelBean[],
): Promise<void> {
  if (!mayWrite(k)) return;
  const partnerId = await ports.prefs.getPartnerId().catch(() => null);
  if (partnerId === null || partnerId < 1) return;
  const top = topShown(all, WARM_ROWS);
  for (const c of top) k.beans.set(c.id ?? 0, c);
  const before = new Map((k.last?.rows ?? []).map((r) => [idOfRow(r), r]));
  // A watched row keeps its preview (its watch puts every new one in); its count is read again
  // only when its record changed. Other rows are read whole.
  const rows = await Promise.all(
    top.map(async (c): Promise<FirstScreenRow> => {
      const id = c.id ?? 0;
      const old = before.get(id);
      if (!old || !k.watches.has(id)) return rowOfStore(ports, c);
      const channel = JSON.parse(JSON.stringify(c)) as unknown;
      if (JSON.stringify(channel) === JSON.stringify(old.channel)) return old;
      return { channel, preview: old.preview, unread: await ports.store.computeEffectiveUnreadForChannel(c) };
    }),
  );
  let me: Record<string, unknown> | null = null;
  try {
    const person = registeredChatController()?.me;
    if (person && person.id === partnerId) me = person.toJson();
  } catch {}
  const last = k.last;
  const same =
    last !== null &&
    last.partnerId === partnerId &&
    last.rows.length === rows.length &&
    last.rows.every((r, i) => r === rows[i]) &&
    JSON.stringify(last.me) === JSON.stringify(me);
  if (!same) await save(k, { partnerId, rows, me });
  watchRows(ports, k, top);
}

/**
 * Puts the row's new preview or count in the copy at once, after the writes already under way (a
 * rewrite that read the older value lands first, then this).
 */
function patchRow(k: Keeping, id: number, patch: { preview?: string; unread?: number }): void {
  k.chain = k.chain
    .then(async () => {
      const last = k.last;
      const i = last ? last.rows.findIndex((r) => idOfRow(r) === id) : -1;
      if (!last || i < 0) return;
      const row = last.rows[i];
      const next = { ...row, ...patch };
      if (next.preview === row.preview && next.unread === row.unread) return;
      const rows = last.rows.slice();
      rows[i] = next;
      await save(k, { ...last, rows });
    })
    .catch(() => undefined);
}

/**
 * A preview line or unread count changes with the messages, not with the channel row: the copy's
 * rows are watched for those, and a change of one rewrites the copy.
 */
function watchRows(ports: ChatListPorts, k: Keeping, top: readonly ChannelBean[]): void {
  if (keeping !== k) return;
  const ids = new Set(top.map((c) => c.id ?? 0));
  for (const [id, stop] of k.watches)
    if (!ids.has(id)) {
      stop();
      k.watches.delete(id);
      k.beans.delete(id);
    }
  for (const c of top) {
    const id = c.id ?? 0;
    if (id < 1 || k.watches.has(id)) continue;
    // A new message changes the row's preview and may change its count: both are put in.
    const stop = ports.store.watchPreviewTextForChannel(c, (preview) => {
      void ports.store.computeEffectiveUnreadForChannel(k.beans.get(id) ?? c).then(
        (unread) => patchRow(k, id, { preview, unread }),
        () => patchRow(k, id, { preview }),
      );
    });
    k.watches.set(id, stop);
  }
}

/**
 * A row of the kept copy that the list no longer shows (left, removed, hidden) goes from the copy at
 * once, before the full rewrite: a start in between must not draw it.
 */
function dropUnlisted(k: Keeping, all: readonly ChannelBean[]): void {
  const last = k.last;
  if (!last) return;
  const shown = new Set(listed(all).map((c) => c.id ?? 0));
  const rows = last.rows.filter((r) => shown.has(idOfRow(r)));
  if (rows.length !== last.rows.length) void save(k, { ...last, rows }).catch(() => undefined);
}

function idOfRow(r: FirstScreenRow): number {
  const id = (r.channel as { id?: unknown } | null)?.id;
  return typeof id === 'number' ? id : 0;
}

export const ChatListWarmStart = {
  /** Starts reading (once until taken); settled when read. A failure leaves the list to fill as it loads. */
  start(ports: ChatListPorts): Promise<void> {
    if (pending) return pending.then(() => undefined);
    const p = read(ports).catch(() => null);
    pending = p;
    return p.then((w) => {
      if (pending === p) ready = w;
    });
  },

  /** What was read, when it has been read: handed out once. */
  take(): WarmList | null {
    const w = ready;
    ready = null;
    pending = null;
    return w;
  },

  /** Drops what was read and stops keeping the first-screen copy (sign-out). */
  reset(): void {
    ready = null;
    pending = null;
    if (keeping) {
      keeping.stop();
      if (keeping.timer) clearTimeout(keeping.timer);
      for (const stop of keeping.watches.values()) stop();
      keeping.watches.clear();
      keeping = null;
    }
  },

  /**
   * From now on (until `reset`), rewrites the first-screen copy a moment after each change of the
   * stored list, so that the next start draws what this one shows last.
   */
  keepFirstScreen(ports: ChatListPorts): void {
    if (keeping) return;
    let latest: readonly ChannelBean[] = [];
    const k: Keeping = {
      stop: () => {},
      timer: null,
      last: null,
      chain: Promise.resolve(),
      watches: new Map(),
      beans: new Map(),
      schedule: () => {
        if (k.timer || keeping !== k) return;
        k.timer = setTimeout(() => {
          k.timer = null;
          // One write at a time, so that an older list never lands after a newer one.
          k.chain = k.chain.then(() => writeFirstScreen(ports, k, latest)).catch(() => undefined);
        }, FIRST_SCREEN_WRITE_DELAY_MS);
      },
    };
    keeping = k;
    const listen = () =>
      ports.store.watchAllChannels((all) => {
        latest = all;
        dropUnlisted(k, all);
        k.schedule();
      });
    // After the first frame: a listener that joins later still hears the current list at once.
    void nextFrame().then(() => {
      if (keeping === k) k.stop = listen();
    });
  },

  async readJob(partnerId: number): Promise<string | null> {
    try {
      return await preferenceStore().getString(JOB_KEY_PREFIX + partnerId);
    } catch {
      return null;
    }
  },

  /** Keeps the last job title of a person for the next start's first frame. */
  async saveJob(partnerId: number, job: string): Promise<void> {
    try {
      await preferenceStore().setString(JOB_KEY_PREFIX + partnerId, job);
    } catch {}
  },
};
