// Posting a message into a channel as Odoo 17 does it: the message with its mention notifications,
// the channel's interest time and the author's seen mark, and the bus notifications the other
// members' sockets receive (shapes of the recorded new-message frames).
import { accessError, missingError, validationError } from './http_kit';
import type { Channel, DemoState, KxEntry, Message, MessageForm } from './state';

/** Who posts: a signed-in user, or the assistant. */
export interface Poster {
  partnerId: number;
  uid: number;
}

export interface PostInput {
  body: string;
  parentId?: unknown;
  partnerIds?: unknown;
  attachmentIds?: unknown;
  attachmentTokens?: unknown;
  kxMessageType?: string;
  kxEntries?: KxEntry[];
  /** The client's temporary id, echoed in the bus copy of the message. */
  temporaryId?: unknown;
}

export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** Odoo's HTML field: text outside any element comes back as a paragraph. */
export function htmlFieldValue(body: string): string {
  if (body.trim() === '') return '';
  return /^\s*</.test(body) ? body : `<p>${body}</p>`;
}

const channelTarget = (id: number) => ({ model: 'discuss.channel', id });
const partnerTarget = (id: number) => ({ model: 'res.partner', id });

function intList(value: unknown, what: string): number[] {
  if (value === undefined || value === null || value === false) return [];
  if (!Array.isArray(value) || value.some((v) => typeof v !== 'number' || !Number.isInteger(v)))
    throw validationError(`${what} must be a list of ids`);
  return value as number[];
}

/** The channel the caller may post in: it exists and the caller is a member. */
export function postableChannel(
  state: DemoState,
  poster: Poster,
  threadModel: unknown,
  threadId: unknown,
): Channel {
  if (threadModel !== 'discuss.channel') throw missingError(`Unknown thread model ${String(threadModel)}`);
  const channel = typeof threadId === 'number' ? state.channels.get(threadId) : undefined;
  if (!channel) throw missingError('Record does not exist or has been deleted.');
  if (!state.memberOf(channel.id, poster.partnerId))
    throw accessError('You are not a member of this conversation.');
  return channel;
}

/** The extension's file entries: a list of {name, oss_url, a_type} with an http(s) URL. */
export function readKxEntries(value: unknown): KxEntry[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw validationError('kx_attachment_info must be a list');
  return value.map((e) => {
    const ok =
      e &&
      typeof e === 'object' &&
      typeof e.name === 'string' &&
      typeof e.oss_url === 'string' &&
      /^https?:\/\//.test(e.oss_url.trim()) &&
      typeof e.a_type === 'string';
    if (!ok)
      throw validationError('kx_attachment_info: every entry needs a name, an http(s) oss_url and an a_type');
    const id = typeof e.id === 'number' && Number.isInteger(e.id) ? e.id : null;
    return { id, name: e.name, a_type: e.a_type, oss_url: e.oss_url.trim() };
  });
}

/**
 * Attachments the caller may put on a message: one of a channel the caller belongs to, or a pending
 * upload of the caller's own (or whose access token came along).
 */
function checkAttachments(state: DemoState, poster: Poster, ids: number[], tokens: unknown): void {
  const given = new Set(Array.isArray(tokens) ? tokens.filter((t) => typeof t === 'string') : []);
  for (const id of ids) {
    const att = state.attachments.get(id);
    if (!att) throw missingError(`Attachment ${id} does not exist or has been deleted.`);
    const inMyChannel = att.res_model === 'discuss.channel' && !!state.memberOf(att.res_id, poster.partnerId);
    const pending = att.res_model === 'mail.compose.message' && att.res_id === 0;
    const mine =
      pending && (att.create_uid === poster.uid || (!!att.access_token && given.has(att.access_token)));
    if (!inMyChannel && !mine) throw accessError(`You may not use attachment ${id}.`);
  }
}

export function postMessage(state: DemoState, poster: Poster, channel: Channel, input: PostInput): Message {
  const msg = createMessage(state, poster, channel, input);
  notifyPosted(state, channel, msg, input.temporaryId);
  return msg;
}

