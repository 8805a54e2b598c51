// An organisation at the scale of a real one, added on demand to the small demo seed: more users, and
// for one user many conversations (groups and direct chats), each with its messages, and one very
// long conversation. Deterministic for the same options. `npm start` keeps the small demo unless
// PELTO_DEMO_SCALE names a number of conversations.
import { odooDate } from './generate_seed';
import { avatarSvg, PALETTE, type DemoState, type Message } from './state';

export interface ScaleOptions {
  /** Conversations of the signed-in user in all (the small seed's included). */
  conversations: number;
  /** Users besides the signed-in one, at least. */
  otherUsers?: number;
  /** Messages in each added conversation. */
  messagesEach?: number;
  /** Messages of the one long conversation (0 for none). */
  longConversation?: number;
  /** The user the conversations belong to. */
  login?: string;
}

export const DEFAULT_SCALE: Required<Omit<ScaleOptions, 'conversations'>> = {
  otherUsers: 40,
  messagesEach: 20,
  longConversation: 10_000,
  login: 'lina',
};

const LINES = [
  '收到，谢谢！',
  '下午三点的评审挪到明天上午了。',
  '材料已经放到共享盘，请大家查看。',
  '这个需求我来跟进。',
  '今晚八点发布，请相关同学在线。',
  '好的，没问题。',
  '会议纪要已经上传。',
  '回归测试发现两个小问题，已经提单。',
  '周五中午一起吃饭吗？',
  '辛苦了！',
];
const SURNAMES = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗';
const GIVEN = '伟芳娜敏静丽强磊军洋勇艳杰涛明超秀霞平刚桂';

/** mulberry32, as the seed generator uses. */
function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Reads PELTO_DEMO_SCALE ("1000"): the number of conversations, or null for the small demo. */
export function scaleFromEnv(value: string | undefined): ScaleOptions | null {
  const n = Number((value ?? '').trim());
  return Number.isInteger(n) && n > 0 ? { conversations: n } : null;
}

