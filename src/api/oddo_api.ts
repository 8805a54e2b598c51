// The Odoo endpoints: the JSON-RPC envelope, the session headers, the reply decoder, and the
// session calls (password and WeCom sign-in, the CSRF token, logout).
import { MyLogUtils } from '../base/my_log_utils';
import type { HttpResponse } from '../platform/http_client';
import { apiPreferences } from './api_preferences';
import type { JsonMap as ParamMap } from './bean/json_converters';
import * as HistoryCalls from './history_calls';
import { HeaderType, HttpApi, HttpApiModule, HttpMethodEnum } from './http_api';
import { maskReplyBody } from './http_log_interceptor';
import * as MessageActionCalls from './message_action_calls';
import { decodeOdooReply, isJsonMap, type JsonMap, type OdooReply } from './odoo_reply';
import { OdooSession } from './odoo_session';
import { getRegistrationId } from './push_registration';
import { ChannelCalls } from './channel_calls';
import { InitMessagingCall } from './init_messaging_call';
import type { ChannelMember } from './bean/channel_member';
import { ForwardCalls } from './forward_calls';
import { OrgCalls } from './org_calls';
import { PostCalls } from './post_calls';
import { ServiceCalls } from './service_calls';

const TAG = 'OdooApi';

/**
 * The body has this type because the calls pass _odooDecode as their decoder. A 2xx status alone
 * does not mean the action was done, so callers must look at the body as well.
 */
export type OdooResponse = HttpResponse<OdooReply>;

/**
 * The body shape shared by the JSON-RPC calls here. The literal types fix the version and the
 * method; the Odoo model and method to run travel inside `params`.
 */
export interface JsonRpcEnvelope {
  jsonrpc: '2.0';
  method: 'call';
  params: JsonMap;
  id: number | null;
}

/**
 * Single entry point for the server calls: the envelope, headers and session calls live here, the
 * rest is forwarded to modules by subject. message_action_calls imports this class back, so
 * neither module may use the other while it is still loading; that is why descriptors are made on
 * first use and not in static initialisers.
 */
export class OddoApi extends HttpApiModule {
  private static _instance: OddoApi | null = null;
  /**
   * Descriptors made so far, by key. Nothing in this class removes one, so a descriptor must not
   * capture a value that can change later, such as the server URL.
   */
  private static _apis = new Map<string, HttpApi>();

  static get instance(): OddoApi {
    // Created on first read and then reused, so the descriptors made through it all come from one
    // module object.
    if (!OddoApi._instance) OddoApi._instance = new OddoApi();
    return OddoApi._instance;
  }

  // ---- session values (held by OdooSession) ----

  static get serverUrl(): string | null {
    // The session accessors keep no copy of their own: code that uses OdooSession directly and
    // code that goes through this class work on the same values.
    return OdooSession.serverUrl;
  }
  static set serverUrl(v: string | null) {
    OdooSession.serverUrl = v;
  }
  static get loginSessionId(): string | null {
    return OdooSession.loginSessionId;
  }
  static set loginSessionId(v: string | null) {
    OdooSession.loginSessionId = v;
  }
  static get imSessionId(): string | null {
    return OdooSession.imSessionId;
  }
  static set imSessionId(v: string | null) {
    OdooSession.imSessionId = v;
  }

  // ---- envelope and headers ----

  static _randomId(): number {
    // A whole number from 0 to 999999; a random value of 0.25 gives 250000. Two requests can draw
    // the same id, so it must not serve as a unique key.
    return Math.floor(Math.random() * 1_000_000);
  }

  /**
   * The default is drawn afresh for each call, and only when `id` is left out. An explicit null is
   * kept and sent as null. Not private, because message_action_calls wraps its own parameters with
   * it.
   */
  static _envelope(params: JsonMap, id: number | null = OddoApi._randomId()): JsonRpcEnvelope {
    return { jsonrpc: '2.0', method: 'call', params, id };
  }

