// Sending what was typed: the HTML body with its mention anchors is shown at once as a temporary
// message, posted, and replaced by the server's copy. A post counts as delivered only when the
// server says so (a 2xx reply whose body is `ok`); anything else leaves the item failed with its
// retry control, and only a server copy newer than the send's start may later stand for it.
import { runInAction } from 'mobx';
import { MsgBean } from '../../api/bean/msg_bean';
import { MsgBeanVoiceSync } from '../../api/bean/msg_bean_voice_sync';
import { isJsonMap, type JsonMap } from '../../api/odoo_reply';
import { OddoApi, type OdooResponse } from '../../api/oddo_api';
import { errorText } from '../../base/error_text';
import { logger } from '../../base/my_log_utils';
import { clearTalkDraft, getUserContext } from '../../store/cache_util';
import { ChatRepository } from '../../store/chat_repository';
import { buildOdooMessageHtml } from './mention_util';
import {
  _authorJsonForCurrentUser,
  currentUser,
  ECHO_CHECK_DELAY_MS,
  isDelivered,
  isOwnServerCopySince,
  mentionSpansOf,
  noteSendStart,
  sendStartFloor,
  plainTextOf,
  postErrorText,
  removeById,
  setComposer,
  tempTextMessage,
  toast,
  updateStatus,
  type TalkSendHost,
} from './talk_send_host';
import { PendingTextSend, UploadState, UploadStatus } from '../shared/upload_status';

const TAG = '[TalkSend]';
/** An echo of a text lies less than 6 whole minutes from now. */
const TEXT_ECHO_MAX_WHOLE_MINUTES = 5;

/**
 * Case is ignored and a missing type counts as no group, so the check on mentioning everyone is
 * skipped for it.
 */
const isGroup = (type: string | null | undefined) => {
  const t = (type ?? '').toLowerCase();
  return t === 'group' || t === 'channel';
};

/** `data` of an `ok` reply, unwrapped from a {success: true, data} envelope. */
function replyData(body: unknown): unknown {
  // Undefined stands for a refused or unreadable reply, which callers treat like a reply without a
  // message.
  if (!isJsonMap(body) || body.ok !== true) return undefined;
  const data = body.data;
  // For example, `{ok: true, data: {success: true, data: 42}}` gives 42. An envelope whose inner
  // data is null is returned whole.
  if (isJsonMap(data) && data.success === true && data.data !== undefined && data.data !== null)
    return data.data;
  return data;
}

/**
 * Zero, negative numbers, fractions below 1, NaN and numeric strings are refused. 1.9 passes, and
 * the callers truncate it to 1.
 */
const positiveNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 1;

