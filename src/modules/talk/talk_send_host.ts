// What the send pipelines (text, attachments, voice, resend) use of the conversation controller, and
// the helpers they share: the current user, temporary messages, the error text of a refused post,
// server times and the echo test that recognises the server's copy of a message sent from here.
import { ApiSnackbar } from '../../api/api_snackbar';
import type { ChannelBean } from '../../api/bean/channel_bean';
import { Author } from '../../api/bean/author';
import { FileUploadBean } from '../../api/bean/file_upload_bean';
import { MsgBean } from '../../api/bean/msg_bean';
import type { UserInfo } from '../../api/bean/user_info';
import { isJsonMap, type JsonMap } from '../../api/odoo_reply';
import type { OdooResponse } from '../../api/oddo_api';
import { StringExtensions } from '../../api/utils/string_extensions';
import { showToast } from '../../app/utils/toast_util';
import { twoDigits } from '../../base/two_digits';
import { registeredChatController } from '../../store/chat_controller_port';
import type { MentionSpan } from './mention_span';
import type { PendingTextSend, UploadStatus } from '../shared/upload_status';

/** The conversation controller as the send pipelines see it. */
export interface TalkSendHost {
  /** The open conversation, or none. */
  readonly channel: ChannelBean | null;
  replyTo: MsgBean | null;
  /** The open conversation's messages, newest first; the pipelines insert and remove in place. */
  readonly messages: MsgBean[];
  readonly uploadStatuses: Map<number, UploadStatus>;
  readonly _pendingTextSends: Map<number, PendingTextSend>;
  readonly isGroupOwnerOrAdmin: boolean;
  showMore: boolean;
  /** A text send is running (single flight). */
  _isSendingText: boolean;
  /** A gallery or document picker is open. */
  _isPicking: boolean;
  /** The composer. */
  readonly inputController: { readonly text: string; setValue(text: string): void; clear(): void };
  /** Replaces the composer text without the composer's own reactions (mentions, draft save), where offered. */
  setComposerText?(text: string): void;
  _mentionSpans: MentionSpan[];
  /** The mention input's inference and merge of spans; without them the recorded spans are used. */
  _inferMentionsFromText?(text: string): MentionSpan[];
  _mergeMentionSpans?(recorded: readonly MentionSpan[], inferred: readonly MentionSpan[]): MentionSpan[];
  _hideMention?(): void;
  _generateTempMessageId(): number;
  _markFreshlyPostedMessageId(id: number): void;
  /** The single-message ingest: inserts, replaces or removes one message of the open conversation. */
  receiveMockText(message: MsgBean): void;
  /** Reloads the newest page of the open conversation. */
  refreshLatest(opts?: { forceRefresh?: boolean }): Promise<void>;
  scrollToBottom(): void;
  /** Redraws what observes the id ("messages", "upload_<id>"). */
  refresh(id: string): void;
  /** Where the host shows its own toasts and snackbars; the app's ones otherwise. */
  showToast?(text: string): void;
  showSnackbar?(title: string, message: string): void;
}

/** Replaces the composer text, through the host's quiet path when it has one. */
export function setComposer(host: TalkSendHost, text: string): void {
  if (host.setComposerText) host.setComposerText(text);
  else if (text === '') host.inputController.clear();
  else host.inputController.setValue(text);
}

export function toast(host: TalkSendHost, text: string): void {
  if (host.showToast) host.showToast(text);
  else showToast(text);
}

export function snackbar(host: TalkSendHost, title: string, message: string): void {
  if (host.showSnackbar) host.showSnackbar(title, message);
  else ApiSnackbar.show(title, message);
}

/** The mention spans of a text: the recorded ones merged with those the mention input infers. */
export function mentionSpansOf(host: TalkSendHost, text: string): MentionSpan[] {
  const inferred = host._inferMentionsFromText?.(text) ?? [];
  return host._mergeMentionSpans
    ? host._mergeMentionSpans(host._mentionSpans, inferred)
    : [...host._mentionSpans];
}