/** The message a post creates, with its channel and members updated, but nothing put on the bus. */
export function createMessage(state: DemoState, poster: Poster, channel: Channel, input: PostInput): Message {
  const partnerIds = intList(input.partnerIds, 'partner_ids').filter((id) => state.partners.has(id));
  const attachmentIds = intList(input.attachmentIds, 'attachment_ids');
  checkAttachments(state, poster, attachmentIds, input.attachmentTokens);
  const parent = typeof input.parentId === 'number' ? state.messages.get(input.parentId) : undefined;
  const now = state.nowText();
  const msg: Message = {
    id: state.nextId('message'),
    model: 'discuss.channel',
    res_id: channel.id,
    author_id: poster.partnerId,
    body: input.body,
    date: now,
    message_type: 'comment',
    subtype_id: 1,
    parent_id: parent && parent.res_id === channel.id ? parent.id : null,
    partner_ids: partnerIds,
    attachment_ids: attachmentIds,
    starred_partner_ids: [],
    pinned_at: false,
    create_date: now,
    write_date: now,
    notifications: partnerIds
      .filter((pid) => pid !== poster.partnerId && state.userOfPartner(pid))
      .map((pid) => ({
        id: state.nextId('notification'),
        partner_id: pid,
        notification_type: state.userOfPartner(pid)!.notification_type,
        notification_status: 'sent',
        is_read: false,
      })),
  };
  if (input.kxMessageType !== undefined) msg.kx_message_type = input.kxMessageType;
  if (input.kxEntries && input.kxEntries.length > 0) msg.kx_attachment_info = input.kxEntries;
  for (const id of attachmentIds) {
    const att = state.attachments.get(id)!;
    if (att.res_model === 'mail.compose.message')
      Object.assign(att, { res_model: 'discuss.channel', res_id: channel.id });
  }
  state.messages.set(msg.id, msg);
  channel.last_interest_dt = now;
  for (const m of state.membersOf(channel.id)) {
    m.is_pinned = true;
    m.last_interest_dt = now;
  }
  const own = state.memberOf(channel.id, poster.partnerId);
  if (own) {
    own.seen_message_id = msg.id;
    own.fetched_message_id = msg.id;
  }
  return msg;
}

function notifyPosted(state: DemoState, channel: Channel, msg: Message, temporaryId: unknown): void {
  const bus = state.bus;
  const own = state.memberOf(channel.id, msg.author_id);
  if (own)
    bus.append(partnerTarget(msg.author_id), 'mail.record/insert', {
      ChannelMember: {
        id: own.id,
        persona: { id: msg.author_id, type: 'partner' },
        lastSeenMessage: { id: msg.id },
        thread: {
          id: channel.id,
          message_unread_counter: 0,
          message_unread_counter_bus_id: bus.lastId,
          model: 'discuss.channel',
          seen_message_id: msg.id,
        },
      },
    });
  for (const n of msg.notifications)
    if (n.notification_type === 'inbox')
      bus.append(partnerTarget(n.partner_id), 'mail.message/inbox', state.renderMessage(msg));
  bus.append(channelTarget(channel.id), 'mail.record/insert', {
    Thread: { id: channel.id, is_pinned: true, model: 'discuss.channel' },
  });
  bus.append(channelTarget(channel.id), 'discuss.channel/last_interest_dt_changed', {
    id: channel.id,
    last_interest_dt: msg.date,
  });
  const message = state.renderMessage(msg);
  if (typeof temporaryId === 'number' || typeof temporaryId === 'string') message.temporary_id = temporaryId;
  deliverMessage(state, channel.id, message, state.messageForm);
}

/** Puts a rendered message of a channel on the bus in one of its forms (again, for a redelivery). */
export function deliverMessage(
  state: DemoState,
  channelId: number,
  message: Record<string, unknown>,
  form: MessageForm,
): void {
  const rpc = form === 'rpc_new_message' || form === 'rpc_record_insert';
  if (form === 'new_message' || form === 'rpc_new_message')
    state.bus.append(
      channelTarget(channelId),
      'discuss.channel/new_message',
      { id: channelId, message },
      { rpc },
    );
  else state.bus.append(channelTarget(channelId), 'mail.record/insert', { Message: message }, { rpc });
}
