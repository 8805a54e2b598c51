// Calls that create, change and read conversations and their members: Discuss model methods through
// the model-call endpoint, and the extension module's self-pin, mute, channel information, my groups
// and assistant-chat endpoints. None of them retries.
import { ChannelMember } from './bean/channel_member';
import { ChannelThread } from './bean/channel_thread';
import { parseIntText, StringOrNullConverter as S, textForm } from './bean/json_converters';
import { Persona } from './bean/persona';
import { channelStorePort } from './channel_store_port';
import { HttpMethodEnum, type HttpApi } from './http_api';
import { decodeOdooReply, isJsonMap, type JsonMap, type OdooReply } from './odoo_reply';
import { OddoApi, type OdooResponse } from './oddo_api';
import { imJsonCall } from './im_json_call';

/**
 * With a step of 200 and a last offset of 20,000, the paging loop makes at most 101 requests per
 * model, so a channel yields at most 20,200 rows.
 */
const MEMBER_PAGE = 200;
const MEMBER_LAST_OFFSET = 20_000;
/**
 * Tried in this order. The second name is asked only when reading under the first one throws, not
 * when the first answers with an empty list.
 */
const MEMBER_MODELS = ['discuss.channel.member', 'mail.channel.member'];
const PARTNER_FIELDS = ['id', 'name', 'im_status', 'email', 'write_date', 'active'];

/**
 * Descriptors are built on first use and kept by path, so repeated reads of a getter below return
 * the same object. The path alone is the key because the verb is POST throughout.
 */
const apis = new Map<string, HttpApi>();
function api(path: string): HttpApi {
  let a = apis.get(path);
  if (!a) apis.set(path, (a = OddoApi.instance.api(HttpMethodEnum.POST, path)));
  return a;
}

/**
 * Mind the order when changing this: `_jsonRpc` takes the arguments first, then the method, then
 * the model, while this helper takes the model before the method. `args` holds the positional
 * arguments, so a list of ids has to be nested once more to count as one argument.
 */
function modelCall(
  endpoint: HttpApi,
  model: string,
  method: string,
  args: unknown[],
  kwargs?: JsonMap,
): Promise<OdooResponse> {
  return imJsonCall(endpoint, OddoApi._jsonRpc(args, method, model, { kwargs }));
}

/** Sends a body without a decoder and reduces the raw reply to the reply shape here. */
async function rawDecoded(endpoint: HttpApi, body: unknown): Promise<OdooReply> {
  // The body goes out exactly as given. A caller that needs a JSON-RPC envelope has to write it
  // itself, as `getchannelInfo` does.
  const response = await endpoint.request(OddoApi._jsonHeaders({ includeSession: true }), {
    body,
    contentType: 'application/json',
  });
  return decodeOdooReply(response.body);
}

/** The decoded reply when `data.success` is true and `data[key]` is present; none when not. */
function successWith(reply: OdooReply, key: string): OdooReply | null {
  // A failed reply leaves `data` undefined and so ends in the throw below. A null result therefore
  // means that the server did answer, but with `success` false or without the key.
  const data = reply.ok ? reply.data : undefined;
  if (!isJsonMap(data) || typeof data.success !== 'boolean')
    throw new Error(`unexpected reply: no data with a success flag (${reply.ok ? 'ok' : 'failure'})`);
  // Only undefined and null count as absent: `{ success: true, channels: [] }` still returns the
  // reply, so a user without groups is not mistaken for a missing answer.
  return data.success === true && data[key] !== undefined && data[key] !== null ? reply : null;
}

/** The raw JSON-RPC reply's `result.success` is true, with a 2xx status. */
async function rawSuccess(endpoint: HttpApi, params: JsonMap): Promise<boolean> {
  // Whatever throws in here, from the request itself to a body that is not JSON, ends as false, so
  // callers need no error handling of their own. False means "not confirmed": after a lost reply
  // the server may still have made the change.
  try {
    const response = await endpoint.request(OddoApi._jsonHeaders({ includeSession: true }), {
      body: { id: 42, jsonrpc: '2.0', method: 'call', params },
      contentType: 'application/json',
    });
    // A response without a status counts as 0 and fails the range check below.
    const status = response.status ?? 0;
    if (status < 200 || status >= 300) return false;
    let body: unknown = response.body;
    if (typeof body === 'string') body = JSON.parse(body);
    // The comparison is strict: a `success` of 1 or "true" is not a confirmation.
    return isJsonMap(body) && isJsonMap(body.result) && body.result.success === true;
  } catch {
    return false;
  }
}

