// Forwarding: a merged record read back and sent on, a single message, and the direct chat with a
// person that a forward to a person needs.
import { deepNormalize, isJsonMap, textForm, type JsonMap } from './bean/json_converters';
import type { MsgBean } from './bean/msg_bean';
import { imJsonCall } from './im_json_call';
import { OddoApi, type OdooResponse } from './oddo_api';
import { PostCalls, remoteUrlOrNull, type KxFileEntry } from './post_calls';
import { escapeHtmlText, ForwardMergeBody } from './utils/forward_merge_body';
import { StringExtensions } from './utils/string_extensions';

const DEFAULT_TITLE = '聊天记录';

export const ForwardCalls = {
  buildForwardMergeBody: ForwardMergeBody.buildForwardMergeBody,
  buildForwardMergeBodyFromItems: ForwardMergeBody.buildForwardMergeBodyFromItems,
  _pickForwardSentDateFromItem: ForwardMergeBody._pickForwardSentDateFromItem,
  _shortDate: ForwardMergeBody._shortDate,

  /** Sends a merged record that was read back on to another channel. */
  async forwardForwardDataMerge(
    channelId: number,
    context: JsonMap,
    forwardData: JsonMap,
  ): Promise<OdooResponse> {
    const rawTitle = forwardData.title;
    const title =
      rawTitle === undefined || rawTitle === null || textForm(rawTitle) === ''
        ? DEFAULT_TITLE
        : textForm(rawTitle);
    const items = Array.isArray(forwardData.messages)
      ? forwardData.messages.filter((m) => isJsonMap(m)).map((m) => deepNormalize(m) as JsonMap)
      : [];
    const body = ForwardMergeBody.buildForwardMergeBodyFromItems(items, title);
    return PostCalls.sendMessageViaChannelMessagePost(body, channelId, context);
  },

  /**
   * Forwards one message: its text and its Odoo attachments. A message whose files live in object
   * storage goes through the extension's post route with its entries and kind, since the channel's
   * message_post knows nothing of them and the files would arrive empty.
   */
  async forwardMessageBatch(channelId: number, context: JsonMap, message: MsgBean): Promise<OdooResponse> {
    const text = StringExtensions.stripHtml(message.body ?? '').trim();
    const ids = (message.attachments ?? [])
      .map((a) => a.id)
      .filter((id): id is number => typeof id === 'number');
    const entries: KxFileEntry[] = (message.kx_attachment_info ?? [])
      .map((e) => ({ name: e.name ?? '', oss_url: remoteUrlOrNull(e.oss_url) ?? '', a_type: e.a_type ?? '' }))
      .filter((e) => e.oss_url !== '');
    if (entries.length > 0) {
      const kind = (message.kx_message_type ?? '').trim() || 'other';
      return PostCalls.sendMessage(text === '' ? '' : escapeHtmlText(text), channelId, context, kind, {
        attachmentIds: ids,
        kxAttachmentInfo: entries,
      });
    }
    return PostCalls.sendMessageViaChannelMessagePost(text, channelId, context, {
      attachmentIds: ids.length > 0 ? ids : null,
    });
  },

  /** The direct chat with the given partners, created when there is none; "data" is the channel. */
  async getOrCreatePrivateChannel(partnerIds: readonly number[]): Promise<OdooResponse> {
    return imJsonCall(
      OddoApi.callKwApi,
      OddoApi._jsonRpc([[...partnerIds], true], 'channel_get', 'discuss.channel', {
        wrapPartnersArray: true,
      }),
    );
  },
};