export const TalkSendText = {
  cancelReply(host: TalkSendHost): void {
    runInAction(() => {
      host.replyTo = null;
    });
  },

  /** Reads a post reply as a message and hands it to the ingest; does nothing for another reply. */
  convertBean(host: TalkSendHost, response: OdooResponse | null | undefined): void {
    const body = response?.body as unknown;
    if (!isJsonMap(body) || body.ok !== true || !isJsonMap(body.data)) return;
    // The copy is put back into the reply, so the object first received as `data` is not the one
    // handed on.
    const data: JsonMap = { ...body.data };
    body.data = data;
    const msg = MsgBean.fromJson(data);
    MsgBeanVoiceSync.apply(msg);
    host.receiveMockText(msg);
  },

  // Fills in the sent HTML when the reply's message has no text, so the ingested copy is not
  // blank. The reply is changed in place for the steps that follow; a second call finds the text
  // present and leaves it.
  _patchSendMessageResponseTextBodyIfEmpty(response: OdooResponse | null | undefined, html: string): void {
    try {
      if (html.trim() === '') return;
      const body = response?.body as unknown;
      if (!isJsonMap(body) || body.ok !== true || !isJsonMap(body.data)) return;
      const data: JsonMap = { ...body.data };
      if (typeof data.body !== 'string' || data.body.trim() === '') data.body = html;
      body.data = data;
    } catch (err) {
      logger.e(`_patchSendMessageResponseTextBodyIfEmpty: ${String(err)}`);
    }
  },

  // Accepts a bare number, a list starting with a number, or a map with one of three id keys. Null
  // makes `sendText` search the list for the new message instead.
  _extractPostedMessageIdFromBody(body: unknown): number | null {
    const data = replyData(body);
    if (typeof data === 'number' && Number.isFinite(data)) return Math.trunc(data);
    if (Array.isArray(data) && data.length > 0 && typeof data[0] === 'number') return Math.trunc(data[0]);
    if (isJsonMap(data)) {
      for (const k of ['id', 'mail_message_id', 'message_id'])
        if (typeof data[k] === 'number') return Math.trunc(data[k]);
    }
    return null;
  },

  // Turns the various reply shapes into one message map and passes it to the ingest. True means
  // the server's message was handed over and the temporary one can go; false makes the caller keep
  // the item until an echo is found.
  _ingestSendTextPostResponse(
    host: TalkSendHost,
    response: OdooResponse | null | undefined,
    channelId: number,
    html: string,
  ): boolean {
    TalkSendText._patchSendMessageResponseTextBodyIfEmpty(response, html);
    const body = response?.body as unknown;
    if (!isJsonMap(body) || body.ok !== true) return false;
    const data = replyData(body);
    // A reply of just 42 carries no content, so the message is rebuilt from what was sent, with
    // the current user as author.
    const minimal = (id: number): JsonMap => ({
      id,
      body: html,
      res_id: channelId,
      kx_message_type: 'text',
      author: _authorJsonForCurrentUser(),
    });
    let map: JsonMap | null = null;
    if (typeof data === 'number') map = positiveNumber(data) ? minimal(Math.trunc(data)) : null;
    else if (Array.isArray(data)) {
      const first = data[0];
      if (typeof first === 'number') map = positiveNumber(first) ? minimal(Math.trunc(first)) : null;
      else if (isJsonMap(first)) map = { ...first };
    } else if (isJsonMap(data)) {
      map = { ...data };
      // The message may sit one level deeper, under `message` or as the first of `messages`; the
      // outer map's own fields are then dropped.
      if (isJsonMap(map.message)) map = { ...map.message };
      else if (Array.isArray(map.messages) && isJsonMap(map.messages[0])) map = { ...map.messages[0] };
    }
    if (!map) return false;
    // The first key that has a value decides: an `id` of 0 or "7" refuses the reply even if
    // `message_id` holds a usable number.
    const id = [map.id, map.mail_message_id, map.message_id].find((v) => v !== undefined && v !== null);
    if (!positiveNumber(id)) return false;
    map.id = Math.trunc(id);
    if (typeof map.body !== 'string' || map.body.trim() === '') map.body = html;
    if (!('res_id' in map)) map.res_id = channelId;
    if (map.author === undefined || map.author === null) map.author = _authorJsonForCurrentUser();
    // Stored before the ingest so that `_extractPostedMessageIdFromBody` later finds the id at the
    // top level, whatever shape the server sent.
    body.data = map;
    try {
      const msg = MsgBean.fromJson(map);
      MsgBeanVoiceSync.apply(msg);
      host.receiveMockText(msg);
      return true;
    } catch (err) {
      logger.e(`_ingestSendTextPostResponse: ${String(err)}\n${(err as Error)?.stack ?? ''}`);
      return false;
    }
  },

  /** Whether the list holds the server's copy of a text send (same plain text, newer than its start). */
  _findTextEcho(host: TalkSendHost, temp: MsgBean, channelId: number): boolean {
    const pending = host._pendingTextSends.get(temp.id);
    // Plain text is compared because markup may differ: `<p>hi</p>` and `hi` match.
    const text = (pending?.plainText ?? plainTextOf(temp.body)).trim();
    // Blank text would match any message without text, and without a known user no author can be
    // compared.
    if (text === '' || currentUser().partnerId <= 0) return false;
    const sentAt = pending?.createdAt ?? new Date();
    // The floor excludes earlier identical texts: with 120 as the newest id at the start, an "ok"
    // with id 118 is passed over, while 121 can match.
    return host.messages.some(
      (m) =>
        isOwnServerCopySince(m, {
          tempId: temp.id,
          channelId,
          sentAt,
          afterId: sendStartFloor(host, temp.id),
          maxWholeMinutes: TEXT_ECHO_MAX_WHOLE_MINUTES,
        }) && plainTextOf(m.body) === text,
    );
  },

  // Clears the row and both its entries without a redraw, which is left to the caller.
  _removeTempTextIfEchoPresent(host: TalkSendHost, temp: MsgBean, channelId: number): void {
    if (!TalkSendText._findTextEcho(host, temp, channelId)) return;
    removeById(host.messages, temp.id);
    host.uploadStatuses.delete(temp.id);
    host._pendingTextSends.delete(temp.id);
  },

  /** Marks the item failed with the server's text and looks for its copy half a second later. */
  _failTextSend(host: TalkSendHost, temp: MsgBean, response: OdooResponse | null, context: JsonMap): void {
    const text = postErrorText(response, '发送失败');
    updateStatus(host, temp.id, (s) => s.copyWith({ state: UploadState.failed, errorMessage: text }));
    // The pending entry stays in place, since the delayed check needs its channel and text.
    setTimeout(() => void TalkSendText._failureEchoCheck(host, temp, context), ECHO_CHECK_DELAY_MS);
  },

  async _failureEchoCheck(host: TalkSendHost, temp: MsgBean, context: JsonMap): Promise<void> {
    try {
      const pending = host._pendingTextSends.get(temp.id);
      // The entry may have gone during the delay; there is then nothing left to reconcile.
      if (!pending) return;
      await OddoApi.getMessageHistory(pending.channelId, context, 1);
      // The search looks only at the host's list, so the reload has to finish first.
      await host.refreshLatest({ forceRefresh: true });
      if (!TalkSendText._findTextEcho(host, temp, pending.channelId)) return;
      removeById(host.messages, temp.id);
      host.uploadStatuses.delete(temp.id);
      host._pendingTextSends.delete(temp.id);
      host.refresh('messages');
    } catch {
      // The item stays failed with its retry control.
    }
  },

  /** After a delivered post: the server copy replaces the item, or it waits for its echo. */
  _resolveDelivered(
    host: TalkSendHost,
    temp: MsgBean,
    response: OdooResponse,
    channelId: number,
    html: string,
  ) {
    TalkSendText._patchSendMessageResponseTextBodyIfEmpty(response, html);
    const ingested = TalkSendText._ingestSendTextPostResponse(host, response, channelId, html);
    // Fallback for a reply without a usable id; it reads `data` as it stands.
    if (!ingested) TalkSendText.convertBean(host, response);
    const dropEntries = () => {
      host.uploadStatuses.delete(temp.id);
      host._pendingTextSends.delete(temp.id);
    };
    // The server's copy is already in the list here, and the redraw comes after the removal, so
    // the message neither disappears nor shows twice.
    if (ingested) {
      removeById(host.messages, temp.id);
      dropEntries();
    } else {
      TalkSendText._removeTempTextIfEchoPresent(host, temp, channelId);
      if (host.messages.some((m) => m.id === temp.id)) {
        updateStatus(host, temp.id, (s) => s.copyWith({ state: UploadState.success, progress: 1 }));
        // Not awaited, so `sendText` can finish and release its flag while the reload runs.
        void (async () => {
          try {
            await host.refreshLatest({ forceRefresh: true });
            TalkSendText._removeTempTextIfEchoPresent(host, temp, channelId);
          } catch {
            // Straight to the clean-up.
          }
          // Runs after a failed reload too. While the item is still listed its entries are kept,
          // as they hold its state and content.
          if (!host.messages.some((m) => m.id === temp.id)) dropEntries();
          host.refresh('messages');
        })();
      } else dropEntries();
    }
    host.refresh('messages');
  },

  async sendText(host: TalkSendHost): Promise<void> {
    // No await lies between this test and setting the flag, so a double tap cannot start two
    // sends.
    if (host._isSendingText) return;
    const channel = host.channel;
    if (!channel) return;
    const text = host.inputController.text;
    if (text.trim() === '') return;
    // Refused before anything is cleared, so the typed text stays in the composer.
    if (
      isGroup(channel.channel_type) &&
      ChatRepository._containsMentionAll(text) &&
      !host.isGroupOwnerOrAdmin
    ) {
      toast(host, '仅群主和管理员可使用 @所有人');
      return;
    }
    host._isSendingText = true;
    let temp: MsgBean | null = null;
    try {
      const channelId = channel.id ?? 0;
      if (channelId <= 0) return;
      const spans = mentionSpansOf(host, text);
      const partnerIds: number[] = [];
      // Each partner is listed once in order of first mention: 7, 9, 7 becomes 7, 9.
      for (const s of spans) if (!partnerIds.includes(s.partnerId)) partnerIds.push(s.partnerId);
      const html = buildOdooMessageHtml(spans, text);
      // Held in a local because `cancelReply` clears the host's field before the post reads the
      // parent id.
      const replyTo = host.replyTo;
      temp = tempTextMessage(host._generateTempMessageId(), channelId, html, replyTo);
      const sentAt = new Date();
      // Must precede the post: a floor noted later could already include the server's copy, which
      // would then never be recognised.
      noteSendStart(host, temp.id);
      host.uploadStatuses.set(temp.id, new UploadStatus({ state: UploadState.uploading, progress: 0 }));
      host._pendingTextSends.set(
        temp.id,
        new PendingTextSend({
          channelId,
          html,
          plainText: plainTextOf(html),
          partnerIds: partnerIds.length ? partnerIds : null,
          parentId: replyTo?.id ?? null,
          createdAt: sentAt,
        }),
      );
      host.messages.unshift(temp);
      host.refresh('messages');
      host.refresh(`upload_${temp.id}`);
      host.scrollToBottom();
      // Cleared before the post, so the user can type on; after a failure the text lives in the
      // pending entry.
      setComposer(host, '');
      TalkSendText.cancelReply(host);
      host._mentionSpans = [];
      host._hideMention?.();
      setTimeout(() => void clearTalkDraft(channelId).catch(() => undefined), 0);

      const context: JsonMap = { ...(await getUserContext()), temporary_id: Date.now() + 0.01 };
      // Taken just before posting, so that messages which appear during the post can be told from
      // those already listed.
      const before = new Set(host.messages.map((m) => m.id));
      const response = await OddoApi.sendMessage(html, channelId, context, 'text', {
        parentId: replyTo?.id ?? null,
        partnerIds: partnerIds.length ? partnerIds : null,
        kxAttachmentInfo: [],
      });
      if (!isDelivered(response)) {
        TalkSendText._failTextSend(host, temp, response, context);
        return;
      }
      host.scrollToBottom();
      TalkSendText._resolveDelivered(host, temp, response, channelId, html);
      const posted = TalkSendText._extractPostedMessageIdFromBody(response.body);
      if (posted !== null && posted > 0) host._markFreshlyPostedMessageId(posted);
      else {
        const me = currentUser().partnerId;
        // The list is newest first, so this finds the latest own message that arrived since the
        // post. With an unknown user the author is not checked.
        const fresh = host.messages.find(
          (m) => (m.id ?? 0) >= 1 && !before.has(m.id) && (me <= 0 || m.author?.id === me),
        );
        if (fresh) host._markFreshlyPostedMessageId(fresh.id);
      }
    } catch (err) {
      logger.e(`${TAG} sendText: ${String(err)}`);
      // An error before the item was created leaves nothing to mark; one after its status entry
      // was dropped changes nothing either.
      if (temp) {
        const message = errorText(err);
        updateStatus(host, temp.id, (s) => s.copyWith({ state: UploadState.failed, errorMessage: message }));
      }
    } finally {
      // Also reached by the early returns above, so no outcome leaves the composer locked.
      host._isSendingText = false;
    }
  },
};