export interface CurrentUser {
  partnerId: number;
  name: string | null;
  user: UserInfo | null;
}

/** The person of the conversation list's controller; id 0 and no name while it is not registered. */
export function currentUser(): CurrentUser {
  try {
    const me = registeredChatController()?.me;
    if (me) return { partnerId: me.id ?? 0, name: me.name, user: me.user };
  } catch {
    // Not seeded yet.
  }
  return { partnerId: 0, name: null, user: null };
}

/** The author object of a server reply that names no author. */
export function _authorJsonForCurrentUser(): JsonMap {
  const me = currentUser();
  return { id: me.partnerId, name: me.name ?? '', type: 'partner' };
}

/** A UTC time as the server writes it: YYYY-MM-DD HH:MM:SS. */
export function serverTimeText(at: Date): string {
  return (
    `${at.getUTCFullYear()}-${twoDigits(at.getUTCMonth() + 1)}-${twoDigits(at.getUTCDate())} ` +
    `${twoDigits(at.getUTCHours())}:${twoDigits(at.getUTCMinutes())}:${twoDigits(at.getUTCSeconds())}`
  );
}

/** A server time; text without a zone is UTC. None for empty or unreadable text. */
export function _parseDate(text: string | null | undefined): Date | null {
  const t = (text ?? '').trim();
  if (t === '') return null;
  let iso = t.replace(' ', 'T');
  if (!/(Z|[+-]\d{2}:?\d{2})$/i.test(iso)) iso += 'Z';
  const ms = Date.parse(iso);
  return Number.isFinite(ms) ? new Date(ms) : null;
}

const EMPTY_LIST_KEYS = [
  'history_partner_ids',
  'linkPreviews',
  'needaction_partner_ids',
  'notifications',
  'reactions',
  'recipients',
  'sms_ids',
  'starred_partner_ids',
  'subtype_id',
  'trackingValues',
];

function tempBase(id: number, channelId: number, now: Date): JsonMap {
  const me = currentUser();
  const when = serverTimeText(now);
  const json: JsonMap = {
    id,
    attachments: [],
    author: new Author({
      id: me.partnerId,
      name: me.name ?? '我',
      type: 'partner',
      user: me.user,
    }).toJson(),
    create_date: when,
    date: when,
    write_date: when,
    is_discussion: false,
    is_note: false,
    model: 'discuss.channel',
    res_id: channelId,
  };
  for (const k of EMPTY_LIST_KEYS) json[k] = [];
  return json;
}

/** The temporary message of a text send (not inserted). */
export function tempTextMessage(
  id: number,
  channelId: number,
  html: string,
  replyTo: MsgBean | null,
  now = new Date(),
): MsgBean {
  const msg = MsgBean.fromJson({ ...tempBase(id, channelId, now), body: html });
  msg.parentMessage = replyTo;
  return msg;
}

/** The temporary message of an attachment send (not inserted); its file is addressed as local://. */
export function tempAttachmentMessage(
  id: number,
  channelId: number,
  file: { name: string; localPath: string; mimeType: string; size: number; voice?: boolean },
  replyTo: MsgBean | null,
  now = new Date(),
): MsgBean {
  const msg = MsgBean.fromJson({ ...tempBase(id, channelId, now), body: '' });
  const attachment = new FileUploadBean({
    filename: file.name,
    name: file.name,
    size: file.size,
    mimetype: file.mimeType,
    url: `local://${file.localPath}`,
  });
  if (file.voice) attachment.voice = true;
  msg.attachments = [attachment];
  msg.parentMessage = replyTo;
  return msg;
}

/** A 2xx status. */
export function isHttpOk(response: OdooResponse | null | undefined): boolean {
  const s = response?.status;
  return typeof s === 'number' && s >= 200 && s <= 299;
}