/**
 * Fractions are cut towards zero (3.9 gives 3), and NaN, infinities and text that yields no
 * integer give 0. The member code relies on this, since it treats ids of 0 or less as absent.
 */
function intOf(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  return parseIntText(textForm(value)) ?? 0;
}

/**
 * The port is looked up at each call and not when the module loads, because `channelStorePort`
 * throws until a store has registered. Inside the async methods below, that throw becomes a
 * rejected promise and no request is sent.
 */
const userContext = () => channelStorePort().getUserContext();

export class ChannelCalls {
  private constructor() {}

  // ---- descriptors ----

  static get channelActionUnfollowApi(): HttpApi {
    // The path repeats the model and method that `channelActionUnfollow` also puts in the body, so
    // the two have to be changed together. The same holds for the other `call_kw` paths here.
    return api('/web/dataset/call_kw/discuss.channel/action_unfollow');
  }
  static get channelSearchReadApi(): HttpApi {
    return api('/web/dataset/call_kw/discuss.channel/search_read');
  }
  static get searApi(): HttpApi {
    return api('/web/dataset/call_kw/res.partner/im_search');
  }
  static get partnerSearchReadApi(): HttpApi {
    return api('/web/dataset/call_kw/res.partner/search_read');
  }
  static get groupPin(): HttpApi {
    return api('/web/mobile/group/pin');
  }
  static get groupMute(): HttpApi {
    return api('/web/mobile/group/mute');
  }
  static get channelInfo(): HttpApi {
    return api('/web/mobile/channel/info');
  }
  static get groupChannels(): HttpApi {
    return api('/web/mobile/channels/my');
  }
  static get getOrCreatecChatApi(): HttpApi {
    return api('/zurezozu/get_or_create_chat');
  }

  // ---- model calls ----

  static channelPin(channelId: number, pinned: boolean): Promise<OdooResponse> {
    return modelCall(OddoApi.callKwApi, 'discuss.channel', 'channel_pin', [channelId], { pinned });
  }

  static channelRename(channelId: number, name: string): Promise<OdooResponse> {
    return modelCall(OddoApi.callKwApi, 'discuss.channel', 'channel_rename', [channelId], { name });
  }

  static channelChangeDescription(channelId: number, description: string): Promise<OdooResponse> {
    return modelCall(OddoApi.callKwApi, 'discuss.channel', 'channel_change_description', [channelId], {
      description,
    });
  }

  static channelWrite(channelId: number, values: JsonMap): Promise<OdooResponse> {
    // Two positional arguments: the list of record ids, then the values. For channel 5 the
    // arguments are `[[5], values]`, unlike the bare id that `channelPin` passes.
    return modelCall(OddoApi.callKwApi, 'discuss.channel', 'write', [[channelId], values]);
  }

  static createGroup(name: string, partnerIds: readonly number[]): Promise<OdooResponse> {
    const kwargs: JsonMap = { partners_to: [...partnerIds] };
    // Only an empty name is left out of the call; a name of blanks is still sent as it is.
    if (name !== '') kwargs.name = name;
    return modelCall(OddoApi.callKwApi, 'discuss.channel', 'create_group', [], kwargs);
  }

  static addMembers(channelIds: readonly number[], partnerIds: readonly number[]): Promise<OdooResponse> {
    // The ids form one positional argument: channels 5 and 6 give `[[5, 6]]`. Without the inner
    // list they would arrive as two separate arguments.
    return modelCall(OddoApi.callKwApi, 'discuss.channel', 'add_members', [[...channelIds]], {
      partner_ids: [...partnerIds],
      invite_to_rtc_call: false,
      open_chat_window: true,
      post_joined_message: true,
    });
  }

  static async channelActionUnfollow(channelId: number): Promise<OdooResponse> {
    return modelCall(
      ChannelCalls.channelActionUnfollowApi,
      'discuss.channel',
      'action_unfollow',
      [channelId],
      {
        context: await userContext(),
      },
    );
  }

  /** The groups the user belongs to, filtered by name when a term is given. */
  static async channelSearchRead(term: string): Promise<OdooResponse> {
    // Conditions listed side by side in an Odoo domain must all hold, so the name condition pushed
    // below narrows the result further. The whole domain is then wrapped once more, as the single
    // positional argument.
    const domain: unknown[] = [
      ['channel_type', 'in', ['group']],
      ['is_member', '=', true],
    ];
    if (term !== '') domain.push(['name', 'ilike', term]);
    return modelCall(ChannelCalls.channelSearchReadApi, 'discuss.channel', 'search_read', [domain], {
      fields: ['id', 'name', 'channel_type', 'avatar_128'],
      limit: 200,
      context: await userContext(),
    });
  }

