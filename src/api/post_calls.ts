// Posting: text, web-page cards and files through the extension module's post route, forwards
// through the channel's message_post, and the assistant's reply to a posted message.
import type { FileUploadBean } from './bean/file_upload_bean';
import { apiPreferences } from './api_preferences';
import { ApiSnackbar } from './api_snackbar';
import { HttpMethodEnum } from './http_api';
import { imJsonCall } from './im_json_call';
import { lazyApi } from './lazy_api';
import type { JsonMap, OdooReply } from './odoo_reply';
import { OddoApi, type OdooResponse } from './oddo_api';
import { FileExtensions } from './utils/file_extensions';
import { KxMessageFileType } from './utils/kx_message_file_type';
import { usableUrl } from '../base/usable_url';

/** A file entry of `kx_attachment_info` as a post writes it. */
export interface KxFileEntry {
  /**
   * Falls back from the bean's name to its filename, then to the empty text.
   */
  name: string;
  oss_url: string;
  a_type: string;
}

/**
 * Null and absent mean the same for each option: the lists are sent empty and parent_id is left
 * out.
 */
export interface SendMessageOptions {
  attachmentIds?: readonly number[] | null;
  attachmentTokens?: readonly string[] | null;
  parentId?: number | null;
  partnerIds?: readonly number[] | null;
  kxAttachmentInfo?: readonly (KxFileEntry | JsonMap)[] | null;
}

const messagePostApi = lazyApi(() => OddoApi.instance.api(HttpMethodEnum.POST, '/mail/kx_message/post'));
const channelMessagePostApi = lazyApi(() =>
  OddoApi.instance.api(HttpMethodEnum.POST, '/web/dataset/call_kw/discuss.channel/message_post'),
);
const generateResponseApi = lazyApi(() => OddoApi.instance.api(HttpMethodEnum.POST, '/ai/generate_response'));

const ARCHIVE_ENDINGS = ['.zip', '.rar', '.7z', '.tar', '.gz'];
const PACKAGE_ENDINGS = ['.apk', '.ipa'];
const DOCUMENT_TYPES = ['pdf', 'msword', 'wordprocessingml', 'spreadsheetml', 'presentationml'];
const DOCUMENT_ENDINGS = ['.doc', '.docx', '.xls', '.xlsx', '.ppt', '.pptx', '.txt'];

/** The trimmed text when it is an http(s) URL (not empty, not "false", not a local:// path); else none. */
export function remoteUrlOrNull(text: string | null | undefined): string | null {
  // usableUrl also yields the trimmed text, so the prefix tests below need not allow for leading
  // spaces.
  const t = usableUrl(text);
  if (t === null || t.startsWith('local://')) return null;
  return t.startsWith('http://') || t.startsWith('https://') ? t : null;
}

/** "Lacks" a list member: the value is not a list, or an empty one. */
function lacksList(value: unknown): boolean {
  return !Array.isArray(value) || value.length === 0;
}

function fileEntry(bean: FileUploadBean, url: string, voice: boolean): KxFileEntry {
  return {
    name: bean.name || bean.filename || '',
    oss_url: url,
    a_type: KxMessageFileType.resolve(bean.filename, bean.mimetype, bean.name, voice).aType,
  };
}

