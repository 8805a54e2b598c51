// The one path by which a single message enters, changes in or leaves the open list outside of
// page loads: the server's copy of what the user posted, and every new or changed message of the
// bus. A copy is merged with the one shown without losing what the incoming copy lacks; a file
// just sent keeps pointing at the file on the device; new messages go in at their place in the
// store's order. The store writes run afterwards, one after another in call order.
import { Author } from '../../api/bean/author';
import type { FileUploadBean } from '../../api/bean/file_upload_bean';
import type { MsgBean } from '../../api/bean/msg_bean';
import { MsgBeanVoiceSync } from '../../api/bean/msg_bean_voice_sync';
import { ExtensionHelp } from '../../api/extension_help';
import { FileExtensions } from '../../api/utils/file_extensions';
import { MsgBeanExtensions } from '../../api/utils/msg_bean_extensions';
import { StringExtensions } from '../../api/utils/string_extensions';
import { MyLogUtils } from '../../base/my_log_utils';
import { filesPort } from '../../platform/files';
import { ChatRepository } from '../../store/chat_repository';
import { LocalMediaIndex } from '../../store/local_media_index';
import { getStableCacheKey } from '../../store/stable_cache_manager';
import { insertInOrder } from './message_order';
import { LOCAL_URL_PREFIX } from './talk_loading';
import type { TalkController } from './talk_controller';

const TAG = 'Talk';
const RECALLED_BODY = '<p>消息已撤回</p>';

const isDeleted = (m: MsgBean) => MsgBeanExtensions.isDeleted(m);
const isEmptyList = (l: readonly unknown[] | null) => !l || l.length === 0;
const isBlank = (t: string | null) => (t ?? '').trim() === '';
const kind = (t: string | null) => (t ?? '').trim().toLowerCase();

/** Store writes of successive ingests, in call order. */
let storeWrites: Promise<unknown> = Promise.resolve();
function queueStoreWrite(write: () => Promise<unknown>): void {
  storeWrites = storeWrites.then(write, write).catch(() => undefined);
}

/**
 * Points attachments sent from this device at their local file. Whether the file still exists is
 * only known later: a missing file puts the server URL back, forgets the token and redraws the row.
 */
function pointAtLocalFiles(c: TalkController, m: MsgBean): Promise<void> {
  const checks: Promise<void>[] = [];
  try {
    for (const a of m.attachments ?? []) {
      const token = (a.accessToken ?? '').trim();
      if (token === '') continue;
      const path = LocalMediaIndex.getCachedPathByToken(token);
      if (!path || path.trim() === '') continue;
      const serverUrl = a.url;
      a.url = `${LOCAL_URL_PREFIX}${path}`;
      checks.push(
        filesPort()
          .stat(path)
          .then((stat) => stat !== null && !stat.isDirectory)
          .catch(() => false)
          .then((exists) => {
            if (exists) return;
            if (a.url === `${LOCAL_URL_PREFIX}${path}`) a.url = serverUrl;
            void LocalMediaIndex.removeByToken(token).catch(() => undefined);
            c.refresh([c.messageItemUpdateId(m.id), 'messages']);
          }),
      );
    }
  } catch {}
  return Promise.all(checks).then(() => undefined);
}

function normalizeRecall(m: MsgBean): void {
  try {
    MsgBeanExtensions.applyRevokeKxMessageTypeIfNeeded(m);
    if (MsgBeanExtensions.isRevokeNoticeUi(m) && StringExtensions.stripHtml(m.body ?? '') === '')
      m.body = RECALLED_BODY;
  } catch {}
}

function removeDeleted(c: TalkController): void {
  for (let i = c.messages.length - 1; i >= 0; i--) if (isDeleted(c.messages[i])) c.messages.splice(i, 1);
}

/** What the shown copy has and the incoming one lacks. */
function keepFilesAndKind(m: MsgBean, s: MsgBean): void {
  if (isEmptyList(m.attachments) && !isEmptyList(s.attachments)) m.attachments = s.attachments;
  if (isEmptyList(m.kx_attachment_info) && !isEmptyList(s.kx_attachment_info))
    m.kx_attachment_info = s.kx_attachment_info;
  if (isBlank(m.kx_message_type) && !isBlank(s.kx_message_type)) m.kx_message_type = s.kx_message_type;
}

/** A URL to compare files by: http(s) as it is, a device path without its prefix, the rest on the IM base. */
function comparableUrl(a: FileUploadBean): string | null {
  const own = (a.url ?? '').trim();
  const url = own !== '' && own !== 'false' ? own : FileExtensions.getUrl(a);
  if (!url) return null;
  if (url.startsWith('http')) return url;
  if (url.startsWith(LOCAL_URL_PREFIX)) return url.slice(LOCAL_URL_PREFIX.length);
  return `${ExtensionHelp.imModuleUrl}${url}`;
}