  /**
   * Builds the body for callKwApi: `args` are the positional arguments of the Odoo method,
   * `opts.kwargs` the named ones. For a method on records the first argument holds the ids, as in
   * the [[messageId]] that toggleMessageStarred sends.
   */
  static _jsonRpc(
    args: readonly unknown[],
    method: string,
    model: string,
    opts: { kwargs?: JsonMap; wrapPartnersArray?: boolean } = {},
  ): JsonRpcEnvelope {
    let outArgs: unknown[];
    // With wrapPartnersArray the first positional argument is always a list: [7] becomes [[7]],
    // while [[7, 8], "x"] keeps its shape because its first entry is a list already. Empty `args`
    // become [[]].
    if (opts.wrapPartnersArray) {
      outArgs = [Array.isArray(args[0]) ? args[0] : [...args]];
      // The second argument stays beside the list and is not folded into it, so the server still
      // receives it as its own positional argument.
      if (args.length > 1) outArgs.push(args[1]);
    } else outArgs = [...args];
    // `kwargs` is sent as an empty object when none are given, so the key is present in every body
    // built here.
    return OddoApi._envelope({ model, method, args: outArgs, kwargs: opts.kwargs ?? {} });
  }

  /**
   * Without options the result holds the content type alone, which is what _signIn relies on to
   * send no earlier session with a sign-in.
   */
  static _jsonHeaders(
    opts: { includeSession?: boolean; sessionForHeader?: string | null } = {},
  ): Record<string, string> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    // Null or undefined falls back to the IM session, but an empty string does not: passing ""
    // means no session at all. Trimming turns an id of blanks into "", which _addSessionPair then
    // leaves out.
    const session = (opts.sessionForHeader ?? OddoApi.imSessionId ?? '').trim();
    if (opts.includeSession) OddoApi._addSessionPair(headers, session);
    return headers;
  }

  /** X-Openerp-Session-Id and the session cookie; nothing for an empty id. */
  static _addSessionPair(headers: Record<string, string>, session: string): void {
    // Changes the caller's header object in place. Without this return a signed-out request would
    // carry an empty session cookie.
    if (session === '') return;
    // The same id goes out twice, as a header and as a cookie, and the two must stay equal.
    headers['X-Openerp-Session-Id'] = session;
    headers['Cookie'] = `session_id=${session}`;
  }

  /** The user's server: the login session, else the IM session. */
  static _legacyJsonHeaders(): Record<string, string> {
    const login = OddoApi.loginSessionId;
    // The test is for truth, not for null, so an empty login session also gives way to the IM
    // session: login "" with IM "abc" sends "abc". With neither set, "" is passed and no session
    // header is added.
    return OddoApi._jsonHeaders({
      includeSession: true,
      sessionForHeader: login ? login : (OddoApi.imSessionId ?? ''),
    });
  }

  /** A descriptor on the user's server, whose URL is read when each request is sent. */
  static _legacyApi(headerType: HeaderType, method: HttpMethodEnum, path: string): HttpApi {
    // The URL is passed as a function because _api caches the descriptor: a plain string would
    // keep pointing at the old server after serverUrl changes. With no server set, the base is an
    // empty string.
    return new HttpApi(path, method, () => OddoApi.serverUrl ?? '', headerType);
  }

  /**
   * Handed over as a bare function reference in the request options, so it must not use `this`.
   */
  static _odooDecode(value: unknown): OdooReply {
    return decodeOdooReply(value);
  }

  /**
   * Returns the descriptor stored under `key`, calling `make` only when there is none. Keys must
   * be unique: a second getter using "callKw" would receive whichever descriptor was made first.
   */
  private static _api(key: string, make: () => HttpApi): HttpApi {
    let api = OddoApi._apis.get(key);
    // The entry is stored after `make` has returned, so if it throws nothing is cached and the
    // next read tries again.
    if (!api) OddoApi._apis.set(key, (api = make()));
    return api;
  }

  // ---- descriptors ----

  static get callKwApi(): HttpApi {
    // One descriptor serves many calls, since the model and method are in the body and not in the
    // path; setMessagePin and toggleMessageStarred both send through it.
    return OddoApi._api('callKw', () => OddoApi.instance.api(HttpMethodEnum.POST, '/web/dataset/call_kw'));
  }
  static get authenticateApi(): HttpApi {
    // Goes to the user's server through _legacyApi, with the header type for requests made before
    // there is a session.
    return OddoApi._api('authenticate', () =>
      OddoApi._legacyApi(HeaderType.beforeLogin, HttpMethodEnum.POST, '/web/mobile/session/authenticate'),
    );
  }
  static get authenticateWeChatApi(): HttpApi {
    return OddoApi._api('authenticateWeChat', () =>
      OddoApi._legacyApi(
        HeaderType.beforeLogin,
        HttpMethodEnum.POST,
        '/web/mobile/wecom/session/authenticate',
      ),
    );
  }
  static get webLoginApi(): HttpApi {
    return OddoApi._api('webLogin', () => OddoApi.instance.api(HttpMethodEnum.GET, '/web/login'));
  }
  static get sessionLogoutApi(): HttpApi {
    // Unlike the two sign-in descriptors it uses the after-login header type, as a logout has to
    // name the session it ends.
    return OddoApi._api('sessionLogout', () =>
      OddoApi._legacyApi(HeaderType.afterLogin, HttpMethodEnum.GET, '/web/session/logout'),
    );
  }

  // ---- session calls ----

  static async authenticate(db: string, login: string, password: string): Promise<OdooResponse> {
    // Passes three tries and no delay, leaving the delay to getRegistrationId. A failure comes
    // back as null, so a missing push id does not stop the sign-in.
    const registrationId = await OddoApi._registrationId(3);
    const params: JsonMap = { db, login, password, context: {} };
    // The key is left out altogether when there is no id, instead of being sent as null or empty
    // text.
    if (registrationId) params.registration_id = registrationId;
    return OddoApi._signIn(OddoApi.authenticateApi, params);
  }

  static async authenticateWeChat(accessToken: string, code: string, db: string): Promise<OdooResponse> {
    // Asks for six tries with a base delay of 250, so this sign-in can wait longer for the id than
    // the password one before its request is sent.
    const registrationId = await OddoApi._registrationId(6, 250);
    MyLogUtils.i(TAG, registrationId ? `registration id: ${registrationId}` : 'no registration id');
    const params: JsonMap = { db, code, access_token: accessToken, context: {} };
    if (registrationId) params.registration_id = registrationId;
    // From here both sign-ins are the same: _signIn sends the parameters and stores the session
    // found in the reply.
    return OddoApi._signIn(OddoApi.authenticateWeChatApi, params);
  }

  /**
   * Settles for null in place of failing: a rejection is logged, and an id that is missing, empty
   * or only blanks counts as none.
   */
  private static async _registrationId(tries: number, baseDelayMs?: number): Promise<string | null> {
    try {
      // The await has to stay inside the try; returning the promise directly would let a rejection
      // pass the catch and end the sign-in.
      const id = (await getRegistrationId(tries, baseDelayMs))?.trim();
      return id ? id : null;
    } catch (err) {
      MyLogUtils.e(`registration id unavailable: ${String(err)}`, { tag: TAG });
      return null;
    }
  }

  /**
   * Sends a sign-in and, as a side effect, stores the session id from a good reply. The response
   * is returned for a refused sign-in too, so the caller must check it.
   */
  private static async _signIn(api: HttpApi, params: JsonMap): Promise<OdooResponse> {
    // Outside the try on purpose of control flow: a request that rejects reaches the caller, while
    // trouble in reading the reply below is only logged.
    const response = await api.request<OdooReply>(OddoApi._jsonHeaders(), {
      body: OddoApi._envelope(params),
      contentType: 'application/json',
      decoder: OddoApi._odooDecode,
    });
    try {
      // Widened to unknown so that the checks below test the real shape at run time and do not
      // rely on the declared type.
      const body = response.body as unknown;
      // All three conditions are needed before session_id may be read. The HTTP status plays no
      // part in this test; it appears only in the log line.
      if (isJsonMap(body) && body.ok === true && isJsonMap(body.data)) {
        const sessionId = body.data.session_id;
        if (typeof sessionId === 'string') {
          // An empty id leaves both stored sessions as they were and logs nothing; a missing or
          // null id does the same.
          if (sessionId !== '') {
            // Both sessions are set together, so _legacyJsonHeaders and the plain _jsonHeaders
            // send the same id after a sign-in.
            OddoApi.loginSessionId = sessionId;
            OddoApi.imSessionId = sessionId;
          }
        } else if (sessionId !== undefined && sessionId !== null) {
          // Logs the type of the odd value and not the value, as it may still be a session id. A
          // number, for example, is not converted and the stored sessions stay unchanged.
          MyLogUtils.e(`sign-in reply: session_id is not text (${typeof sessionId})`, { tag: TAG });
        }
      } else {
        // The body goes through maskReplyBody before it is logged, since a sign-in reply can carry
        // credentials.
        MyLogUtils.e(
          `sign-in failed: status=${response.status ?? 'none'} ${response.statusText} body=${maskReplyBody(body)}`,
          { tag: TAG },
        );
      }
    } catch (err) {
      MyLogUtils.e(`sign-in reply unreadable: ${String(err)}`, { tag: TAG });
    }
    return response;
  }

  /** Fetches the sign-in page and stores the CSRF token it carries; never fails outward. */
  static async ensureCsrfToken(): Promise<void> {
    try {
      // No session is named, so the IM session is sent if there is one. No decoder is given
      // either, because the reply is a page whose raw text is searched below.
      const response = await OddoApi.webLoginApi.request(OddoApi._jsonHeaders({ includeSession: true }));
      let cookies = '';
      // Header names are compared in lower case because HTTP does not fix their case. Each value
      // ends with a line break, which keeps neighbouring cookies apart for the pattern below.
      for (const [name, value] of Object.entries(response.headers ?? {}))
        if (name.toLowerCase() === 'set-cookie') cookies += `${value}\n`;
      // A cookie without attributes ends at the line break, not at the next cookie.
      let token = /csrf_token=([^;\r\n]+)/.exec(cookies)?.[1];
      // The cookie comes first: "csrf_token=abc; Path=/" gives "abc". The page is searched only
      // when no cookie held a token.
      const page = response.text ?? '';
      // Matches a token set in a script, such as csrf_token: "abc". It needs double quotes around
      // the value.
      if (!token) token = /csrf_token\s*[:=]\s*"([^"]+)"/.exec(page)?.[1];
      // Last resort, a form field; the value attribute must directly follow the name attribute for
      // this to match.
      if (!token) token = /name="csrf_token"\s+value="([^"]+)"/.exec(page)?.[1];
      // With no token found nothing is saved here. The await keeps a failed save inside the try,
      // where it is logged.
      if (token) await apiPreferences().saveCsrfToken(token);
    } catch (err) {
      MyLogUtils.e(`CSRF token not refreshed: ${String(err)}`, { tag: TAG });
    }
  }

  static async sessionLogout(): Promise<OdooResponse> {
    // The headers are built before the request starts, so it carries the session in force at the
    // moment of the call, even if the stored ids are cleared straight after. This method does not
    // clear them itself.
    return OddoApi.sessionLogoutApi.request<OdooReply>(OddoApi._legacyJsonHeaders(), {
      decoder: OddoApi._odooDecode,
      outlivesSession: true,
    });
  }

  // channels, members and init messaging
  static get initMessagingApi(): HttpApi {
    // ChannelCalls and InitMessagingCall expose their descriptors as getters, read here without
    // parentheses, whereas HistoryCalls, PostCalls and the other modules below use functions that
    // must be called.
    return InitMessagingCall.initMessagingApi;
  }
  static get channelActionUnfollowApi(): HttpApi {
    return ChannelCalls.channelActionUnfollowApi;
  }
  static get channelSearchReadApi(): HttpApi {
    return ChannelCalls.channelSearchReadApi;
  }
  static get searApi(): HttpApi {
    return ChannelCalls.searApi;
  }
  static get partnerSearchReadApi(): HttpApi {
    return ChannelCalls.partnerSearchReadApi;
  }
  static get groupPin(): HttpApi {
    return ChannelCalls.groupPin;
  }
  static get groupMute(): HttpApi {
    return ChannelCalls.groupMute;
  }
  /**
   * Gives the descriptor; getchannelInfo is the method that yields a reply.
   */
  static get channelInfo(): HttpApi {
    return ChannelCalls.channelInfo;
  }
  static get groupChannels(): HttpApi {
    return ChannelCalls.groupChannels;
  }
  static get getOrCreatecChatApi(): HttpApi {
    return ChannelCalls.getOrCreatecChatApi;
  }
  static initMessaging(): Promise<OdooResponse> {
    return InitMessagingCall.initMessaging();
  }
  static initMessagingShared(onReply?: (response: OdooResponse) => void): Promise<OdooResponse> {
    return InitMessagingCall.initMessagingShared(onReply);
  }
  static channelPin(channelId: number, pinned: boolean): Promise<OdooResponse> {
    return ChannelCalls.channelPin(channelId, pinned);
  }
  static channelRename(channelId: number, name: string): Promise<OdooResponse> {
    return ChannelCalls.channelRename(channelId, name);
  }
  static channelChangeDescription(channelId: number, description: string): Promise<OdooResponse> {
    return ChannelCalls.channelChangeDescription(channelId, description);
  }
  static channelWrite(channelId: number, values: JsonMap): Promise<OdooResponse> {
    return ChannelCalls.channelWrite(channelId, values);
  }
  static createGroup(name: string, partnerIds: readonly number[]): Promise<OdooResponse> {
    return ChannelCalls.createGroup(name, partnerIds);
  }
  static addMembers(channelIds: readonly number[], partnerIds: readonly number[]): Promise<OdooResponse> {
    return ChannelCalls.addMembers(channelIds, partnerIds);
  }
  static channelActionUnfollow(channelId: number): Promise<OdooResponse> {
    return ChannelCalls.channelActionUnfollow(channelId);
  }
  static channelSearchRead(term: string): Promise<OdooResponse> {
    return ChannelCalls.channelSearchRead(term);
  }
  static imSearch(term: string): Promise<OdooResponse> {
    return ChannelCalls.imSearch(term);
  }
  static partnerReadByIds(context: JsonMap, partnerIds: readonly number[]): Promise<OdooResponse> {
    return ChannelCalls.partnerReadByIds(context, partnerIds);
  }
  static partnerWriteAvatar(image: string, partnerId: number): Promise<OdooResponse> {
    return ChannelCalls.partnerWriteAvatar(image, partnerId);
  }
  /**
   * Resolves to a plain boolean, as setGroupMute does, so the caller has no status or body to
   * inspect, unlike with channelPin.
   */
  static setGroupPin(channelId: number, currentlyPinned: boolean): Promise<boolean> {
    return ChannelCalls.setGroupPin(channelId, currentlyPinned);
  }
  static setGroupMute(channelId: number, currentlyMuted: boolean): Promise<boolean> {
    return ChannelCalls.setGroupMute(channelId, currentlyMuted);
  }
  /**
   * The reply can be null here and in getgroupChannels, and callers must handle that;
   * getOrCreatecChat has no null in its type.
   */
  static getchannelInfo(channelId: number): Promise<OdooReply | null> {
    return ChannelCalls.getchannelInfo(channelId);
  }
  static getgroupChannels(): Promise<OdooReply | null> {
    return ChannelCalls.getgroupChannels();
  }
  static getOrCreatecChat(): Promise<OdooReply> {
    return ChannelCalls.getOrCreatecChat();
  }
  static fetchAllChannelMembers(channelId: number): Promise<ChannelMember[]> {
    return ChannelCalls.fetchAllChannelMembers(channelId);
  }
  /**
   * Synchronous and typed to take a body of unknown shape, so it works on a reply already received
   * and sends nothing through this class.
   */
  static parsePartnerReadByIdsBody(body: unknown): JsonMap[] {
    return ChannelCalls.parsePartnerReadByIdsBody(body);
  }
  // end of channels, members and init messaging

  // history, read marks and message actions

  static get channelMessagesApi(): HttpApi {
    return HistoryCalls.channelMessagesApi();
  }
  static get setLastSeenMessageApi(): HttpApi {
    return HistoryCalls.setLastSeenMessageApi();
  }
  /**
   * Differs from MessageRevoke only in the case of its first letter: this getter returns the
   * descriptor, the method with the capital sends the request. Mixing them up gives an HttpApi
   * where a promise is expected.
   */
  static get messageRevoke(): HttpApi {
    return MessageActionCalls.messageRevokeApi();
  }
  static getMessageHistory(
    channelId: number,
    context: ParamMap | null | undefined,
    limit: number,
    opts: { before?: number | null } = {},
  ): Promise<OdooResponse> {
    return HistoryCalls.getMessageHistory(channelId, context, limit, opts);
  }
  static setLastSeenMessage(
    channelId: number,
    lastMessageId: number | null | undefined,
    opts: { context?: ParamMap | null } = {},
  ): Promise<OdooResponse> {
    return HistoryCalls.setLastSeenMessage(channelId, lastMessageId, opts);
  }
  /**
   * The request empties the message: it carries the id with an empty body and empty attachment
   * lists.
   */
  static MessageRevoke(messageId: number): Promise<OdooResponse> {
    return MessageActionCalls.messageRevoke(messageId);
  }
  /**
   * Sends the wanted state itself, so repeating the call with the same arguments asks for the same
   * result.
   */
  static setMessagePin(channelId: number, messageId: number, pinned: boolean): Promise<OdooResponse> {
    return MessageActionCalls.setMessagePin(channelId, messageId, pinned);
  }
  /**
   * Sends only the id, as [[42]] for message 42, and no wanted state. A blind retry is therefore
   * not equal to a single call, unlike with setMessagePin.
   */
  static toggleMessageStarred(messageId: number): Promise<OdooResponse> {
    return MessageActionCalls.toggleMessageStarred(messageId);
  }
  /** A refused action (a JSON-RPC error under HTTP 200) is a failure; a reply without `result` is not. */
  static messageActionSucceeded(response: OdooResponse): boolean {
    // A response without a status is treated as status 0 and so as failed. Status 299 can still
    // pass, 300 cannot, and in both cases the body is needed as well.
    return MessageActionCalls.messageActionSucceeded(response);
  }

  // end of history, read marks and message actions

  // posting, forwarding, groups, organisation and services
  // (built in their own modules; reached through these statics)

  static get messagePostApi(): HttpApi {
    return PostCalls.messagePostApi();
  }
  static get channelMessagePostApi(): HttpApi {
    return PostCalls.channelMessagePostApi();
  }
  static get generateResponseApi(): HttpApi {
    return PostCalls.generateResponseApi();
  }
  static get employeeInfoApi(): HttpApi {
    return OrgCalls.employeeInfoApi();
  }
  static get orgStructureApi(): HttpApi {
    return OrgCalls.orgStructureApi();
  }
  static get aliYunConfig(): HttpApi {
    return ServiceCalls.aliYunConfig();
  }
  static get allBotInfo(): HttpApi {
    return ServiceCalls.allBotInfo();
  }
  static get inboxMessagesApi(): HttpApi {
    return ServiceCalls.inboxMessagesApi();
  }
  static get approvalCallKwApi(): HttpApi {
    return ServiceCalls.approvalCallKwApi();
  }
  static get getUserMenusApi(): HttpApi {
    return ServiceCalls.getUserMenusApi();
  }
  static get getKxBiUserTokenApi(): HttpApi {
    return ServiceCalls.getKxBiUserTokenApi();
  }
  static get getKxBiUserTokenPostApi(): HttpApi {
    return ServiceCalls.getKxBiUserTokenPostApi();
  }
  static get todos(): HttpApi {
    return ServiceCalls.todos();
  }
  static get projectsAll(): HttpApi {
    return ServiceCalls.projectsAll();
  }
  static get feedbackSubmit(): HttpApi {
    return ServiceCalls.feedbackSubmit();
  }
  /**
   * The argument and return types are taken from PostCalls, so a changed signature there carries
   * over without an edit here. This suits functions with one signature: Parameters sees only the
   * last overload of an overloaded function.
   */
  static sendMessage(
    ...a: Parameters<typeof PostCalls.sendMessage>
  ): ReturnType<typeof PostCalls.sendMessage> {
    // Spreading keeps the number of arguments as given, so an omitted optional one stays omitted
    // and the default in PostCalls applies.
    return PostCalls.sendMessage(...a);
  }
  static sendFileMessage(
    ...a: Parameters<typeof PostCalls.sendFileMessage>
  ): ReturnType<typeof PostCalls.sendFileMessage> {
    return PostCalls.sendFileMessage(...a);
  }
  static ensurePostResponseHasMediaFallback(
    ...a: Parameters<typeof PostCalls.ensurePostResponseHasMediaFallback>
  ): ReturnType<typeof PostCalls.ensurePostResponseHasMediaFallback> {
    return PostCalls.ensurePostResponseHasMediaFallback(...a);
  }
  /**
   * The underscore is only a naming habit: without the `private` keyword this stays callable from
   * outside, as do _shortDate and _extractKxBiUserToken.
   */
  static _kxAttachmentInfoCoarseType(
    ...a: Parameters<typeof PostCalls._kxAttachmentInfoCoarseType>
  ): ReturnType<typeof PostCalls._kxAttachmentInfoCoarseType> {
    return PostCalls._kxAttachmentInfoCoarseType(...a);
  }
  static _ossUrlFromUploadBean(
    ...a: Parameters<typeof PostCalls._ossUrlFromUploadBean>
  ): ReturnType<typeof PostCalls._ossUrlFromUploadBean> {
    return PostCalls._ossUrlFromUploadBean(...a);
  }
  static sendMessageViaChannelMessagePost(
    ...a: Parameters<typeof PostCalls.sendMessageViaChannelMessagePost>
  ): ReturnType<typeof PostCalls.sendMessageViaChannelMessagePost> {
    return PostCalls.sendMessageViaChannelMessagePost(...a);
  }
  static generateResponse(
    ...a: Parameters<typeof PostCalls.generateResponse>
  ): ReturnType<typeof PostCalls.generateResponse> {
    return PostCalls.generateResponse(...a);
  }
  static buildForwardMergeBody(
    ...a: Parameters<typeof ForwardCalls.buildForwardMergeBody>
  ): ReturnType<typeof ForwardCalls.buildForwardMergeBody> {
    return ForwardCalls.buildForwardMergeBody(...a);
  }
  static buildForwardMergeBodyFromItems(
    ...a: Parameters<typeof ForwardCalls.buildForwardMergeBodyFromItems>
  ): ReturnType<typeof ForwardCalls.buildForwardMergeBodyFromItems> {
    return ForwardCalls.buildForwardMergeBodyFromItems(...a);
  }
  static _pickForwardSentDateFromItem(
    ...a: Parameters<typeof ForwardCalls._pickForwardSentDateFromItem>
  ): ReturnType<typeof ForwardCalls._pickForwardSentDateFromItem> {
    return ForwardCalls._pickForwardSentDateFromItem(...a);
  }
  static _shortDate(
    ...a: Parameters<typeof ForwardCalls._shortDate>
  ): ReturnType<typeof ForwardCalls._shortDate> {
    return ForwardCalls._shortDate(...a);
  }
  static forwardForwardDataMerge(
    ...a: Parameters<typeof ForwardCalls.forwardForwardDataMerge>
  ): ReturnType<typeof ForwardCalls.forwardForwardDataMerge> {
    return ForwardCalls.forwardForwardDataMerge(...a);
  }
  static forwardMessageBatch(
    ...a: Parameters<typeof ForwardCalls.forwardMessageBatch>
  ): ReturnType<typeof ForwardCalls.forwardMessageBatch> {
    return ForwardCalls.forwardMessageBatch(...a);
  }
  static getOrCreatePrivateChannel(
    ...a: Parameters<typeof ForwardCalls.getOrCreatePrivateChannel>
  ): ReturnType<typeof ForwardCalls.getOrCreatePrivateChannel> {
    return ForwardCalls.getOrCreatePrivateChannel(...a);
  }
  static getEmployeeInfo(
    ...a: Parameters<typeof OrgCalls.getEmployeeInfo>
  ): ReturnType<typeof OrgCalls.getEmployeeInfo> {
    return OrgCalls.getEmployeeInfo(...a);
  }
  static getOrgStructure(
    ...a: Parameters<typeof OrgCalls.getOrgStructure>
  ): ReturnType<typeof OrgCalls.getOrgStructure> {
    return OrgCalls.getOrgStructure(...a);
  }
  static getContacts(...a: Parameters<typeof OrgCalls.getContacts>): ReturnType<typeof OrgCalls.getContacts> {
    return OrgCalls.getContacts(...a);
  }
  static loadAliYunConfig(
    ...a: Parameters<typeof ServiceCalls.loadAliYunConfig>
  ): ReturnType<typeof ServiceCalls.loadAliYunConfig> {
    return ServiceCalls.loadAliYunConfig(...a);
  }
  static getaliYunConfig(
    ...a: Parameters<typeof ServiceCalls.getaliYunConfig>
  ): ReturnType<typeof ServiceCalls.getaliYunConfig> {
    return ServiceCalls.getaliYunConfig(...a);
  }
  static applyAliYunConfigFromBody(
    ...a: Parameters<typeof ServiceCalls.applyAliYunConfigFromBody>
  ): ReturnType<typeof ServiceCalls.applyAliYunConfigFromBody> {
    return ServiceCalls.applyAliYunConfigFromBody(...a);
  }
  static getAllBotInfo(
    ...a: Parameters<typeof ServiceCalls.getAllBotInfo>
  ): ReturnType<typeof ServiceCalls.getAllBotInfo> {
    return ServiceCalls.getAllBotInfo(...a);
  }
  /**
   * Returns nothing, so a caller has no promise to await and no failure to catch; getAllBotInfo is
   * the one to use when the result matters.
   */
  static askAllBotInfoAhead(): void {
    ServiceCalls.askAllBotInfoAhead();
  }
  static getInboxMessages(
    ...a: Parameters<typeof ServiceCalls.getInboxMessages>
  ): ReturnType<typeof ServiceCalls.getInboxMessages> {
    return ServiceCalls.getInboxMessages(...a);
  }
  static getApprovalNotifications(
    ...a: Parameters<typeof ServiceCalls.getApprovalNotifications>
  ): ReturnType<typeof ServiceCalls.getApprovalNotifications> {
    return ServiceCalls.getApprovalNotifications(...a);
  }
  static getUserMenus(
    ...a: Parameters<typeof ServiceCalls.getUserMenus>
  ): ReturnType<typeof ServiceCalls.getUserMenus> {
    return ServiceCalls.getUserMenus(...a);
  }
  static getKxBiUserToken(
    ...a: Parameters<typeof ServiceCalls.getKxBiUserToken>
  ): ReturnType<typeof ServiceCalls.getKxBiUserToken> {
    return ServiceCalls.getKxBiUserToken(...a);
  }
  static _extractKxBiUserToken(
    ...a: Parameters<typeof ServiceCalls._extractKxBiUserToken>
  ): ReturnType<typeof ServiceCalls._extractKxBiUserToken> {
    return ServiceCalls._extractKxBiUserToken(...a);
  }
  static devManageProjectHeaders(
    ...a: Parameters<typeof ServiceCalls.devManageProjectHeaders>
  ): ReturnType<typeof ServiceCalls.devManageProjectHeaders> {
    return ServiceCalls.devManageProjectHeaders(...a);
  }
  static createDevManageTodo(
    ...a: Parameters<typeof ServiceCalls.createDevManageTodo>
  ): ReturnType<typeof ServiceCalls.createDevManageTodo> {
    return ServiceCalls.createDevManageTodo(...a);
  }
  static fetchDevManageProjectsAll(
    ...a: Parameters<typeof ServiceCalls.fetchDevManageProjectsAll>
  ): ReturnType<typeof ServiceCalls.fetchDevManageProjectsAll> {
    return ServiceCalls.fetchDevManageProjectsAll(...a);
  }
  static formatDevManageTodoErrorBody(
    ...a: Parameters<typeof ServiceCalls.formatDevManageTodoErrorBody>
  ): ReturnType<typeof ServiceCalls.formatDevManageTodoErrorBody> {
    return ServiceCalls.formatDevManageTodoErrorBody(...a);
  }
  static submitFeedbackRequest(
    ...a: Parameters<typeof ServiceCalls.submitFeedbackRequest>
  ): ReturnType<typeof ServiceCalls.submitFeedbackRequest> {
    return ServiceCalls.submitFeedbackRequest(...a);
  }
  /**
   * Like the other forwarders, it looks up ServiceCalls when called and not while this class is
   * being set up, so it does not depend on the order in which the modules load.
   */
  static getAttachmentFileSize(
    ...a: Parameters<typeof ServiceCalls.getAttachmentFileSize>
  ): ReturnType<typeof ServiceCalls.getAttachmentFileSize> {
    return ServiceCalls.getAttachmentFileSize(...a);
  }
}
