// A voice message reaches the client in several shapes (typed "voice" with flagged attachments, or only as a
// UUID-named .m4a file with a weaker kind). This runs on every message read so that later layers only test
// the kind and the flags. It never clears a flag or a kind.
import { AUDIO_EXTS, MediaSupport } from '../media/media_support';
import type { FileUploadBean } from './file_upload_bean';
import type { KxAttachmentInfo } from './kx_attachment_info';
import type { MsgBean } from './msg_bean';
import { usableUrl } from '../../base/usable_url';

/**
 * Anchored at both ends, so extra characters such as braces around the UUID make the match fail.
 */
const UUID_RE = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
/**
 * Kinds that say too little to rule out a recording. Only under these may a single .m4a or .aac
 * file with an ordinary name turn the message into voice; "image" is absent, so such a file leaves
 * an image message alone.
 */
const WEAK_KINDS: ReadonlySet<string> = new Set([
  '',
  'audio',
  'voice',
  'other',
  'attachment',
  'text',
  'attachment_with_text',
  'comment',
]);

/**
 * Falls back to name only when filename is null or undefined; an empty filename stays empty.
 */
function attName(a: FileUploadBean): string {
  return (a.filename ?? a.name ?? '').toLowerCase();
}

function attType(a: FileUploadBean): string {
  return (a.mimetype ?? '').toLowerCase();
}

export class MsgBeanVoiceSync {
  /**
   * Changes the message in place. A message already typed voice skips inference and only gets its
   * flags completed; otherwise a failed inference returns before anything is written.
   */
  static apply(msg: MsgBean): void {
    // Normalized for comparison only: " Voice " counts as voice, and the stored text keeps its
    // form.
    const kind = (msg.kx_message_type ?? '').trim().toLowerCase();
    if (kind !== 'voice') {
      if (!MsgBeanVoiceSync._inferVoiceFromPayload(msg, kind)) return;
      msg.kx_message_type = 'voice';
      MsgBeanVoiceSync._markRecordingAttachments(msg);
    }
    MsgBeanVoiceSync._ensureVoiceFlagsWhenTypedVoice(msg);
  }

  static _markRecordingAttachments(msg: MsgBean): void {
    for (const a of msg.attachments ?? []) {
      if (MsgBeanVoiceSync._attachmentLooksLikeRecording(a)) a.voice = true;
    }
  }

  /**
   * Flags audio attachments by type or by guessed extension, so a file without an audio/ type can
   * still qualify. Other attachments keep their value, even in a voice message.
   */
  static _ensureVoiceFlagsWhenTypedVoice(msg: MsgBean): void {
    for (const a of msg.attachments ?? []) {
      if (a.voice === true) continue;
      const type = attType(a).trim();
      const ext = MediaSupport.guessExt(attName(a), type, MsgBeanVoiceSync._urlOrPathGuess(a));
      if (type.startsWith('audio/') || AUDIO_EXTS.has(ext)) a.voice = true;
    }
  }

  /**
   * The order of the checks matters. Text in the body rules voice out first; then a lone flagged
   * attachment or a UUID-named recording decides whatever the kind; only after that does the hint,
   * the normalized kind, limit the looser single-file rules.
   */
  static _inferVoiceFromPayload(msg: MsgBean, hint: string): boolean {
    const atts = msg.attachments ?? [];
    const entries = msg.kx_attachment_info ?? [];
    if (MsgBeanVoiceSync._plainBody(msg.body) !== '') return false;
    if (atts.length === 1 && atts[0].voice === true) return true;
    if (atts.some((a) => MsgBeanVoiceSync._attachmentLooksLikeRecording(a))) return true;
    if (entries.some((e) => MsgBeanVoiceSync._kxEntryLooksLikeRecording(e))) return true;
    if (!MsgBeanVoiceSync._weakKxForSoloM4a(hint)) return false;
    if (atts.length === 1 && MsgBeanVoiceSync._soloM4aAttachment(atts[0])) return true;
    // Once attachments exist, the kx entries no longer count for the single-file rule: two
    // ordinary .m4a attachments give false even beside one matching entry.
    if (atts.length > 0) return false;
    return entries.length === 1 && MsgBeanVoiceSync._soloM4aKxInfo(entries[0]);
  }

  /** Tags, "&nbsp;" and line feeds become blanks; references are not decoded. */
  static _plainBody(body: string | null | undefined): string {
    return (body ?? '')
      .replace(/<[^>]*>/g, ' ')
      .replace(/&nbsp;/g, ' ')
      .replace(/\n/g, ' ')
      .trim();
  }

  static _attachmentLooksLikeRecording(a: FileUploadBean): boolean {
    return attType(a).startsWith('audio/') && MsgBeanVoiceSync._recordingLikeFile(attName(a));
  }

  /**
   * The type must match exactly, without an audio/ prefix, and the name must still be a UUID with
   * .m4a; memo.aac fails here and is left to the single-entry rule.
   */
  static _kxEntryLooksLikeRecording(e: KxAttachmentInfo): boolean {
    const t = (e.a_type ?? '').toLowerCase();
    return (
      (t === 'm4a' || t === 'audio' || t === 'aac') &&
      MsgBeanVoiceSync._recordingLikeFile((e.name ?? '').toLowerCase())
    );
  }

  /**
   * Expects a lowercased name, since the suffix test is case-sensitive. For "3f2b8c1e-….m4a" the
   * last four characters are cut and the rest must be a UUID; a bare ".m4a" leaves an empty stem
   * and fails.
   */
  static _recordingLikeFile(lowerName: string): boolean {
    if (!lowerName.endsWith('.m4a')) return false;
    const stem = lowerName.slice(0, -'.m4a'.length).trim();
    return stem !== '' && MsgBeanVoiceSync._isUuidLike(stem);
  }

  static _isUuidLike(text: string): boolean {
    const t = text.trim();
    return t !== '' && UUID_RE.test(t);
  }

  static _weakKxForSoloM4a(hint: string): boolean {
    return WEAK_KINDS.has(hint);
  }

  /**
   * The extension may come from the address: name "recording" with url
   * "/web/content/9/rec.m4a?x=1" still qualifies as m4a. MediaSupport.isAudio then has the last
   * word, using the declared type as well.
   */
  static _soloM4aAttachment(a: FileUploadBean): boolean {
    const name = attName(a);
    const type = attType(a);
    const ext = MediaSupport.guessExt(name, type, MsgBeanVoiceSync._urlOrPathGuess(a));
    if (name.endsWith('.m4a') || name.endsWith('.aac') || ext === 'm4a' || ext === 'aac') {
      return MediaSupport.isAudio(ext, type);
    }
    return false;
  }

  /**
   * Either the name or the type is enough here. The type "audio" alone does not count, unlike in
   * the UUID check.
   */
  static _soloM4aKxInfo(e: KxAttachmentInfo): boolean {
    const name = (e.name ?? '').toLowerCase();
    if (name.endsWith('.m4a') || name.endsWith('.aac')) return true;
    const t = (e.a_type ?? '').toLowerCase();
    return t === 'm4a' || t === 'aac';
  }

  /** Only used to guess an extension. */
  static _urlOrPathGuess(a: FileUploadBean): string {
    // An attachment without a usable url falls back to its own name, here in its original case.
    return usableUrl(a.url) ?? (a.filename ?? a.name ?? '').trim();
  }
}