function carryVoiceFlags(m: MsgBean, s: MsgBean): void {
  const mine = m.attachments ?? [];
  const shownVoice = (s.attachments ?? []).filter((x) => x.voice === true);
  if (mine.length === 0 || shownVoice.length === 0) return;
  for (const a of mine) {
    if (a.voice === true) continue;
    const name = a.filename ?? a.name ?? '';
    const byIdentity =
      a.id !== null &&
      a.id !== 0 &&
      name !== '' &&
      shownVoice.some((x) => x.id === a.id && (x.filename ?? x.name ?? '') === name);
    if (byIdentity) {
      a.voice = true;
      continue;
    }
    const url = comparableUrl(a);
    if (url === null) continue;
    const key = getStableCacheKey(url, a);
    if (
      shownVoice.some((x) => {
        const other = comparableUrl(x);
        return other !== null && getStableCacheKey(other, x) === key;
      })
    )
      a.voice = true;
  }
}

export function mergeMsgAuthorPreferOld(m: MsgBean, s: MsgBean): void {
  try {
    const old = s.author;
    if (!old || (old.name ?? '').trim() === '') return;
    const now = m.author;
    if (!now) {
      m.author = old;
      return;
    }
    if ((now.name ?? '').trim() !== '') return;
    if (now.id === old.id || (now.id ?? 0) < 1)
      m.author = new Author({
        id: old.id,
        name: old.name,
        is_company: now.is_company ?? old.is_company,
        type: (now.type ?? '') === '' ? old.type : now.type,
        user: now.user ?? old.user,
      });
  } catch {}
}

function afterListChange(c: TalkController, m: MsgBean, localFiles: Promise<void>): void {
  removeDeleted(c);
  // A message came in or replaced the shown copy: the other rows are drawn as they were.
  c.refreshList();
  c.scrollToBottom();
  queueMicrotask(() => void c._refreshPendingMentionCounts().catch(() => undefined));
  queueStoreWrite(() => localFiles.then(() => ChatRepository.upsertMsg(m)));
}

export function receiveMockText(c: TalkController, m: MsgBean): void {
  try {
    ingest(c, m);
  } catch (err) {
    MyLogUtils.e(`receiveMockText ${m?.id} failed: ${err instanceof Error ? err.message : String(err)}`, {
      tag: TAG,
    });
  }
}

function ingest(c: TalkController, m: MsgBean): void {
  const open = c.channel;
  if (!open) return;
  const openId = open.id ?? 0;
  const localFiles = pointAtLocalFiles(c, m);
  normalizeRecall(m);

  const index = c.messages.findIndex((x) => x.id === m.id);
  const shown = index >= 0 ? c.messages[index] : null;
  // A copy without a channel (an edit, for instance) is the shown message's: it takes its channel.
  // Without a shown copy it belongs to no conversation that can be told, and is not taken in.
  if ((m.res_id ?? 0) < 1 && shown && (shown.res_id ?? 0) > 0) m.res_id = shown.res_id;
  const channelOfMessage = m.res_id ?? 0;

  if (isDeleted(m)) {
    const worth = c.messages.find(
      (x) =>
        x.id === m.id && !isDeleted(x) && (!isEmptyList(x.attachments) || !isEmptyList(x.kx_attachment_info)),
    );
    if (worth) {
      keepFilesAndKind(m, worth);
      mergeMsgAuthorPreferOld(m, worth);
    }
    MsgBeanVoiceSync.apply(m);
    if (worth && !isDeleted(m)) {
      c.messages[c.messages.indexOf(worth)] = m;
      removeDeleted(c);
      c.refresh('messages');
      c.scrollToBottom();
      queueMicrotask(() => void c._refreshPendingMentionCounts().catch(() => undefined));
      return;
    }
    for (let i = c.messages.length - 1; i >= 0; i--) if (c.messages[i].id === m.id) c.messages.splice(i, 1);
    c.refresh('messages');
    if (channelOfMessage > 0) queueStoreWrite(() => localFiles.then(() => ChatRepository.upsertMsg(m)));
    const previewOf = channelOfMessage > 0 ? channelOfMessage : openId;
    if (previewOf > 0) {
      try {
        ChatRepository.notifyPreviewUpdate(previewOf);
      } catch {}
    }
    return;
  }

  if (!shown) {
    if (channelOfMessage < 1 || channelOfMessage !== openId) return;
    MsgBeanVoiceSync.apply(m);
    insertInOrder(c.messages, m);
    afterListChange(c, m, localFiles);
    return;
  }

  try {
    carryVoiceFlags(m, shown);
  } catch {}
  try {
    keepFilesAndKind(m, shown);
    if (
      kind(shown.kx_message_type) === 'voice' &&
      ['audio', 'other', 'attachment', 'text'].includes(kind(m.kx_message_type))
    )
      m.kx_message_type = shown.kx_message_type;
    if (shown.is_revoke === true && m.is_revoke !== true) m.is_revoke = true;
    if (MsgBeanExtensions.isRevokeNoticeUi(shown) && !MsgBeanExtensions.isRevokeNoticeUi(m))
      m.kx_message_type = shown.kx_message_type;
    mergeMsgAuthorPreferOld(m, shown);
  } catch {}
  normalizeRecall(m);
  MsgBeanVoiceSync.apply(m);
  c.messages[index] = m;
  afterListChange(c, m, localFiles);
}

/** Resolves once every store write queued so far has run. */
export function storeWritesSettled(): Promise<void> {
  return storeWrites.then(() => undefined);
}
