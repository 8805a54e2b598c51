// Reconciles an incoming message with what the device already knows before it is stored: a message
// held as recalled stays recalled when an empty copy arrives, history pages get back the recalled
// messages they lack, and audio the device once took for a voice recording keeps its voice flag.
import { Author } from '../api/bean/author';
import type { FileUploadBean } from '../api/bean/file_upload_bean';
import type { MsgBean } from '../api/bean/msg_bean';
import { ExtensionHelp } from '../api/extension_help';
import { FileExtensions } from '../api/utils/file_extensions';
import { MsgBeanExtensions } from '../api/utils/msg_bean_extensions';
import { StringExtensions } from '../api/utils/string_extensions';
import { MsgQueries } from './msg_queries';
import { getStableCacheKey } from './stable_cache_manager';
import { VoiceIndex } from './voice_index';
import { usableUrl } from '../base/usable_url';

export const RECALL_NOTICE_BODY = '<p>消息已撤回</p>';
export const HISTORY_RECALL_WINDOW = 500;

const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

/** The message as its recall notice: no text, no files. */
export function markRecalled(msg: MsgBean): void {
  msg.is_revoke = true;
  msg.kx_message_type = 'recall';
  msg.body = RECALL_NOTICE_BODY;
  msg.attachments = [];
  msg.kx_attachment_info = [];
}

export function isMarkedRecalled(m: MsgBean): boolean {
  return MsgBeanExtensions.isRevokeNoticeUi(m) || m.is_revoke === true;
}

export function plainTextOf(m: MsgBean): string {
  return StringExtensions.stripHtml(m.body ?? '').trim();
}

function hasNoMedia(m: MsgBean): boolean {
  return (m.attachments ?? []).length === 0 && (m.kx_attachment_info ?? []).length === 0;
}

export function _isUuidLike(text: string): boolean {
  return UUID.test(text);
}

/** The attachment's URL ("false" counts as none), else the one derived from its thread. */
function attachmentUrl(a: FileUploadBean): string {
  return usableUrl(a.url) ?? FileExtensions.getUrl(a) ?? '';
}

/** The stable key under which the voice index knows the attachment; null without a usable URL. */
export function voiceKeyOf(a: FileUploadBean): string | null {
  const url = usableUrl(attachmentUrl(a));
  if (url === null) return null;
  const full = url.startsWith('http') ? url : ExtensionHelp.imModuleUrl + url;
  const key = getStableCacheKey(full, a);
  return key === '' ? null : key;
}

/** Applies the stored copy's recall state to the incoming copy, in place. */
export function mergeRevokeWithStored(incoming: MsgBean, stored: MsgBean | null): void {
  if (!stored || !isMarkedRecalled(stored)) return;
  const recalled = isMarkedRecalled(incoming);
  const textEmpty = plainTextOf(incoming) === '';
  if (recalled) {
    if (textEmpty) incoming.body = RECALL_NOTICE_BODY;
    if (!MsgBeanExtensions.isRevokeNoticeUi(incoming) && (stored.kx_message_type ?? '').trim() === 'recall')
      incoming.kx_message_type = 'recall';
    incoming.attachments = [];
    incoming.kx_attachment_info = [];
  } else if (textEmpty && hasNoMedia(incoming)) {
    incoming.is_revoke = true;
    incoming.body = (stored.body ?? '').trim() !== '' ? stored.body : RECALL_NOTICE_BODY;
    incoming.attachments = [];
    incoming.kx_attachment_info = [];
    incoming.kx_message_type =
      (stored.kx_message_type ?? '').trim() !== '' ? stored.kx_message_type : 'recall';
  }
  fillAuthorFromStored(incoming, stored);
}