  static async imSearch(term: string): Promise<OdooResponse> {
    return modelCall(ChannelCalls.searApi, 'res.partner', 'im_search', [term, 200, []], {
      context: await userContext(),
    });
  }

  static partnerReadByIds(context: JsonMap, partnerIds: readonly number[]): Promise<OdooResponse> {
    // Ids of 0 or less are dropped before the limit is taken: `[0, 5, 7]` asks for `[5, 7]` with a
    // limit of 2. A repeated id merely raises the limit, so it cannot cut off a partner. With no
    // ids left, the request is still sent.
    const ids = partnerIds.filter((id) => id > 0);
    return modelCall(ChannelCalls.partnerSearchReadApi, 'res.partner', 'search_read', [[['id', 'in', ids]]], {
      fields: PARTNER_FIELDS,
      limit: ids.length,
      context,
    });
  }

  /** `image` is the new avatar's bytes as base64 text. */
  static partnerWriteAvatar(image: string, partnerId: number): Promise<OdooResponse> {
    return modelCall(OddoApi.callKwApi, 'res.partner', 'write', [[partnerId], { image_128: image }]);
  }

  // ---- extension module ----

  /** Asks for the opposite of the current self-pin state; true only when the server confirms. */
  static setGroupPin(channelId: number, currentlyPinned: boolean): Promise<boolean> {
    return rawSuccess(ChannelCalls.groupPin, { channel_id: channelId, is_self_pinned: !currentlyPinned });
  }

  /**
   * Takes the state before the change, like `setGroupPin`: a channel that is muted now sends
   * `is_muted: false`.
   */
  static setGroupMute(channelId: number, currentlyMuted: boolean): Promise<boolean> {
    return rawSuccess(ChannelCalls.groupMute, { channel_id: channelId, is_muted: !currentlyMuted });
  }

  /** The reply when it carries `data.channel_info`; throws when the reply has no success flag. */
  static async getchannelInfo(channelId: number): Promise<OdooReply | null> {
    const reply = await rawDecoded(ChannelCalls.channelInfo, {
      jsonrpc: '2.0',
      method: 'call',
      params: { channel_id: channelId },
      id: 1,
    });
    return successWith(reply, 'channel_info');
  }

  /** The reply when it carries `data.channels`; throws when the reply has no success flag. */
  static async getgroupChannels(): Promise<OdooReply | null> {
    return successWith(await rawDecoded(ChannelCalls.groupChannels, {}), 'channels');
  }

  static getOrCreatecChat(): Promise<OdooReply> {
    // The reply is handed on without the success check of the two methods above, so the caller has
    // to look at `ok` itself.
    return rawDecoded(ChannelCalls.getOrCreatecChatApi, {});
  }

  // ---- member list ----

