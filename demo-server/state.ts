// The demo organisation's state, seeded from demo-server/seed and kept in memory while the server runs,
// with the renderers that turn its records into Odoo 17's JSON shapes.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { BusLog } from './bus_log';
import { channelMemberLogins, odooDate } from './generate_seed';
import type { SeedAttachment, SeedChannel, SeedMember, SeedMessage, SeedUser } from './generate_seed';
import { applyScale, type ScaleOptions } from './scale_seed';
import { SessionStore } from './session_store';
import { loadOrgStaff } from './org_staff';

export interface Company {
  id: number;
  name: string;
  partner_id: number;
  db: string;
  web_base_url: string;
  server_version: string;
  server_version_info: unknown[];
  max_file_upload_size: number;
  currency: { id: number; symbol: string; position: string; digits: number[] };
  odoobot: { user_id: number; partner_id: number; name: string; email: string };
}

export interface Partner {
  id: number;
  name: string;
  email: string | false;
  mobile: string | false;
  is_company: boolean;
  /** The company partner this contact belongs to (Odoo's parent_id); prefixes the display name. */
  parent_id: number | null;
  user_id: number | null;
  active: boolean;
  /** Odoo's address type; "contact" unless given ("private" for an employee's private address). */
  type?: 'contact' | 'private';
  im_status: string;
  write_date: string;
  avatar: { mimetype: string; bytes: Buffer };
}

export interface User {
  id: number;
  login: string;
  password: string;
  name: string;
  partner_id: number;
  employee_id: number | null;
  lang: string;
  tz: string;
  is_admin: boolean;
  notification_type: 'inbox' | 'email';
  wecom_userid: string | null;
}

export interface Department {
  id: number;
  name: string;
  parent_id: number | null;
  manager_id: number | null;
  company_id: number;
}

export interface Employee {
  id: number;
  name: string;
  user_id: number;
  work_contact_id: number;
  department_id: number;
  job_title: string;
  mobile_phone: string;
  work_email: string;
  /** The manager: the department's manager, or the parent department's for the manager itself. */
  parent_id: number | null;
  company_id: number;
  /** hr.employee's gender; none when not given. */
  gender?: 'male' | 'female' | 'other' | null;
  /** The employee keeps work e-mail and mobile from other users' views. */
  privacy_mode?: boolean;
}

export interface Channel extends Omit<SeedChannel, 'members'> {
  last_interest_dt: string;
  avatar: { mimetype: string; bytes: Buffer } | null;
}

export interface ChannelMember extends SeedMember {
  is_pinned: boolean;
  custom_channel_name: string | false;
  mute_until_dt: string | false;
  custom_notifications: string | false;
  fold_state: 'open' | 'folded' | 'closed';
  is_minimized: boolean;
  last_interest_dt: string;
  /** The mobile extension's own pin and mute of the conversation, with their times. */
  is_self_pinned?: boolean;
  self_pinned_at?: string | false;
  is_muted?: boolean;
  muted_at?: string | false;
}

export interface MessageNotification {
  id: number;
  partner_id: number;
  notification_type: 'inbox' | 'email';
  notification_status: string;
  is_read: boolean;
}

export interface Message {
  id: number;
  model: 'discuss.channel';
  res_id: number;
  author_id: number;
  body: string;
  date: string;
  message_type: string;
  subtype_id: number;
  parent_id: number | null;
  partner_ids: number[];
  attachment_ids: number[];
  starred_partner_ids: number[];
  pinned_at: string | false;
  create_date: string;
  write_date: string;
  notifications: MessageNotification[];
  /** The extension module's kind of message, when the post named one. */
  kx_message_type?: string;
  /** The extension module's object-storage file entries of the message. */
  kx_attachment_info?: KxEntry[];
  /** Recalled through the mobile extension (its message format then carries is_revoke and kx_message_type). */
  is_revoke?: boolean;
}

/** One object-storage file entry of the extension module. */
export interface KxEntry {
  /** The Odoo attachment of the same file, when there is one. */
  id: number | null;
  name: string;
  a_type: string;
  oss_url: string;
}

/** The extension module's roles and announcement of a group. */
export interface GroupRoles {
  owner_uid: number;
  admin_uids: number[];
  announcement: { content: string; author_id: number; date: string } | null;
}

/** A to-do created in the operator's project-management service. */
export interface DevTodo {
  id: number;
  created_by: number;
  fields: Record<string, unknown>;
  created_at: string;
}