function fillAuthorFromStored(incoming: MsgBean, stored: MsgBean): void {
  const sa = stored.author;
  if (!sa || (sa.name ?? '').trim() === '') return;
  const ia = incoming.author;
  if (!ia) {
    incoming.author = sa;
    return;
  }
  if ((ia.name ?? '').trim() === '' && (ia.id === sa.id || (ia.id ?? 0) < 1)) {
    incoming.author = new Author({
      id: sa.id,
      name: sa.name,
      is_company: ia.is_company ?? sa.is_company,
      type: (ia.type ?? '') !== '' ? ia.type : sa.type,
      user: ia.user ?? sa.user,
    });
  }
}

export const RecallVoiceIngest = {
  async mergeRevokePlaceholderFromDb(msg: MsgBean): Promise<void> {
    try {
      if (msg.id === 0) return;
      mergeRevokeWithStored(msg, await MsgQueries.findMsgById(msg.id));
    } catch {}
  },

  /**
   * `newest`: the page is the channel's newest one (read without `before`), so recalls above it
   * belong to it too; an older page takes back only the recalls within its own span.
   */
  async mergeHistoryWithStoredRevokePlaceholders(
    channelId: number,
    page: MsgBean[],
    { newest = false }: { newest?: boolean } = {},
  ): Promise<MsgBean[]> {
    if (channelId < 1) return page;
    // The stored copies of the page in one read, not one look-up per message.
    const held = await MsgQueries.findMsgsByIds(page.map((m) => m.id));
    const result: MsgBean[] = [];
    for (const m of page) {
      try {
        if (m.id !== 0) mergeRevokeWithStored(m, held.get(m.id) ?? null);
      } catch {}
      result.push(m);
    }
    const ids = new Set(result.map((m) => m.id));
    // A recall from below the page would show again, out of order, on the older page that holds it.
    const pageIds = page.map((m) => m.id).filter((id) => id > 0);
    if (pageIds.length === 0) return result;
    const low = Math.min(...pageIds);
    const high = newest ? Number.POSITIVE_INFINITY : Math.max(...pageIds);
    try {
      // Only the page's span of the newest stored messages can hold such a recall.
      const stored = await MsgQueries.getMsgsByChannelIdInSpan(
        channelId,
        low,
        newest ? null : high,
        HISTORY_RECALL_WINDOW,
      );
      for (const s of stored) {
        if (s.id < low || s.id > high || ids.has(s.id) || !isMarkedRecalled(s)) continue;
        await RecallVoiceIngest.mergeRevokePlaceholderFromDb(s);
        const at = result.findIndex((m) => m.id < s.id);
        if (at < 0) result.push(s);
        else result.splice(at, 0, s);
        ids.add(s.id);
      }
    } catch {}
    return result;
  },

  async _patchVoiceForMsgIfNeeded(msg: MsgBean): Promise<void> {
    try {
      const attachments = msg.attachments ?? [];
      if (attachments.length === 0) return;
      const textEmpty = plainTextOf(msg) === '';
      for (const a of attachments) {
        if (a.voice === true) continue;
        let key: string | null = null;
        try {
          key = voiceKeyOf(a);
          if (key && (await VoiceIndex.isVoice(key))) {
            a.voice = true;
            continue;
          }
        } catch {}
        if (!textEmpty || !RecallVoiceIngest._looksLikeRecordedClip(a)) continue;
        a.voice = true;
        try {
          key = key ?? voiceKeyOf(a);
          if (key) await VoiceIndex.markVoice(key);
        } catch {}
      }
    } catch {}
  },

  /** Audio named like a recorded clip: a UUID with ".m4a". */
  _looksLikeRecordedClip(a: FileUploadBean): boolean {
    const mime = (a.mimetype ?? '').toLowerCase();
    if (mime !== 'audio/mp4' && !mime.startsWith('audio/')) return false;
    const name = (a.filename ?? a.name ?? '').toLowerCase();
    if (!name.endsWith('.m4a')) return false;
    const stem = name.slice(0, -4).trim();
    return stem !== '' && _isUuidLike(stem);
  },
};