/** Adds the users, conversations and messages to a freshly loaded state. */
export function applyScale(state: DemoState, opts: ScaleOptions): void {
  const o = { ...DEFAULT_SCALE, ...opts };
  const me = state.userByLogin(o.login);
  if (!me) throw new Error(`no user ${o.login}`);
  const rand = prng(opts.conversations * 7919 + o.otherUsers);
  const company = state.company;
  const seedTime = '2026-11-30 00:00:00';

  // Users up to the number asked, named by login "user01"…, password "pelto-" + login.
  let others = [...state.users.values()].filter((u) => u.id !== me.id && u.id !== company.odoobot.user_id);
  for (let i = 1; others.length < o.otherUsers; i++) {
    const login = `user${String(i).padStart(2, '0')}`;
    if (state.userByLogin(login)) continue;
    const name =
      SURNAMES[i % SURNAMES.length] + GIVEN[(i * 7) % GIVEN.length] + (i > 20 ? GIVEN[i % 20] : '');
    const partnerId = state.nextId('partner');
    const userId = state.nextId('user');
    const employeeId = Math.max(0, ...state.employees.keys()) + 1;
    state.partners.set(partnerId, {
      id: partnerId,
      name,
      email: `${login}@pelto-demo.example.com`,
      mobile: `+86 139 0000 ${String(2000 + i)}`,
      is_company: false,
      parent_id: company.partner_id,
      user_id: userId,
      active: true,
      im_status: 'offline',
      write_date: seedTime,
      avatar: { mimetype: 'image/svg+xml', bytes: avatarSvg(name.slice(0, 1), PALETTE[i % PALETTE.length]) },
    });
    state.users.set(userId, {
      id: userId,
      login,
      password: `pelto-${login}`,
      name,
      partner_id: partnerId,
      employee_id: employeeId,
      lang: 'zh_CN',
      tz: 'Asia/Shanghai',
      is_admin: false,
      notification_type: 'inbox',
      wecom_userid: null,
    });
    const department = [...state.departments.keys()][i % Math.max(1, state.departments.size)] ?? 1;
    state.employees.set(employeeId, {
      id: employeeId,
      name,
      user_id: userId,
      work_contact_id: partnerId,
      department_id: department,
      job_title: '工程师',
      mobile_phone: `+86 139 0000 ${String(2000 + i)}`,
      work_email: `${login}@pelto-demo.example.com`,
      parent_id: null,
      company_id: company.id,
    });
    others = [...others, state.users.get(userId)!];
  }
  const otherPartners = others.map((u) => u.partner_id);

  const have = state.channelsOf(me.partner_id).length;
  const wanted = Math.max(0, o.conversations - have);
  const chatWith = new Set(
    state
      .channelsOf(me.partner_id)
      .filter((c) => c.channel_type === 'chat')
      .flatMap((c) => state.membersOf(c.id).map((m) => m.partner_id)),
  );
  // Activity runs up to an hour before now, newest conversation last.
  const end = state.now() - 3_600_000;
  const start = end - 30 * 86_400_000;
  const span = end - start;
  const addMember = (channelId: number, partnerId: number, createDate: string) => {
    const id = state.nextId('member');
    state.members.set(id, {
      id,
      channel_id: channelId,
      partner_id: partnerId,
      create_date: createDate,
      seen_message_id: null,
      fetched_message_id: null,
      is_pinned: true,
      custom_channel_name: false,
      mute_until_dt: false,
      custom_notifications: false,
      fold_state: 'open',
      is_minimized: false,
      last_interest_dt: createDate,
    });
    return state.members.get(id)!;
  };
  for (let n = 0; n < wanted; n++) {
    const id = state.nextId('channel');
    const partnerFree = otherPartners.find((p) => !chatWith.has(p));
    const isChat = partnerFree !== undefined && n % 25 === 0;
    const members = isChat ? [partnerFree] : pickSome(otherPartners, 2 + Math.floor(rand() * 5), rand);
    if (isChat) chatWith.add(partnerFree);
    const created = odooDate(start + Math.floor((span * n) / Math.max(1, wanted)) - 86_400_000);
    const name = isChat ? '' : `项目群 ${String(n + 1).padStart(4, '0')}`;
    state.channels.set(id, {
      id,
      name: isChat ? `${me.name}, ${state.partners.get(partnerFree)!.name}` : name,
      channel_type: isChat ? 'chat' : 'group',
      description: false,
      uuid: `scale${String(id).padStart(6, '0')}`,
      create_uid: me.id,
      create_date: created,
      last_interest_dt: created,
      avatar: isChat
        ? null
        : { mimetype: 'image/svg+xml', bytes: avatarSvg(name.slice(0, 1), PALETTE[id % PALETTE.length]) },
    });
    const mine = addMember(id, me.partner_id, created);
    const rest = members.map((p) => addMember(id, p, created));
    const count = n === 0 && o.longConversation > 0 ? o.longConversation : o.messagesEach;
    const last = start + Math.floor((span * (n + 1)) / Math.max(1, wanted));
    const authors = [me.partner_id, ...members];
    let lastId = 0;
    for (let k = 0; k < count; k++) {
      const at = odooDate(last - (count - 1 - k) * 1000);
      const msg: Message = {
        id: state.nextId('message'),
        model: 'discuss.channel',
        res_id: id,
        author_id: authors[Math.floor(rand() * authors.length)],
        body: `<p>${LINES[Math.floor(rand() * LINES.length)]}</p>`,
        date: at,
        message_type: 'comment',
        subtype_id: 1,
        parent_id: null,
        partner_ids: [],
        attachment_ids: [],
        starred_partner_ids: [],
        pinned_at: false,
        create_date: at,
        write_date: at,
        notifications: [],
      };
      state.messages.set(msg.id, msg);
      lastId = msg.id;
    }
    const lastAt = odooDate(last);
    state.channels.get(id)!.last_interest_dt = lastAt;
    // One conversation in eight has a few unread messages; the others are read to the end.
    const unread = n % 8 === 3 ? 1 + (n % 5) : 0;
    mine.seen_message_id = lastId - unread;
    mine.fetched_message_id = lastId;
    mine.last_interest_dt = lastAt;
    for (const m of rest) {
      m.seen_message_id = lastId;
      m.fetched_message_id = lastId;
      m.last_interest_dt = lastAt;
    }
  }
}

function pickSome(from: readonly number[], count: number, rand: () => number): number[] {
  const pool = [...from];
  const out: number[] = [];
  while (out.length < count && pool.length > 0) out.push(pool.splice(Math.floor(rand() * pool.length), 1)[0]);
  return out;
}