/** A report received by the operator's feedback service. */
export interface FeedbackReport {
  id: number;
  fields: Record<string, unknown>;
  /** The request headers as received (lower-case names). */
  headers: Record<string, string>;
  created_at: string;
}

export interface Attachment extends Omit<SeedAttachment, 'datas' | 'res_model'> {
  datas: Buffer;
  res_model: string;
  access_token: string | null;
}

export interface WeComCorp {
  name: string;
  corpId: string;
  agentId: string;
  corpSecret: string;
  /** Logins of the users who belong to this corp. */
  logins: Set<string>;
}

const SUBTYPES: Record<number, string> = { 1: 'Discussions', 2: 'Note' };

export function avatarSvg(initial: string, color: string): Buffer {
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="180" height="180"><rect fill="${color}" height="180" width="180"/>` +
      `<text fill="#ffffff" font-size="96" text-anchor="middle" x="90" y="125" font-family="sans-serif">${initial}</text></svg>`,
    'utf8',
  );
}

export const PALETTE = [
  '#5B8FF9',
  '#61DDAA',
  '#65789B',
  '#F6BD16',
  '#7262FD',
  '#78D3F8',
  '#9661BC',
  '#F6903D',
];

/** A map by id that also keeps the ids of each channel's records, so that per-channel reads stay cheap at scale. */
export class ChannelIndexedMap<V> extends Map<number, V> {
  private readonly _byChannel = new Map<number, Set<number>>();

  constructor(private readonly _channelOf: (value: V) => number) {
    super();
  }

  override set(id: number, value: V): this {
    const old = super.get(id);
    if (old !== undefined) this._byChannel.get(this._channelOf(old))?.delete(id);
    super.set(id, value);
    const channelId = this._channelOf(value);
    let ids = this._byChannel.get(channelId);
    if (!ids) this._byChannel.set(channelId, (ids = new Set()));
    ids.add(id);
    return this;
  }

  override delete(id: number): boolean {
    const old = super.get(id);
    if (old !== undefined) this._byChannel.get(this._channelOf(old))?.delete(id);
    return super.delete(id);
  }

  override clear(): void {
    this._byChannel.clear();
    super.clear();
  }

  /** The records of one channel, in insertion order (a record whose channel was changed in place is left out). */
  ofChannel(channelId: number): V[] {
    const out: V[] = [];
    for (const id of this._byChannel.get(channelId) ?? []) {
      const v = super.get(id);
      if (v !== undefined && this._channelOf(v) === channelId) out.push(v);
    }
    return out;
  }
}

/**
 * The bus forms a new message can come in: Odoo's `discuss.channel/new_message` envelope, the message
 * part of a `mail.record/insert` envelope, and either type as a JSON-RPC notification.
 */
export const MESSAGE_FORMS = [
  'new_message',
  'record_insert',
  'rpc_new_message',
  'rpc_record_insert',
] as const;
export type MessageForm = (typeof MESSAGE_FORMS)[number];

export class DemoState {
  /** Models the server knows even where no method of them is served (call_kw answers AttributeError, not KeyError). */
  readonly knownModels = new Set<string>([
    'res.partner',
    'res.users',
    'res.company',
    'hr.employee',
    'hr.department',
    'discuss.channel',
    'discuss.channel.member',
    'mail.message',
    'ir.attachment',
  ]);
  /** Raw seed files by name (without .json). */
  seed: Record<string, any> = {};

  company!: Company;
  readonly partners = new Map<number, Partner>();
  readonly users = new Map<number, User>();
  readonly departments = new Map<number, Department>();
  readonly employees = new Map<number, Employee>();
  readonly channels = new Map<number, Channel>();
  readonly members = new ChannelIndexedMap<ChannelMember>((m) => m.channel_id);
  readonly messages = new ChannelIndexedMap<Message>((m) => m.res_id);
  readonly attachments = new Map<number, Attachment>();
  readonly wecomCorps: WeComCorp[] = [];
  /** Access tokens the WeCom stand-in issued, by token. */
  readonly wecomTokens = new Map<string, { corpId: string; expiresAt: number }>();
  /** One-time authorisation codes the WeCom stand-in issued, by code. */
  readonly wecomCodes = new Map<string, { corpId: string; userid: string; expiresAt: number }>();
  /** Group roles by channel id; a group without an entry is owned by its creator and has no administrators. */
  readonly groupRoles = new Map<number, GroupRoles>();
  readonly devTodos: DevTodo[] = [];
  readonly feedbackReports: FeedbackReport[] = [];
  readonly sessions: SessionStore;
  readonly bus: BusLog;
  private nextIds: Record<string, number> = {};
  /** The organisation at scale that every reset adds to the seed; none for the small demo. */
  scale: ScaleOptions | null = null;
  /** How the bus delivers a posted message (test controls; a reset goes back to Odoo's own form). */
  messageForm: MessageForm = 'new_message';

  private constructor(
    private readonly dir: string,
    readonly now: () => number = Date.now,
  ) {
    this.sessions = new SessionStore(now);
    this.bus = new BusLog(0, now);
  }

  static async load(dir: string, now: () => number = Date.now): Promise<DemoState> {
    const s = new DemoState(dir, now);
    s.reset();
    return s;
  }

  /** Drops everything (sessions and bus log included) and loads the seed again. */
  reset(): void {
    this.seed = {};
    if (existsSync(this.dir)) {
      for (const f of readdirSync(this.dir)
        .filter((n) => n.endsWith('.json'))
        .sort()) {
        this.seed[f.replace(/\.json$/, '')] = JSON.parse(readFileSync(join(this.dir, f), 'utf8'));
      }
    }
    for (const m of [
      this.partners,
      this.users,
      this.departments,
      this.employees,
      this.channels,
      this.members,
      this.messages,
      this.attachments,
      this.groupRoles,
    ])
      m.clear();
    this.devTodos.length = 0;
    this.feedbackReports.length = 0;
    this.wecomCorps.length = 0;
    this.wecomTokens.clear();
    this.wecomCodes.clear();
    // The same session store and bus log live on, so that whoever holds them keeps seeing the state.
    this.sessions.endAll();
    this.messageForm = 'new_message';
    this.company = this.seed.company as Company;
    this.bus.reset(Number(this.seed.company?.bus_start_id ?? 100));
    if (!this.company) return;
    this.loadOrganisation();
    loadOrgStaff(this, this.seed.org_staff);
    this.loadConversations();
    const maxKey = (m: Map<number, unknown>) => Math.max(0, ...m.keys());
    this.nextIds = {
      partner: maxKey(this.partners) + 1,
      user: maxKey(this.users) + 1,
      channel: maxKey(this.channels) + 1,
      member: maxKey(this.members) + 1,
      message: maxKey(this.messages) + 1,
      attachment: maxKey(this.attachments) + 1,
      notification: this.maxNotificationId() + 1,
    };
    if (this.scale) applyScale(this, this.scale);
  }

  private loadOrganisation(): void {
    const c = this.company;
    const seedTime = '2026-11-30 00:00:00';
    const partner = (p: Omit<Partner, 'active' | 'im_status' | 'write_date'>) =>
      this.partners.set(p.id, { active: true, im_status: 'offline', write_date: seedTime, ...p });
    partner({
      id: c.partner_id,
      name: c.name,
      email: false,
      mobile: false,
      is_company: true,
      parent_id: null,
      user_id: null,
      avatar: { mimetype: 'image/svg+xml', bytes: avatarSvg(c.name.slice(0, 1), '#875A7B') },
    });
    partner({
      id: c.odoobot.partner_id,
      name: c.odoobot.name,
      email: c.odoobot.email,
      mobile: false,
      is_company: false,
      parent_id: null,
      user_id: c.odoobot.user_id,
      avatar: { mimetype: 'image/svg+xml', bytes: avatarSvg('O', '#875A7B') },
    });
    this.partners.get(c.odoobot.partner_id)!.im_status = 'bot';
    this.partners.get(c.odoobot.partner_id)!.active = false;
    for (const d of (this.seed.departments ?? []) as any[]) {
      this.departments.set(d.id, {
        id: d.id,
        name: d.name,
        parent_id: d.parent_id ?? null,
        manager_id: d.manager_employee_id ?? null,
        company_id: c.id,
      });
    }
    for (const u of (this.seed.users ?? []) as SeedUser[]) {
      partner({
        id: u.partner_id,
        name: u.name,
        email: u.email,
        mobile: u.mobile,
        is_company: false,
        parent_id: c.partner_id,
        user_id: u.user_id,
        avatar: { mimetype: 'image/svg+xml', bytes: avatarSvg(u.name.slice(0, 1), u.avatar_color) },
      });
      this.users.set(u.user_id, {
        id: u.user_id,
        login: u.login,
        password: u.password,
        name: u.name,
        partner_id: u.partner_id,
        employee_id: u.employee_id,
        lang: u.lang,
        tz: u.tz,
        is_admin: !!u.is_admin,
        notification_type: 'inbox',
        wecom_userid: u.wecom_userid ?? null,
      });
      this.employees.set(u.employee_id, {
        id: u.employee_id,
        name: u.name,
        user_id: u.user_id,
        work_contact_id: u.partner_id,
        department_id: u.department_id,
        job_title: u.job_title,
        mobile_phone: u.mobile,
        work_email: u.email,
        parent_id: null,
        company_id: c.id,
      });
    }
    for (const e of this.employees.values()) {
      let dept = this.departments.get(e.department_id);
      while (dept && dept.manager_id === e.id)
        dept = dept.parent_id ? this.departments.get(dept.parent_id) : undefined;
      e.parent_id = dept?.manager_id ?? null;
    }
    for (const corp of (this.seed.wecom?.corps ?? []) as any[]) {
      const logins = corp.users === 'all' ? [...this.users.values()].map((u) => u.login) : corp.users;
      this.wecomCorps.push({
        name: corp.name,
        corpId: corp.corpId,
        agentId: corp.agentId,
        corpSecret: corp.corpSecret,
        logins: new Set(logins),
      });
    }
  }

  private loadConversations(): void {
    const users = (this.seed.users ?? []) as SeedUser[];
    for (const ch of (this.seed.channels ?? []) as SeedChannel[]) {
      channelMemberLogins(ch, users); // validates the member list's form
      this.channels.set(ch.id, {
        id: ch.id,
        name: ch.name,
        channel_type: ch.channel_type,
        description: ch.description,
        uuid: ch.uuid,
        create_uid: ch.create_uid,
        create_date: ch.create_date,
        last_interest_dt: ch.create_date,
        avatar:
          ch.channel_type === 'chat'
            ? null
            : {
                mimetype: 'image/svg+xml',
                bytes: avatarSvg(ch.name.slice(0, 1), PALETTE[ch.id % PALETTE.length]),
              },
      });
    }
    for (const a of (this.seed.attachments ?? []) as SeedAttachment[]) {
      this.attachments.set(a.id, { ...a, datas: Buffer.from(a.datas, 'base64'), access_token: null });
    }
    for (const m of (this.seed.channel_members ?? []) as SeedMember[]) {
      const channel = this.channels.get(m.channel_id)!;
      this.members.set(m.id, {
        ...m,
        is_pinned: true,
        custom_channel_name: false,
        mute_until_dt: false,
        custom_notifications: false,
        fold_state: 'open',
        is_minimized: false,
        last_interest_dt: channel.create_date,
      });
    }
    let notificationId = 0;
    for (const m of (this.seed.messages ?? []) as SeedMessage[]) {
      const notifications: MessageNotification[] = m.partner_ids.map((pid) => ({
        id: ++notificationId,
        partner_id: pid,
        notification_type: 'inbox',
        notification_status: 'sent',
        is_read: (this.memberOf(m.res_id, pid)?.seen_message_id ?? 0) >= m.id,
      }));
      this.messages.set(m.id, {
        id: m.id,
        model: 'discuss.channel',
        res_id: m.res_id,
        author_id: m.author_id,
        body: m.body,
        date: m.date,
        message_type: m.message_type,
        subtype_id: 1,
        parent_id: m.parent_id,
        partner_ids: m.partner_ids,
        attachment_ids: m.attachment_ids,
        starred_partner_ids: [],
        pinned_at: false,
        create_date: m.date,
        write_date: m.date,
        notifications,
      });
      const channel = this.channels.get(m.res_id)!;
      channel.last_interest_dt = m.date;
    }
    for (const mem of this.members.values())
      mem.last_interest_dt = this.channels.get(mem.channel_id)!.last_interest_dt;
  }

  private maxNotificationId(): number {
    let max = 0;
    for (const m of this.messages.values()) for (const n of m.notifications) max = Math.max(max, n.id);
    return max;
  }

  /** The next free id of a kind of record (partner, user, channel, member, message, attachment, notification). */
  nextId(kind: string): number {
    const id = this.nextIds[kind] ?? 1;
    this.nextIds[kind] = id + 1;
    return id;
  }

  /** Odoo's naive UTC text of the current time. */
  nowText(): string {
    return odooDate(this.now());
  }

  // ---- look-ups ----

  userByLogin(login: string): User | undefined {
    for (const u of this.users.values()) if (u.login === login) return u;
    return undefined;
  }

  partnerOfUser(uid: number): Partner | undefined {
    const u = this.users.get(uid);
    return u ? this.partners.get(u.partner_id) : undefined;
  }

  userOfPartner(partnerId: number): User | undefined {
    const uid = this.partners.get(partnerId)?.user_id;
    return uid ? this.users.get(uid) : undefined;
  }

  membersOf(channelId: number): ChannelMember[] {
    return this.members.ofChannel(channelId);
  }

  memberOf(channelId: number, partnerId: number): ChannelMember | undefined {
    for (const m of this.members.ofChannel(channelId)) if (m.partner_id === partnerId) return m;
    return undefined;
  }

  /** The channels a partner is a member of, by id. */
  channelsOf(partnerId: number): Channel[] {
    return [...this.members.values()]
      .filter((m) => m.partner_id === partnerId)
      .map((m) => this.channels.get(m.channel_id)!)
      .sort((a, b) => a.id - b.id);
  }

  /** A channel's messages, oldest first. */
  channelMessages(channelId: number): Message[] {
    return this.messages.ofChannel(channelId).sort((a, b) => a.id - b.id);
  }

  /** The attachment as a file of a channel: only through the channel it belongs to. */
  channelAttachment(channelId: number, attachmentId: number): Attachment | undefined {
    const att = this.attachments.get(attachmentId);
    return att && att.res_model === 'discuss.channel' && att.res_id === channelId ? att : undefined;
  }

  /** Odoo 17 counts every non-notification message after the member's seen message. */
  unreadCounter(member: ChannelMember): number {
    const seen = member.seen_message_id ?? 0;
    let n = 0;
    for (const m of this.messages.ofChannel(member.channel_id))
      if (m.id > seen && m.message_type !== 'notification' && m.message_type !== 'user_notification') n++;
    return n;
  }

  needactionCounter(channelId: number, partnerId: number): number {
    let n = 0;
    for (const m of this.messages.ofChannel(channelId))
      if (
        m.notifications.some(
          (x) => x.partner_id === partnerId && x.notification_type === 'inbox' && !x.is_read,
        )
      )
        n++;
    return n;
  }

  /** "Company, Name" for contacts of the company, the bare name otherwise. */
  displayName(partner: Partner): string {
    const parent = partner.parent_id ? this.partners.get(partner.parent_id) : undefined;
    return parent ? `${parent.name}, ${partner.name}` : partner.name;
  }

  avatarCacheKey(bytes: Buffer): string {
    return createHash('sha512').update(bytes).digest('hex');
  }

  // ---- Odoo 17 shapes ----

  private userRef(partner: Partner) {
    return partner.user_id ? { id: partner.user_id, isInternalUser: true } : false;
  }

  /** A partner as a persona (channel members, current_partner). */
  renderPersona(partnerId: number) {
    const p = this.partners.get(partnerId)!;
    return {
      id: p.id,
      name: p.name,
      email: p.email,
      active: p.active,
      im_status: p.im_status,
      is_company: p.is_company,
      write_date: p.write_date,
      user: this.userRef(p),
      type: 'partner',
    };
  }

  renderAuthor(partnerId: number) {
    const p = this.partners.get(partnerId)!;
    return { id: p.id, name: p.name, is_company: p.is_company, user: this.userRef(p), type: 'partner' };
  }

  renderMember(member: ChannelMember) {
    return {
      id: member.id,
      thread: { id: member.channel_id, model: 'discuss.channel' },
      persona: this.renderPersona(member.partner_id),
      create_date: member.create_date,
    };
  }

  renderAttachment(att: Attachment) {
    const channel = att.res_model === 'discuss.channel' ? this.channels.get(att.res_id) : undefined;
    return {
      checksum: att.checksum,
      create_date: att.create_date,
      id: att.id,
      filename: att.name,
      name: att.name,
      size: att.file_size,
      res_name: channel ? channel.name : false,
      mimetype: att.mimetype,
      originThread: [['ADD', { id: att.res_id, model: att.res_model }]],
      voice: false,
    };
  }

  /** A message as Odoo 17's message_format gives it; the parent is formatted without its own parent. */
  renderMessage(msg: Message, opts: { formatReply?: boolean } = {}): Record<string, unknown> {
    const channel = this.channels.get(msg.res_id);
    const author = this.partners.get(msg.author_id);
    const out: Record<string, unknown> = {
      id: msg.id,
      body: msg.body,
      date: msg.date,
      email_from: author ? `"${author.name}" <${author.email || ''}>` : false,
      message_type: msg.message_type,
      subtype_id: [msg.subtype_id, SUBTYPES[msg.subtype_id] ?? 'Discussions'],
      subject: false,
      model: msg.model,
      res_id: msg.res_id,
      record_name: channel ? channel.name : false,
      starred_partner_ids: [...msg.starred_partner_ids],
    };
    const parent = msg.parent_id ? this.messages.get(msg.parent_id) : undefined;
    if (parent && opts.formatReply !== false)
      out.parentMessage = this.renderMessage(parent, { formatReply: false });
    Object.assign(out, {
      author: author ? this.renderAuthor(author.id) : false,
      default_subject: channel ? channel.name : false,
      notifications: msg.notifications.map((n) => {
        const p = this.partners.get(n.partner_id)!;
        return {
          id: n.id,
          notification_type: n.notification_type,
          notification_status: n.notification_status,
          failure_type: false,
          persona: { id: p.id, displayName: this.displayName(p), type: 'partner' },
        };
      }),
      attachments: msg.attachment_ids
        .map((id) => this.attachments.get(id))
        .filter((a): a is Attachment => !!a)
        .map((a) => this.renderAttachment(a)),
      trackingValues: [],
      linkPreviews: [],
      reactions: [],
      pinned_at: msg.pinned_at,
      create_date: msg.create_date,
      write_date: msg.write_date,
      needaction_partner_ids: msg.notifications
        .filter((n) => n.notification_type === 'inbox' && !n.is_read)
        .map((n) => n.partner_id),
      history_partner_ids: msg.notifications.filter((n) => n.is_read).map((n) => n.partner_id),
      is_note: msg.subtype_id === 2,
      is_discussion: msg.subtype_id === 1,
      subtype_description: false,
      recipients: msg.partner_ids.map((id) => ({
        id,
        name: this.partners.get(id)?.name ?? '',
        type: 'partner',
      })),
      scheduledDatetime: false,
      module_icon: '/mail/static/description/icon.png',
      sms_ids: [],
    });
    if (msg.kx_message_type !== undefined) out.kx_message_type = msg.kx_message_type;
    if (msg.kx_attachment_info) out.kx_attachment_info = msg.kx_attachment_info.map((e) => ({ ...e }));
    if (msg.is_revoke) Object.assign(out, { is_revoke: true, kx_message_type: 'recall' });
    return out;
  }

  /** A channel as Odoo 17's _channel_info gives it to the member `partnerId`. */
  renderChannel(channel: Channel, partnerId: number): Record<string, unknown> {
    const members = this.membersOf(channel.id);
    const self = members.find((m) => m.partner_id === partnerId);
    const viewer = this.userOfPartner(partnerId);
    const isChannel = channel.channel_type === 'channel';
    const shown = isChannel ? (self ? [self] : []) : members;
    const out: Record<string, unknown> = {
      avatarCacheKey: channel.avatar ? this.avatarCacheKey(channel.avatar.bytes) : 'no-avatar',
      channel_type: channel.channel_type,
      memberCount: members.length,
      id: channel.id,
      name: channel.name,
      defaultDisplayMode: false,
      description: channel.description,
      uuid: channel.uuid,
      group_based_subscription: isChannel,
      create_uid: channel.create_uid,
      authorizedGroupFullName: isChannel ? 'User types / Internal User' : false,
      allow_public_upload: false,
      model: 'discuss.channel',
      is_editable:
        channel.channel_type === 'group' ||
        (isChannel && !!viewer && (viewer.is_admin || viewer.id === channel.create_uid)),
      message_needaction_counter: this.needactionCounter(channel.id, partnerId),
      channelMembers: [['ADD', shown.map((m) => this.renderMember(m))]],
    };
    if (self) {
      Object.assign(out, {
        state: self.fold_state,
        message_unread_counter: this.unreadCounter(self),
        message_unread_counter_bus_id: this.bus.lastId,
        is_minimized: self.is_minimized,
        custom_notifications: self.custom_notifications,
        mute_until_dt: self.mute_until_dt,
        seen_message_id: self.seen_message_id ?? false,
        custom_channel_name: self.custom_channel_name,
        is_pinned: self.is_pinned,
        last_interest_dt: self.last_interest_dt,
      });
    }
    if (!isChannel) {
      out.seen_partners_info = members.map((m) => ({
        id: m.id,
        partner_id: m.partner_id,
        fetched_message_id: m.fetched_message_id ?? false,
        seen_message_id: m.seen_message_id ?? false,
      }));
    }
    out.invitedMembers = [['ADD', []]];
    out.rtcSessions = [['ADD', []]];
    return out;
  }
}
