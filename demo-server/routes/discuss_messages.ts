// A channel's messages and what can be done to one: history pages, the read mark, edit and delete,
// the extension module's recall, pin and star, and the attachment downloads. Every one of them is
// for members of the message's channel only.
import { checkPin, checkRecall } from './group_rules';
import type { Caller, DemoApp } from '../server';
import { NONE } from '../server';
import {
  accessError,
  missingError,
  notFound,
  OdooError,
  type DemoReply,
  type DemoRequest,
} from '../http_kit';
import type { Attachment, Channel, Message } from '../state';

/**
 * Applies when limit is missing or unreadable; a limit of 0 is a readable number and is kept.
 */
const DEFAULT_LIMIT = 30;

/** werkzeug's NotFound as a JSON-RPC route answers it. */
const rpcNotFound = () =>
  new OdooError(
    'werkzeug.exceptions.NotFound',
    '404 Not Found: The requested URL was not found on the server. If you entered the URL manually please check your spelling and try again.',
    404,
    '404: Not Found',
  );

const FORBIDDEN_HTML =
  "<!doctype html>\n<html lang=en>\n<title>403 Forbidden</title>\n<h1>Forbidden</h1>\n<p>You don't have the permission to access the requested resource. It is either read-protected or not readable by the server.</p>\n";

/**
 * Reads an id or count that may arrive as a JSON number or as digits from a URL or form. 7, "7"
 * and " 7 " all give 7; "-3", "1.5", "" and undefined give null. Callers decide what null means:
 * no such record for an id, no bound for a paging parameter.
 */
function intParam(value: unknown): number | null {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (typeof value === 'string' && /^\d+$/.test(value.trim())) return Number(value);
  return null;
}

