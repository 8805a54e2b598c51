// The first frame of the conversation list from the store: while start-up waits for the server, the
// stored channels, the previews and unread counts of the rows of the first screen, the signed-in
// person and the last job title are read, so that the list opens drawn rather than empty and fills in.
import type { ChannelBean } from '../../api/bean/channel_bean';
import { Persona } from '../../api/bean/persona';
import { UserInfo } from '../../api/bean/user_info';
import { isJsonMap } from '../../api/odoo_reply';
import { preferenceStore } from '../../platform/preferences';
import { PinyinLetterRule } from '../people/pinyin_letter_rule';
import { ChatListOrder } from './chat_list_order';
import type { ChatListPorts } from './chat_list_ports';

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

async function read(ports: ChatListPorts): Promise<WarmList | null> {
  const { store } = ports;
  const [all, , snapshotMe, loginMe] = await Promise.all([
    store.getAllChannels(),
    // The group avatars of the first rows sort their members by the names' pinyin.
    PinyinLetterRule.restoreKept().then(() => undefined),
    store.readSnapshotPartner((ports.prefs.getUID() ?? '').trim() || null).catch(() => null),
    meFromLogin(ports).catch(() => null),
  ]);
  const me = snapshotMe ?? loginMe;
  const job = me?.id ? await ChatListWarmStart.readJob(me.id) : null;
  const shown = ChatListOrder.shownList(ChatListOrder.splitByType(all));
  const first = shown.slice(0, WARM_ROWS);
  const previews = new Map<number, string>();
  const unread = new Map<number, number>();
  await Promise.all(
    first.map(async (c) => {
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
    }),
  );
  return { all, shown, previews, unread, me, job };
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

  /** Drops what was read (sign-out). */
  reset(): void {
    ready = null;
    pending = null;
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
