// Conversations as the demo's channel routes create, change and show them: access checks, new
// channels and members, the notices Odoo posts when members join or leave, the extension module's
// own fields, and the small domain filter of the search_read calls.
import { randomBytes } from 'node:crypto';
import type { Caller } from './server';
import { accessError, missingError, OdooError } from './http_kit';
import {
  avatarSvg,
  PALETTE,
  type Channel,
  type ChannelMember,
  type DemoState,
  type Message,
  type Partner,
} from './state';

export function intOf(value: unknown): number | null {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (typeof value === 'string' && /^\d+$/.test(value.trim())) return Number(value);
  return null;
}

/** A channel the caller belongs to: MissingError when it does not exist, AccessError when not a member. */
export function memberChannel(state: DemoState, caller: Caller, channelId: unknown): Channel {
  const id = intOf(Array.isArray(channelId) ? channelId[0] : channelId);
  const channel = id === null ? undefined : state.channels.get(id);
  if (!channel) throw missingError('Record does not exist or has been deleted.');
  if (!state.memberOf(channel.id, caller.partner.id))
    throw accessError('You are not allowed to access this conversation.');
  return channel;
}

const uuid = () =>
  randomBytes(10)
    .toString('base64')
    .replace(/[^A-Za-z0-9]/g, '')
    .padEnd(10, 'x')
    .slice(0, 10);

export function createChannel(
  state: DemoState,
  caller: Caller,
  fields: { name: string; channel_type: Channel['channel_type']; description?: string | false },
): Channel {
  const id = state.nextId('channel');
  const now = state.nowText();
  const channel: Channel = {
    id,
    name: fields.name,
    channel_type: fields.channel_type,
    description: fields.description ?? false,
    uuid: uuid(),
    create_uid: caller.user.id,
    create_date: now,
    last_interest_dt: now,
    avatar:
      fields.channel_type === 'chat'
        ? null
        : {
            mimetype: 'image/svg+xml',
            bytes: avatarSvg((fields.name || '群').slice(0, 1), PALETTE[id % PALETTE.length]),
          },
  };
  state.channels.set(id, channel);
  return channel;
}

export function addMember(
  state: DemoState,
  channel: Channel,
  partnerId: number,
  pinned: boolean,
): ChannelMember {
  const now = state.nowText();
  const member: ChannelMember = {
    id: state.nextId('member'),
    channel_id: channel.id,
    partner_id: partnerId,
    create_date: now,
    seen_message_id: null,
    fetched_message_id: null,
    is_pinned: pinned,
    custom_channel_name: false,
    mute_until_dt: false,
    custom_notifications: false,
    fold_state: 'open',
    is_minimized: false,
    last_interest_dt: channel.last_interest_dt,
  };
  state.members.set(member.id, member);
  return member;
}

export const channelTarget = (channelId: number) => ({ model: 'discuss.channel', id: channelId });
export const partnerTarget = (partnerId: number) => ({ model: 'res.partner', id: partnerId });

/** The HTML link Odoo writes for a partner inside a notice. */
export const partnerLink = (p: Partner) =>
  `<a href="#" data-oe-model="res.partner" data-oe-id="${p.id}">@${p.name}</a>`;

/** Posts a notice as Odoo's message_post does for joins and leaves: the channel shows again for everyone. */
export function postChannelNotice(
  state: DemoState,
  channel: Channel,
  authorId: number,
  html: string,
): Message {
  const now = state.nowText();
  const msg: Message = {
    id: state.nextId('message'),
    model: 'discuss.channel',
    res_id: channel.id,
    author_id: authorId,
    body: `<div class="o_mail_notification">${html}</div>`,
    date: now,
    message_type: 'notification',
    subtype_id: 1,
    parent_id: null,
    partner_ids: [],
    attachment_ids: [],
    starred_partner_ids: [],
    pinned_at: false,
    create_date: now,
    write_date: now,
    notifications: [],
  };
  state.messages.set(msg.id, msg);
  channel.last_interest_dt = now;
  for (const m of state.membersOf(channel.id)) {
    m.is_pinned = true;
    m.last_interest_dt = now;
  }
  const target = channelTarget(channel.id);
  state.bus.append(target, 'mail.record/insert', {
    Thread: { id: channel.id, is_pinned: true, model: 'discuss.channel' },
  });
  state.bus.append(target, 'discuss.channel/last_interest_dt_changed', {
    id: channel.id,
    last_interest_dt: now,
  });
  state.bus.append(target, 'discuss.channel/new_message', {
    id: channel.id,
    message: state.renderMessage(msg),
  });
  return msg;
}