export function register(app: DemoApp): void {
  const state = app.state;

  /** The caller's channel, or NotFound when it does not exist or the caller is not in it. */
  const memberChannel = (caller: Caller, channelId: unknown): Channel => {
    // An unreadable id, an unknown channel and a channel the caller is not in all end in the same
    // error, so the reply does not tell which it was.
    const id = intParam(channelId);
    const channel = id === null ? undefined : state.channels.get(id);
    if (!channel || !state.memberOf(channel.id, caller.partner.id)) throw rpcNotFound();
    return channel;
  };

  /** A message of a channel the caller is in. */
  const memberMessage = (caller: Caller, messageId: unknown): Message => {
    const id = intParam(messageId);
    const msg = id === null ? undefined : state.messages.get(id);
    // Unlike memberChannel, this tells a message that does not exist from one the caller may not
    // see, each with its own error.
    if (!msg) throw missingError('Record does not exist or has been deleted.');
    if (!state.memberOf(msg.res_id, caller.partner.id))
      throw accessError('You are not allowed to access this message.');
    return msg;
  };

  // The two kinds of bus address: a channel target is for news that concerns the conversation, a
  // partner target for news that concerns one person.
  const channelTarget = (channelId: number) => ({ model: 'discuss.channel', id: channelId });
  const partnerTarget = (partnerId: number) => ({ model: 'res.partner', id: partnerId });

  // Odoo 17: newest first; `before`/`after` bound the ids, `around` takes limit/2 at or below and
  // limit/2 above it.
  app.jsonRpc('/discuss/channel/messages', (params, req) => {
    const caller = app.requireUser(req);
    const channel = memberChannel(caller, params.channel_id);
    const limit = intParam(params.limit) ?? DEFAULT_LIMIT;
    // Filtered before paging, so that user notifications do not use up places in the page.
    const all = state.channelMessages(channel.id).filter((m) => m.message_type !== 'user_notification');
    // Reversed on a copy because reverse works in place, and the around branch still needs the
    // list oldest first.
    const newestFirst = [...all].reverse();
    let page: Message[];
    const around = intParam(params.around);
    if (around !== null) {
      // A limit of 30 gives up to 15 messages at or below the id and up to 15 above it. An odd
      // limit rounds down: 5 gives 2 and 2.
      const half = Math.floor(limit / 2);
      const older = newestFirst.filter((m) => m.id <= around).slice(0, half);
      // Taken from the oldest-first list so that the slice keeps the messages closest to the id.
      // Slicing the newest-first list would take the channel's latest ones and leave a gap.
      const newer = all.filter((m) => m.id > around).slice(0, half);
      page = [...newer, ...older].sort((a, b) => b.id - a.id);
    } else {
      // Both bounds are exclusive and either may be absent. With consecutive ids, before 50, after
      // 10 and limit 30 give 49 down to 20.
      const before = intParam(params.before);
      const after = intParam(params.after);
      page = newestFirst
        .filter((m) => (before === null || m.id < before) && (after === null || m.id > after))
        .slice(0, limit);
    }
    return { messages: page.map((m) => state.renderMessage(m)) };
  });

  app.jsonRpc('/discuss/channel/set_last_seen_message', (params, req) => {
    const caller = app.requireUser(req);
    const channel = memberChannel(caller, params.channel_id);
    // The assertion holds because memberChannel has just thrown for anyone without a member
    // record.
    const member = state.memberOf(channel.id, caller.partner.id)!;
    const upTo = intParam(params.last_message_id);
    // The id sent need not be a message of this channel: the mark lands on the newest message at
    // or below it. With messages 3, 7 and 12, an id of 10 marks 7, and no id marks 12. The pop
    // works on the filtered copy, so the stored messages stay as they are.
    const last = state
      .channelMessages(channel.id)
      .filter((m) => upTo === null || m.id <= upTo)
      .pop();
    // With nothing to mark, neither the member record nor the bus is touched.
    if (!last) return NONE;
    // The mark moves forward unless allow_older is exactly true. A member at 12 who sends 7 gets 7
    // back, but the mark stays at 12 and nobody is notified.
    if (params.allow_older !== true && (member.seen_message_id ?? 0) >= last.id) return last.id;
    member.seen_message_id = last.id;
    // The fetched mark does not go back, even when allow_older moves the seen mark to an older
    // message.
    member.fetched_message_id = Math.max(member.fetched_message_id ?? 0, last.id);
    // Chats and groups show everyone's read marks; in a channel only the reader's own sockets hear of it.
    const target =
      channel.channel_type === 'channel' ? partnerTarget(caller.partner.id) : channelTarget(channel.id);
    state.bus.append(target, 'mail.record/insert', {
      ChannelMember: {
        id: member.id,
        persona: { id: caller.partner.id, type: 'partner' },
        lastSeenMessage: { id: last.id },
      },
    });
    return last.id;
  });

  // Reads the message as it is at the time of the call, so handlers change the message and its
  // write_date first. Attachment ids with no stored attachment are left out.
  const editPayload = (msg: Message) => ({
    Message: {
      id: msg.id,
      body: msg.body,
      attachments: msg.attachment_ids
        .map((id) => state.attachments.get(id))
        .filter((a): a is Attachment => !!a)
        .map((a) => state.renderAttachment(a)),
      pinned_at: msg.pinned_at,
      recipients: [],
      write_date: msg.write_date,
      translationValue: false,
    },
  });

  // Text that begins with an angle bracket is taken as HTML and kept; other text is escaped and
  // put in a paragraph. Ampersands are replaced first, or those of the entities added next would
  // be escaped again. An empty body stays empty, since an empty paragraph would no longer count as
  // a delete.
  const wrapBody = (body: string) =>
    body === '' || body.trimStart().startsWith('<')
      ? body
      : `<p>${body.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')}</p>`;

  // Odoo 17 edit; an empty body with no attachments is its delete.
  app.jsonRpc('/mail/message/update_content', (params, req) => {
    const caller = app.requireUser(req);
    const msg = memberMessage(caller, params.message_id);
    // An administrator may change other people's messages, but memberMessage has already required
    // membership of the channel from them too.
    if (msg.author_id !== caller.partner.id && !caller.user.is_admin)
      throw accessError('You are not allowed to change this message.');
    // Body and attachments change independently: a field that is absent or of the wrong type keeps
    // its old value.
    if (typeof params.body === 'string') msg.body = wrapBody(params.body);
    if (Array.isArray(params.attachment_ids))
      msg.attachment_ids = params.attachment_ids.map(intParam).filter((id: number | null) => id !== null);
    msg.write_date = state.nowText();
    state.bus.append(channelTarget(msg.res_id), 'mail.record/insert', editPayload(msg));
    return state.renderMessage(msg);
  });

  // The extension's recall: only the author may recall; the message keeps its place as a recall notice.
  app.jsonRpc('/mail/message/revoke', (params, req) => {
    const caller = app.requireUser(req);
    const msg = memberMessage(caller, params.message_id);
    // There is no exception for administrators here, unlike in update_content.
    if (msg.author_id !== caller.partner.id) throw accessError('You can only recall your own messages.');
    // The return value is not used, so this check can stop the recall only by throwing. It has to
    // run before the first change to the message.
    checkRecall(state, state.channels.get(msg.res_id), caller.user.id, msg.date);
    // The record itself stays in the state with its id and date; only the content is emptied,
    // which keeps its place in the history.
    msg.is_revoke = true;
    msg.body = '';
    msg.attachment_ids = [];
    msg.write_date = state.nowText();
    const payload = editPayload(msg);
    // The shared edit payload lacks the recall marks, so they are added for this notice only.
    Object.assign(payload.Message, { is_revoke: true, kx_message_type: 'recall' });
    state.bus.append(channelTarget(msg.res_id), 'mail.record/insert', payload);
    return state.renderMessage(msg);
  });

  app.callKw('discuss.channel', 'set_message_pin', ({ args, kwargs }, req) => {
    const caller = app.requireUser(req);
    const channel = state.channels.get(intParam(args[0]) ?? -1);
    if (!channel) throw missingError('Record does not exist or has been deleted.');
    if (!state.memberOf(channel.id, caller.partner.id))
      throw accessError('You are not allowed to access this conversation.');
    const msg = state.messages.get(intParam(kwargs.message_id) ?? -1);
    // Membership was checked for the channel named in the call, so a message from another channel
    // must be refused here.
    if (!msg || msg.res_id !== channel.id) throw rpcNotFound();
    checkPin(state, channel, caller.user.id);
    // One field holds both the flag and the time: false means not pinned, and pinning again renews
    // the time.
    msg.pinned_at = kwargs.pinned ? state.nowText() : false;
    state.bus.append(channelTarget(channel.id), 'mail.record/insert', {
      Message: { id: msg.id, pinned_at: msg.pinned_at },
    });
    return undefined;
  });

  app.callKw('mail.message', 'toggle_message_starred', ({ args }, req) => {
    const caller = app.requireUser(req);
    // Accepts one id or a list of ids. An id listed twice is toggled twice and ends as it began.
    const ids: unknown[] = Array.isArray(args[0]) ? args[0] : [args[0]];
    for (const raw of ids) {
      const msg = memberMessage(caller, raw);
      const at = msg.starred_partner_ids.indexOf(caller.partner.id);
      // The new state, not the old one: a caller missing from the list is about to be added. Stars
      // belong to a partner, so the notice goes to the caller's own target and not to the channel.
      const starred = at < 0;
      if (starred) msg.starred_partner_ids.push(caller.partner.id);
      else msg.starred_partner_ids.splice(at, 1);
      state.bus.append(partnerTarget(caller.partner.id), 'mail.message/toggle_star', {
        message_ids: [msg.id],
        starred,
      });
    }
    return undefined;
  });

  // ---- attachment downloads ----

  const fileReply = (att: Attachment, req: DemoRequest): DemoReply => {
    const download = req.query.get('download') === 'true';
    // Percent-encoding keeps spaces, quotes and non-ASCII letters out of the header: "a b.txt"
    // becomes a%20b.txt.
    const disposition = `${download ? 'attachment' : 'inline'}; filename=${encodeURIComponent(att.name)}`;
    return {
      headers: {
        'Content-Type': att.mimetype,
        'Content-Length': String(att.datas.length),
        'Content-Disposition': disposition,
        'Cache-Control': 'no-cache, private',
        ETag: `"${att.checksum}"`,
      },
      body: att.datas,
    };
  };

  // Turns the error for a missing session into null, so that each download route can answer with
  // its own HTTP page instead.
  const signedInPartner = (req: DemoRequest): number | null => {
    try {
      return app.requireUser(req).partner.id;
    } catch {
      return null;
    }
  };

  app.route('GET', '/discuss/channel/:channelId/attachment/:attachmentId', (req, p) => {
    const partnerId = signedInPartner(req);
    const channelId = intParam(p.channelId);
    const attachmentId = intParam(p.attachmentId);
    // A missing session, a malformed id, a foreign channel and an unknown attachment all get the
    // same not-found reply.
    if (partnerId === null || channelId === null || attachmentId === null) return notFound();
    if (!state.memberOf(channelId, partnerId)) return notFound();
    const att = state.channelAttachment(channelId, attachmentId);
    return att ? fileReply(att, req) : notFound();
  });

  // /web/content/<id>[/<filename>]: members of the attachment's channel, or the holder of its token.
  const webContent = (req: DemoRequest, p: Record<string, string>): DemoReply => {
    const id = intParam(p.id);
    const att = id === null ? undefined : state.attachments.get(id);
    if (!att) return notFound();
    const token = req.query.get('access_token');
    // Both tokens must be non-empty, so an attachment without a token cannot be matched by a
    // request without one.
    const byToken = !!token && !!att.access_token && token === att.access_token;
    const partnerId = signedInPartner(req);
    // The model is compared first because res_id is a channel id only for attachments of a
    // discuss.channel; for another model the same number would name something else.
    const byMembership =
      partnerId !== null && att.res_model === 'discuss.channel' && !!state.memberOf(att.res_id, partnerId);
    if (!byToken && !byMembership)
      return { status: 403, headers: { 'Content-Type': 'text/html; charset=utf-8' }, body: FORBIDDEN_HTML };
    return fileReply(att, req);
  };
  app.route('GET', '/web/content/:id', webContent);
  // The file name in the path is not used in the lookup; the id alone selects the attachment.
  app.route('GET', '/web/content/:id/:filename', webContent);
}
