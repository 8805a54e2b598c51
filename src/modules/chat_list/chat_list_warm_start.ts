// The first frame of the conversation list from the store: while start-up waits for the server, the
// stored channels, the previews and unread counts of the rows of the first screen, the signed-in
// person and the last job title are read, so that the list opens drawn rather than empty and fills in.
// With a first-screen copy of the same person only its rows are read, each by key; without one the
// whole table. Whichever was read, the channel stream's first full list replaces it.
import type { ChannelBean } from '../../api/bean/channel_bean';
import { Persona } from '../../api/bean/persona';
import { UserInfo } from '../../api/bean/user_info';
import { isJsonMap } from '../../api/odoo_reply';
import { FirstScreen } from '../../app/boot/first_screen_copy';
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

async function read(ports: ChatListPorts): Promise<WarmList | null> {
  const { store } = ports;
  const previews = new Map<number, string>();
  const unread = new Map<number, number>();
  const readPreview = async (c: ChannelBean): Promise<void> => {
    const id = c.id ?? 0;
    if (id < 1) return;
    try {
      const [p, n] = await Promise.all([
        store.getPreviewTextForChannel(c),
        store.computeEffectiveUnreadForChannel(c),
      ]);
      if (p !== '') previews.set(id, p);
      unread.set(id, n);
    } catch {}
  };
  // The copy's rows as the store has them now (a row gone from the store is not drawn), each with
  // its preview read as soon as the row is.
  const rowsOfCopy = (ids: readonly number[]): Promise<ChannelBean[]> =>
    Promise.all(
      ids.map(async (id) => {
        const c = await store.findChannelById(id).catch(() => null);
        if (c) await readPreview(c);
        return c;
      }),
    ).then((rows) => rows.filter((c): c is ChannelBean => c !== null));

  const partnerId = await ports.prefs.getPartnerId().catch(() => null);
  const copy = partnerId !== null && partnerId > 0 ? await FirstScreen.read(partnerId) : null;
  const copyMe = copy ? personOf(copy.me, copy.partnerId) : null;
  const [all, , snapshotMe, loginMe, copyJob] = await Promise.all([
    copy ? rowsOfCopy(copy.ids) : store.getAllChannels(),
    // The group avatars of the first rows sort their members by the names' pinyin.
    PinyinLetterRule.restoreKept().then(() => undefined),
    copy
      ? copyMe
      : store.readSnapshotPartner((ports.prefs.getUID() ?? '').trim() || null).catch(() => null),
    meFromLogin(ports).catch(() => null),
    copyMe?.id ? ChatListWarmStart.readJob(copyMe.id) : null,
  ]);
  const me = snapshotMe ?? loginMe;
  const job = copyMe && me === copyMe ? copyJob : me?.id ? await ChatListWarmStart.readJob(me.id) : null;
  const shown = ChatListOrder.shownList(ChatListOrder.splitByType(all));
  if (!copy) await Promise.all(shown.slice(0, WARM_ROWS).map(readPreview));
  return { all, shown, previews, unread, me, job };
}

/** How long after a change of the list its first-screen copy is written. */
export const FIRST_SCREEN_WRITE_DELAY_MS = 100;

let keeping: { stop: Cancel; timer: ReturnType<typeof setTimeout> | null } | null = null;

/**
 * The first `n` rows of the shown list without sorting the whole list (it runs on every change):
 * the same rows in the same order as `shownList(splitByType(all)).slice(0, n)`.
 */
export function topShown(all: readonly ChannelBean[], n: number): ChannelBean[] {
  const split = ChatListOrder.splitByType(all);
  const top: ChannelBean[] = [];
  for (const c of [...split.chats, ...split.groups, ...split.channels]) {
    if (c.is_pinned !== true) continue;
    if (top.length === n && ChatListOrder.compareChannelForList(c, top[n - 1]) >= 0) continue;
    // After every row that goes before it or ties with it, as a stable sort puts it.
    let i = top.length;
    while (i > 0 && ChatListOrder.compareChannelForList(c, top[i - 1]) < 0) i--;
    top.splice(i, 0, c);
    if (top.length > n) top.pop();
  }
  return top;
}

async function writeFirstScreen(ports: ChatListPorts, all: readonly ChannelBean[]): Promise<void> {
  // Signed out (the rows are gone or going): nothing of that user is written again.
  if (LocalDbService.instance.sealed) return;
  const partnerId = await ports.prefs.getPartnerId().catch(() => null);
  if (partnerId === null || partnerId < 1 || LocalDbService.instance.sealed || !keeping) return;
  const ids = topShown(all, WARM_ROWS).map((c) => c.id ?? 0);
  let me: Record<string, unknown> | null = null;
  try {
    const person = registeredChatController()?.me;
    if (person && person.id === partnerId) me = person.toJson();
  } catch {}
  await FirstScreen.save({ partnerId, ids, me });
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
    const k: { stop: Cancel; timer: ReturnType<typeof setTimeout> | null } = { stop: () => {}, timer: null };
    keeping = k;
    const listen = () =>
      ports.store.watchAllChannels((all) => {
        latest = all;
        if (k.timer) return;
        k.timer = setTimeout(() => {
          k.timer = null;
          if (keeping === k) void writeFirstScreen(ports, latest).catch(() => undefined);
        }, FIRST_SCREEN_WRITE_DELAY_MS);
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