/** Odoo's text form of a recordset: "discuss.channel.member(8,)", "discuss.channel.member(8, 9)". */
export function recordsetRepr(model: string, ids: number[]): string {
  return `${model}(${ids.join(', ')}${ids.length === 1 ? ',' : ''})`;
}

/**
 * A channel as the mobile extension shows it: Odoo's channel info plus the extension's self pin and
 * mute of the viewing member.
 */
export function renderMobileChannel(
  state: DemoState,
  channel: Channel,
  partnerId: number,
): Record<string, unknown> {
  const out = state.renderChannel(channel, partnerId);
  const self = state.memberOf(channel.id, partnerId);
  Object.assign(out, {
    is_self_pinned: self?.is_self_pinned ?? false,
    self_pinned_at: self?.self_pinned_at ?? false,
    is_muted: self?.is_muted ?? false,
    muted_at: self?.muted_at ?? false,
  });
  return out;
}

// ---- search_read domains ----

export type FieldReader = (record: any, field: string) => unknown;

function likeMatch(value: unknown, term: unknown): boolean {
  return String(value ?? '')
    .toLowerCase()
    .includes(String(term ?? '').toLowerCase());
}

/** Whether a record passes an Odoo domain of ANDed leaves (the operators the client sends). */
export function matchesDomain(record: unknown, domain: unknown, read: FieldReader): boolean {
  if (!Array.isArray(domain)) return true;
  for (const leaf of domain) {
    if (leaf === '&') continue;
    if (!Array.isArray(leaf) || leaf.length !== 3)
      throw new OdooError('builtins.ValueError', `Invalid leaf ${JSON.stringify(leaf)}`);
    const [field, op, value] = leaf as [string, string, unknown];
    const actual = read(record, field);
    const scalar = Array.isArray(actual) ? actual[0] : actual;
    let ok: boolean;
    switch (op) {
      case '=':
        ok = value === false ? scalar === false || scalar === null : scalar === value;
        break;
      case '!=':
        ok = value === false ? !(scalar === false || scalar === null) : scalar !== value;
        break;
      case 'in':
        ok = Array.isArray(value) && value.includes(scalar);
        break;
      case 'not in':
        ok = !(Array.isArray(value) && value.includes(scalar));
        break;
      case 'ilike':
        ok = likeMatch(actual, value);
        break;
      default:
        throw new OdooError('builtins.ValueError', `Invalid domain operator ${op}`);
    }
    if (!ok) return false;
  }
  return true;
}

/** search_read's paging and field selection; `id` always comes first, as Odoo gives it. */
export function searchRead<T>(
  records: T[],
  model: string,
  kwargs: Record<string, any>,
  read: FieldReader,
  known: readonly string[],
): Record<string, unknown>[] {
  const fields: string[] =
    Array.isArray(kwargs.fields) && kwargs.fields.length > 0 ? kwargs.fields : [...known];
  for (const f of fields)
    if (!known.includes(f))
      throw new OdooError('builtins.ValueError', `Invalid field '${f}' on model '${model}'`);
  const offset = intOf(kwargs.offset) ?? 0;
  const limit = intOf(kwargs.limit);
  const page = records.slice(offset, limit ? offset + limit : undefined);
  return page.map((r) => {
    const row: Record<string, unknown> = { id: read(r, 'id') };
    for (const f of fields) if (f !== 'id') row[f] = read(r, f);
    return row;
  });
}

/** The caller's direct chat with the server's bot partner (the assistant), made on first use. */
export function assistantChat(state: DemoState, caller: Caller): Channel {
  const bot = state.company.odoobot.partner_id;
  let channel = [...state.channels.values()].find((c) => {
    if (c.channel_type !== 'chat') return false;
    const partners = state.membersOf(c.id).map((m) => m.partner_id);
    return partners.length === 2 && partners.includes(bot) && partners.includes(caller.partner.id);
  });
  if (!channel) {
    channel = createChannel(state, caller, {
      name: `${state.partners.get(bot)!.name}, ${caller.partner.name}`,
      channel_type: 'chat',
    });
    addMember(state, channel, caller.partner.id, true);
    addMember(state, channel, bot, true);
    // Told to the caller's other windows too: a list drawn from an earlier init would never show it.
    state.bus.append(partnerTarget(caller.partner.id), 'mail.record/insert', {
      Thread: state.renderChannel(channel, caller.partner.id),
    });
  }
  return channel;
}
