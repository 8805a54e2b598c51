// Posting: the extension module's post route with its object-storage entries and kind, Odoo's own
// post route, the channel's message_post model call, the direct chat a forward to a person needs,
// and the assistant's reply.
import { missingError, validationError, type DemoRequest } from '../http_kit';
import {
  escapeHtml,
  htmlFieldValue,
  postableChannel,
  postMessage,
  readKxEntries,
  type Poster,
} from '../message_posting';
import type { Caller, DemoApp } from '../server';
import { checkMentionAll } from './group_rules';

const poster = (c: Caller): Poster => ({ partnerId: c.partner.id, uid: c.user.id });

function bodyText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw validationError('body must be text');
  return value;
}

function contextOf(params: any): Record<string, unknown> {
  return params?.context && typeof params.context === 'object' ? params.context : {};
}

export function register(app: DemoApp): void {
  const { state } = app;

  /** Odoo's post route; the extension's route also takes the kind and the object-storage entries. */
  const postRoute = (withKx: boolean) => (params: any, req: DemoRequest) => {
    const caller = app.requireUser(req);
    const channel = postableChannel(state, poster(caller), params.thread_model, params.thread_id);
    const data = params.post_data ?? {};
    checkMentionAll(state, channel, caller.user.id, data.body);
    const kind = withKx ? data.kx_message_type : undefined;
    if (kind !== undefined && kind !== null && typeof kind !== 'string')
      throw validationError('kx_message_type must be text');
    const msg = postMessage(state, poster(caller), channel, {
      body: htmlFieldValue(bodyText(data.body)),
      parentId: data.parent_id,
      partnerIds: data.partner_ids,
      attachmentIds: data.attachment_ids,
      attachmentTokens: data.attachment_tokens,
      kxMessageType: typeof kind === 'string' ? kind : undefined,
      kxEntries: withKx ? readKxEntries(data.kx_attachment_info) : undefined,
      temporaryId: contextOf(params).temporary_id,
    });
    return state.renderMessage(msg);
  };
  app.jsonRpc('/mail/kx_message/post', postRoute(true));
  app.jsonRpc('/mail/message/post', postRoute(false));

  // A body given as plain text is escaped, as Odoo does with a str body; the result is the bare id.
  app.callKw('discuss.channel', 'message_post', ({ args, kwargs }, req) => {
    const caller = app.requireUser(req);
    const channel = postableChannel(state, poster(caller), 'discuss.channel', args[0]);
    checkMentionAll(state, channel, caller.user.id, kwargs.body);
    const msg = postMessage(state, poster(caller), channel, {
      body: htmlFieldValue(escapeHtml(bodyText(kwargs.body))),
      parentId: kwargs.parent_id,
      partnerIds: kwargs.partner_ids,
      attachmentIds: kwargs.attachment_ids,
      temporaryId: contextOf(kwargs).temporary_id,
    });
    return msg.id;
  });

  // The assistant answers a posted message in its channel.
  app.jsonRpc('/ai/generate_response', (params, req) => {
    const caller = app.requireUser(req);
    const channel = postableChannel(state, poster(caller), 'discuss.channel', params.channel_id);
    const asked =
      typeof params.mail_message_id === 'number' ? state.messages.get(params.mail_message_id) : undefined;
    if (!asked || asked.res_id !== channel.id) throw missingError('Message not found in this conversation.');
    const question = asked.body.replace(/<[^>]*>/g, '').trim();
    const bot = state.company.odoobot;
    const reply = postMessage(state, { partnerId: bot.partner_id, uid: bot.user_id }, channel, {
      body: `<p>${escapeHtml(`演示助手已收到：${question}`)}</p>`,
      parentId: asked.id,
    });
    return { success: true, message_id: reply.id, channel_id: channel.id };
  });
}