export const PostCalls = {
  messagePostApi,
  channelMessagePostApi,
  generateResponseApi,

  async sendMessage(
    body: string,
    threadId: number,
    context: JsonMap,
    kxMessageType: string,
    opts: SendMessageOptions = {},
  ): Promise<OdooResponse> {
    // The option lists are spread into new arrays, so the request shares none of them with the
    // caller.
    const postData: JsonMap = {
      body,
      kx_attachment_info: [...(opts.kxAttachmentInfo ?? [])],
      kx_message_type: kxMessageType,
      attachment_ids: [...(opts.attachmentIds ?? [])],
      attachment_tokens: [...(opts.attachmentTokens ?? [])],
      canned_response_ids: [],
      message_type: 'comment',
      partner_ids: [...(opts.partnerIds ?? [])],
      subtype_xmlid: 'mail.mt_comment',
      partner_emails: [],
    };
    // Tested against undefined and null, not for truthiness, so a parent id of 0 would still be
    // sent.
    if (opts.parentId !== undefined && opts.parentId !== null) postData.parent_id = opts.parentId;
    const params: JsonMap = {
      context: { ...context },
      post_data: postData,
      thread_id: threadId,
      thread_model: 'discuss.channel',
    };
    return imJsonCall(messagePostApi(), OddoApi._envelope(params));
  },

  /** Posts an uploaded file; none, after a snackbar, when the file has neither a remote URL nor an id. */
  async sendFileMessage(
    bean: FileUploadBean,
    channelId: number,
    parentId: number | null,
    opts: { temporaryId?: number | null; voice?: boolean } = {},
  ): Promise<OdooResponse | null> {
    const voice = opts.voice ?? false;
    // temporary_id is written after the spread, so it replaces one already in the user context.
    // The default is the clock plus 0.01, a fraction that keeps it apart from whole-number ids.
    const context: JsonMap = {
      ...(await apiPreferences().getUserContext()),
      temporary_id: opts.temporaryId ?? Date.now() + 0.01,
    };
    // A file is posted in one of two ways: by its URL in kx_attachment_info, or by attachment id
    // and token when it has no URL. The URL wins when both exist.
    const url = PostCalls._ossUrlFromUploadBean(bean);
    // An id of 0 counts as present here; only null and undefined stop the post.
    if (url === null && (bean.id === null || bean.id === undefined)) {
      ApiSnackbar.show('上传失败', '附件ID无效');
      return null;
    }
    const kind = PostCalls._kxAttachmentInfoCoarseType(bean, voice);
    let kxAttachmentInfo: KxFileEntry[] = [];
    let attachmentIds: number[] = [];
    let attachmentTokens: string[] = [];
    if (url !== null) kxAttachmentInfo = [fileEntry(bean, url, voice)];
    else {
      // The cast holds because the check above has returned for a missing id whenever url is null.
      attachmentIds = [bean.id as number];
      attachmentTokens = bean.accessToken ? [bean.accessToken] : [];
    }
    return PostCalls.sendMessage('', channelId, context, kind, {
      attachmentIds,
      attachmentTokens,
      parentId,
      kxAttachmentInfo,
    });
  },

  /** Fills in, in place, what a file post's reply left out, from the uploaded file. */
  ensurePostResponseHasMediaFallback(message: JsonMap, bean: FileUploadBean, voice: boolean): void {
    // The steps run in this order because the last one depends on the list the second may have
    // filled. Lists the server did send are kept as they are.
    try {
      if (lacksList(message.attachments)) {
        const element = bean.toJson();
        if (voice) element.voice = true;
        message.attachments = [element];
      }
      if (lacksList(message.kx_attachment_info)) {
        const url = PostCalls._ossUrlFromUploadBean(bean);
        // Without a remote URL the list stays missing, and then the message kind is not filled in
        // either.
        if (url !== null) message.kx_attachment_info = [fileEntry(bean, url, voice)];
      }
      const kind = message.kx_message_type;
      // A kind made only of spaces counts as missing, like null.
      const kindText = kind === undefined || kind === null ? '' : String(kind).trim();
      if (kindText === '' && !lacksList(message.kx_attachment_info))
        message.kx_message_type = PostCalls._kxAttachmentInfoCoarseType(bean, voice);
    } catch {
      // What was filled in before the failure stays.
    }
  },

  _kxAttachmentInfoCoarseType(bean: FileUploadBean, voice: boolean): string {
    // The tests run from strongest to weakest: voice flag, media MIME type, archive and package
    // endings, then documents. The first match decides.
    if (voice) return 'voice';
    const mime = (bean.mimetype ?? '').toLowerCase();
    if (mime.startsWith('image/')) return 'image';
    if (mime.startsWith('video/')) return 'video';
    if (mime.startsWith('audio/')) return 'audio';
    // The two names are joined, so a name that is not empty supplies the ending: filename 'x' and
    // name 'b.7z' give 'xb.7z', an archive.
    const name = `${bean.filename ?? ''}${bean.name ?? ''}`.toLowerCase();
    if (ARCHIVE_ENDINGS.some((e) => name.endsWith(e))) return 'archive';
    if (PACKAGE_ENDINGS.some((e) => name.endsWith(e))) return 'application';
    // Matched anywhere in the MIME type, since the office types carry these words in the middle. A
    // vague type such as application/octet-stream falls through to the ending, where notes.txt is
    // still a document.
    if (DOCUMENT_TYPES.some((t) => mime.includes(t))) return 'document';
    if (DOCUMENT_ENDINGS.some((e) => name.endsWith(e))) return 'document';
    return 'other';
  },

  _ossUrlFromUploadBean(bean: FileUploadBean): string | null {
    // The bean's own URL comes first, and the address getUrl builds is the fallback. Both pass the
    // same filter, so a relative or local path ends as null.
    return remoteUrlOrNull(bean.url) ?? remoteUrlOrNull(FileExtensions.getUrl(bean));
  },

  async sendMessageViaChannelMessagePost(
    body: string,
    channelId: number,
    context: JsonMap,
    opts: { attachmentIds?: readonly number[] | null } = {},
  ): Promise<OdooResponse> {
    const kwargs: JsonMap = { body, message_type: 'comment', subtype_xmlid: 'mail.mt_comment' };
    // An empty array is truthy, so it is sent as an empty list; null or undefined leaves the key
    // out.
    if (opts.attachmentIds) kwargs.attachment_ids = [...opts.attachmentIds];
    // This route takes the context inside kwargs, while sendMessage puts it beside post_data.
    kwargs.context = context;
    const params: JsonMap = { model: 'discuss.channel', method: 'message_post', args: [channelId], kwargs };
    return imJsonCall(channelMessagePostApi(), OddoApi._envelope(params));
  },

  /** Asks the assistant to answer a posted message; the reply shape, code 400 when the reply is not JSON. */
  async generateResponse(mailMessageId: number, channelId: number): Promise<OdooReply> {
    const params: JsonMap = {
      mail_message_id: mailMessageId,
      channel_id: channelId,
      current_view_info: null,
    };
    // The body is decoded here instead of through imJsonCall, so callers get an OdooReply and not
    // a response. A request that rejects is not caught and reaches the caller.
    const response = await generateResponseApi().request(OddoApi._jsonHeaders({ includeSession: true }), {
      body: OddoApi._envelope(params, 42),
      contentType: 'application/json',
    });
    return OddoApi._odooDecode(response.body);
  },
};
