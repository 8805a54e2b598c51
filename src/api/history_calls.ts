// History and read-mark calls of Discuss: a page of a channel's messages (written to the local store
// before the caller sees it) and the user's read mark in a channel.
import { deepNormalize, errorText, isJsonMap, parseIntText, type JsonMap } from './bean/json_converters';
import { MsgBean } from './bean/msg_bean';
import { MsgBeanVoiceSync } from './bean/msg_bean_voice_sync';
import { MyLogUtils } from '../base/my_log_utils';
import { HttpMethodEnum, type HttpApi } from './http_api';
import { historyStore } from './history_store_port';
import { OddoApi, type OdooResponse } from './oddo_api';

import { imJsonCall } from './im_json_call';

const TAG = 'OdooApi';

let messagesApi: HttpApi | null = null;
let lastSeenApi: HttpApi | null = null;

export function channelMessagesApi(): HttpApi {
  return (messagesApi ??= OddoApi.instance.api(HttpMethodEnum.POST, '/discuss/channel/messages'));
}

export function setLastSeenMessageApi(): HttpApi {
  return (lastSeenApi ??= OddoApi.instance.api(
    HttpMethodEnum.POST,
    '/discuss/channel/set_last_seen_message',
  ));
}

function send(api: HttpApi, params: JsonMap): Promise<OdooResponse> {
  return imJsonCall(api, OddoApi._envelope(params));
}

/** The message list of a history reply, in whichever of its wrappings it comes; null when there is none. */
export function messageListOf(body: unknown): unknown[] | null {
  let data: unknown = body;
  if (isJsonMap(body)) {
    if (body.jsonrpc === '2.0') data = 'result' in body ? body.result : undefined;
    else if (body.ok === true) data = body.data;
    else if (body.data !== undefined && body.data !== null) data = body.data;
  }
  if (isJsonMap(data) && Array.isArray(data.messages)) return data.messages;
  if (Array.isArray(data)) return data;
  return null;
}

function firstIdOf(list: unknown[]): number {
  const first = list[0];
  if (!isJsonMap(first)) return 0;
  const id = first.id;
  if (typeof id === 'number') return Number.isFinite(id) ? Math.trunc(id) : 0;
  if (id === undefined || id === null) return 0;
  return parseIntText(String(id)) ?? 0;
}

/** A history reply as soon as it is read, and the write of its page into the store (never failing). */
export interface EarlyHistoryReply {
  response: OdooResponse;
  stored: Promise<void>;
}

/**
 * The history call without waiting for its write: the reply comes as soon as it is read, and
 * `stored` ends once the page is in the store, as `getMessageHistory` ends.
 */
export async function getMessageHistoryEarly(
  channelId: number,
  context: JsonMap | null | undefined,
  limit: number,
  opts: { before?: number | null } = {},
): Promise<EarlyHistoryReply> {
  const params: JsonMap = { channel_id: channelId, limit };
  if (opts.before !== undefined && opts.before !== null) params.before = opts.before;
  if (context !== undefined && context !== null) params.context = context;
  const askedAt = historyStore()?.localEditStamp();
  const response = await send(channelMessagesApi(), params);
  const list = messageListOf(response.body);
  const stored = list && list.length > 0 ? storePage(channelId, list, askedAt) : Promise.resolve();
  return { response, stored };
}

export async function getMessageHistory(
  channelId: number,
  context: JsonMap | null | undefined,
  limit: number,
  opts: { before?: number | null } = {},
): Promise<OdooResponse> {
  const { response, stored } = await getMessageHistoryEarly(channelId, context, limit, opts);
  await stored;
  return response;
}

async function storePage(channelId: number, list: unknown[], askedAt: number | undefined): Promise<void> {
  const store = historyStore();
  try {
    const head = firstIdOf(list);
    if (head !== 0) await store?._bumpBackendHeadMsgIdIfNewer(head, channelId);
  } catch {}
  try {
    const msgs: MsgBean[] = [];
    for (const e of list) {
      if (!isJsonMap(e)) continue;
      // One message that does not read is passed over; the rest of the page is still stored.
      try {
        const m = MsgBean.fromJson(deepNormalize(e));
        if (m.id < 0) throw new Error(`message id ${m.id} is no record id`);
        MsgBeanVoiceSync.apply(m);
        msgs.push(m);
      } catch (err) {
        MyLogUtils.e(
          `getMessageHistory: a message of channel ${channelId} does not read and is skipped: ${errorText(err)}`,
          { tag: TAG },
        );
      }
    }
    if (msgs.length > 0) {
      if (!store) throw new Error('no local store registered');
      await store.upsertMsgs(msgs, { askedAt });
    }
  } catch (err) {
    MyLogUtils.e(`getMessageHistory: page of channel ${channelId} not stored: ${errorText(err)}`, {
      tag: TAG,
    });
  }
}

export function setLastSeenMessage(
  channelId: number,
  lastMessageId: number | null | undefined,
  opts: { context?: JsonMap | null } = {},
): Promise<OdooResponse> {
  const params: JsonMap = {
    channel_id: channelId,
    last_message_id: lastMessageId ?? false,
    allow_older: true,
  };
  if (opts.context !== undefined && opts.context !== null) params.context = opts.context;
  return send(setLastSeenMessageApi(), params);
}