  /** Every member of a channel with the partners' names and states; empty when none can be read. */
  static async fetchAllChannelMembers(channelId: number): Promise<ChannelMember[]> {
    // Written as a negated comparison so that NaN is turned away along with zero and negative ids.
    if (!(channelId > 0)) return [];
    const context = await userContext();
    let rows: JsonMap[] = [];
    for (const [i, model] of MEMBER_MODELS.entries()) {
      // A fresh list for each model, so that pages read before the first model failed are not
      // mixed with the rows of the second.
      const gathered: JsonMap[] = [];
      try {
        for (let offset = 0; offset <= MEMBER_LAST_OFFSET; offset += MEMBER_PAGE) {
          const page = await ChannelCalls._pageSearchRead(channelId, context, {
            model,
            limit: MEMBER_PAGE,
            offset,
          });
          gathered.push(...page);
          // A short page is the last one. 450 members take three requests (200, 200, 50); exactly
          // 400 also take three, the last of them empty.
          if (page.length < MEMBER_PAGE) break;
        }
        // Reached when no page threw, even if there were no rows: an empty answer settles the
        // matter and the next model is not asked.
        rows = gathered;
        break;
      } catch {
        // When the last model fails too, the pages it did deliver are kept: a failure on its third
        // page leaves 400 rows, and the caller cannot tell that the list is incomplete.
        if (i === MEMBER_MODELS.length - 1) rows = gathered;
      }
    }
    if (rows.length === 0) return [];

    const partnerIds: number[] = [];
    const namesFromRows = new Map<number, string>();
    for (const row of rows) {
      const pid = ChannelCalls._parsePartnerId(row.partner_id);
      if (pid < 1) continue;
      if (!partnerIds.includes(pid)) partnerIds.push(pid);
      const name = ChannelCalls._parsePartnerName(row.partner_id);
      // The first name that is not blank wins for a partner. It serves as the fallback when the
      // partner lookup below brings none.
      if (!namesFromRows.has(pid) && name !== null) namesFromRows.set(pid, name.trim());
    }

    const partners = new Map<number, JsonMap>();
    // The lookup only adds details. If it fails, the members are still built from the rows, with
    // the fallback names and no `active` flag.
    try {
      const response = await ChannelCalls.partnerReadByIds(context, partnerIds);
      for (const p of ChannelCalls.parsePartnerReadByIdsBody(response.body)) {
        const id = intOf(p.id);
        if (id > 0) partners.set(id, p);
      }
    } catch {}

    const members: ChannelMember[] = [];
    // A second pass over the rows, not over the partners, keeps the server's order and gives a
    // partner found in two rows two members.
    for (const row of rows) {
      const memberId = intOf(row.id);
      const pid = ChannelCalls._parsePartnerId(row.partner_id);
      if (memberId <= 0 || pid <= 0) continue;
      const p = partners.get(pid);
      const partnerName = S.fromJson(p?.name);
      members.push(
        new ChannelMember({
          create_date: S.fromJson(row.create_date),
          id: memberId,
          thread: new ChannelThread({ id: channelId, model: 'discuss.channel' }),
          persona: new Persona({
            id: pid,
            type: 'partner',
            name:
              partnerName !== null && partnerName.trim() !== ''
                ? partnerName
                : (namesFromRows.get(pid) ?? null),
            email: S.fromJson(p?.email),
            im_status: S.fromJson(p?.im_status),
            write_date: S.fromJson(p?.write_date),
            active: typeof p?.active === 'boolean' ? p.active : null,
          }),
        }),
      );
    }
    return members;
  }

  /** One page of member rows; fails on any reply that is not a list. */
  static async _pageSearchRead(
    channelId: number,
    context: JsonMap,
    page: { model: string; limit: number; offset: number },
  ): Promise<JsonMap[]> {
    const kwargs: JsonMap = { fields: ['id', 'create_date', 'partner_id'], limit: page.limit };
    if (page.offset !== 0) kwargs.offset = page.offset;
    kwargs.context = context;
    const response = await modelCall(
      OddoApi.callKwApi,
      page.model,
      'search_read',
      [
        [
          ['channel_id', '=', channelId],
          ['partner_id', '!=', false],
        ],
      ],
      kwargs,
    );
    const body = response.body;
    // An error reply has to throw here rather than pass for an empty page, since the throw is what
    // makes `fetchAllChannelMembers` go on to the next model.
    if (!body || !body.ok || !Array.isArray(body.data)) throw new Error(`${page.model} search_read failed`);
    return body.data.filter(isJsonMap);
  }

  /**
   * Accepts a bare id or an id and name pair: `[7, "Ann"]` recurses into its first element and
   * gives 7. Values without a usable integer give 0, which the callers skip.
   */
  static _parsePartnerId(value: unknown): number {
    if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
    if (Array.isArray(value) && value.length > 0) return ChannelCalls._parsePartnerId(value[0]);
    if (value === null || value === undefined) return 0;
    return parseIntText(textForm(value)) ?? 0;
  }

  /**
   * A bare id carries no name and gives null, as does a blank one. The name comes back untrimmed.
   */
  static _parsePartnerName(value: unknown): string | null {
    if (!Array.isArray(value) || value.length < 2) return null;
    const name = textForm(value[1]);
    return name.trim() === '' ? null : name;
  }

  /** The partner rows of a `partnerReadByIds` reply. */
  static parsePartnerReadByIdsBody(body: unknown): JsonMap[] {
    // Three shapes are understood: a bare list, a decoded reply with `data`, and a raw JSON-RPC
    // reply with `result`. A body with `ok` false gives no rows whatever else it holds, and
    // unknown shapes also give an empty list instead of throwing.
    let rows: unknown[] = [];
    if (Array.isArray(body)) rows = body;
    else if (isJsonMap(body)) {
      if (body.ok === false) rows = [];
      else if (Array.isArray(body.data)) rows = body.data;
      else if (body.jsonrpc === '2.0' && Array.isArray(body.result)) rows = body.result;
    }
    // Shallow copies: setting a field on a returned row leaves the body untouched, but nested
    // values are still shared with it.
    return rows.filter(isJsonMap).map((r) => ({ ...r }));
  }
}