/** A 2xx reply whose body is the reply shape with `ok` true: the only reply that counts as delivered. */
export function isDelivered(response: OdooResponse | null | undefined): boolean {
  return isHttpOk(response) && isJsonMap(response?.body) && response.body.ok === true;
}

/** The server's error text of a refused post (`error.data.message`, else `error.message`), else `fallback`. */
export function postErrorText(response: OdooResponse | null | undefined, fallback: string): string {
  try {
    const body = response?.body as unknown;
    if (!isJsonMap(body) || !isJsonMap(body.error)) return fallback;
    const error = body.error;
    if (isJsonMap(error.data) && typeof error.data.message === 'string' && error.data.message.trim() !== '')
      return error.data.message;
    if (typeof error.message === 'string' && error.message.trim() !== '') return error.message;
  } catch {
    // Unreadable body: the fallback.
  }
  return fallback;
}

/** Whole minutes between two times, either direction (5 min 59 s is 5). */
function wholeMinutesApart(a: Date, b: Date): number {
  return Math.trunc(Math.abs(a.getTime() - b.getTime()) / 60_000);
}

const sendFloors = new WeakMap<TalkSendHost, Map<number, number>>();

/** Notes, for a new temporary item, the newest server id the list holds as its send begins. */
export function noteSendStart(host: TalkSendHost, tempId: number): void {
  let floors = sendFloors.get(host);
  if (!floors) sendFloors.set(host, (floors = new Map()));
  floors.set(tempId, Math.max(0, ...host.messages.map((m) => m.id ?? 0)));
}

/** The newest server id known when the item's send began (0 when not noted). */
export function sendStartFloor(host: TalkSendHost, tempId: number): number {
  return sendFloors.get(host)?.get(tempId) ?? 0;
}

/**
 * Whether `m` is the server's copy of a message sent from here: a stored message of the conversation
 * by the current user, with a higher id than any the list held as the send began, and at most
 * `maxWholeMinutes` whole minutes from now. The ids decide what is newer: the device clock may run
 * ahead of or behind the server's. `sentAt` stands in for a time that cannot be read. The caller
 * compares the content. An earlier identical message is never taken for the copy.
 */
export function isOwnServerCopySince(
  m: MsgBean,
  opts: {
    tempId: number;
    channelId: number;
    sentAt: Date;
    afterId: number;
    maxWholeMinutes: number;
    now?: Date;
  },
): boolean {
  const me = currentUser().partnerId;
  if (me <= 0) return false;
  const id = m.id ?? 0;
  if (id < 1 || id === opts.tempId || id <= opts.afterId) return false;
  if (m.res_id !== opts.channelId) return false;
  if ((m.author?.id ?? 0) !== me) return false;
  const now = opts.now ?? new Date();
  const at = _parseDate(m.date) ?? _parseDate(m.create_date) ?? opts.sentAt;
  return wholeMinutesApart(at, now) <= opts.maxWholeMinutes;
}

/** Plain text of an HTML body, trimmed. */
export function plainTextOf(html: string | null | undefined): string {
  return StringExtensions.stripHtml(html).trim();
}

/** Removes a message from the list by id; true when it was there. */
export function removeById(messages: MsgBean[], id: number): boolean {
  const at = messages.findIndex((m) => m.id === id);
  if (at < 0) return false;
  messages.splice(at, 1);
  return true;
}

/** Sets a status entry, when it still exists, and redraws its row. */
export function updateStatus(
  host: TalkSendHost,
  id: number,
  change: (s: UploadStatus) => UploadStatus,
): void {
  const s = host.uploadStatuses.get(id);
  if (!s) return;
  host.uploadStatuses.set(id, change(s));
  host.refresh(`upload_${id}`);
}

/** How long after a failed post the conversation is re-read for the server's copy. */
export const ECHO_CHECK_DELAY_MS = 500;
