// Calls that serve features outside messaging: object-storage settings, the assistant channels,
// inbox notices, approvals, work-centre menus, the BI token, the operator's project-management and
// feedback services, and the size of a stored attachment.
import { buildSettings } from '../base/build_settings';
import { AliYunOssConfig } from './aliyun_oss_config';
import { apiPreferences } from './api_preferences';
import { isJsonMap, parseIntText, textForm, type JsonMap } from './bean/json_converters';
import { afterLoginHeader, HeaderType, HttpMethodEnum } from './http_api';
import { imJsonCall, legacyJsonCall } from './im_json_call';
import { lazyApi } from './lazy_api';
import type { OdooReply } from './odoo_reply';
import { OddoApi, type OdooResponse } from './oddo_api';
import type { HttpResponse } from '../platform/http_client';

/** A setting's base URL without trailing "/", read when each request is sent. */
const settingBase = (pick: () => string) => () => pick().trim().replace(/\/+$/, '');
const projectBase = settingBase(() => buildSettings().projectServiceUrl);
const feedbackBase = settingBase(() => buildSettings().feedbackServiceUrl);

const im = (path: string) => lazyApi(() => OddoApi.instance.api(HttpMethodEnum.POST, path));
const own = (method: HttpMethodEnum, path: string) =>
  lazyApi(() => OddoApi._legacyApi(HeaderType.afterLogin, method, path));
const project = (method: HttpMethodEnum, path: string) =>
  lazyApi(() => OddoApi.instance.api(method, path, { baseurl: projectBase }));

/** The assistant channels asked ahead, with the session they were asked in. */
let botInfoAhead: { session: string; reply: Promise<JsonMap | null> } | null = null;

const BI_TOKEN_BODY = { id: 108, jsonrpc: '2.0', method: 'call', params: { origin: 'zod' } };
const BI_TOKEN_KEYS = [
  'token',
  'user_token',
  'odoo_token',
  'access_token',
  'accessToken',
  'jwt',
  'jwt_token',
  'data',
  'result',
];
const APPROVAL_SPECIFICATION = {
  id: {},
  model_name: {},
  res_model: {},
  count: {},
  res_ids: {},
  tree_view_id: {},
  form_view_id: {},
};

export interface DevManageTodoFields {
  title: string;
  projectId: number;
  followerId: number;
  ownerId: number;
  deadline: string;
  attachments: JsonMap[];
  startAt?: string | null;
  completedAt?: string | null;
  remark?: string | null;
  sourceMeeting?: string | null;
}

export interface KxBiUserTokenResult {
  ok: boolean;
  token: string;
  body: unknown;
  statusCode: number | null;
}

const blank = (t: string | null | undefined) => (t ?? '').trim() === '';
const is2xx = (status: number | undefined) => status !== undefined && status >= 200 && status < 300;

function textOrEmpty(v: unknown): string {
  return v === undefined || v === null ? '' : textForm(v);
}

function copyMap(v: unknown): JsonMap {
  if (!isJsonMap(v)) throw new TypeError(`expected an object, got ${v === null ? 'null' : typeof v}`);
  return { ...v };
}

export const ServiceCalls = {
  aliYunConfig: im('/web/mobile/aliyun/config'),
  allBotInfo: im('/api/discuss/bot/all_chat_channels'),
  inboxMessagesApi: own(HttpMethodEnum.POST, '/mail/inbox/messages'),
  approvalCallKwApi: own(HttpMethodEnum.POST, '/web/dataset/call_kw'),
  getUserMenusApi: own(HttpMethodEnum.POST, '/web/mobile/get_user_menus'),
  getKxBiUserTokenApi: own(HttpMethodEnum.GET, '/kx_bi/get_user_token'),
  getKxBiUserTokenPostApi: own(HttpMethodEnum.POST, '/kx_bi/get_user_token'),
  todos: project(HttpMethodEnum.POST, '/api/v1/dev-manage/todos/'),
  projectsAll: project(HttpMethodEnum.GET, '/api/v1/dev-manage/projects/all/'),
  feedbackSubmit: lazyApi(() =>
    OddoApi.instance.api(HttpMethodEnum.POST, '/api/v1/feedback/submit', {
      baseurl: feedbackBase,
      headerType: HeaderType.service,
    }),
  ),

  // ---- object storage ----

  /** Fetches the settings and applies them; every failure leaves the settings as they were. */
  async loadAliYunConfig(): Promise<void> {
    try {
      const response = await ServiceCalls.getaliYunConfig();
      ServiceCalls.applyAliYunConfigFromBody(response.body);
    } catch {
      // The uploader reports missing settings when it is used.
    }
  },

  getaliYunConfig: (): Promise<OdooResponse> =>
    imJsonCall(ServiceCalls.aliYunConfig(), OddoApi._envelope({})),

  applyAliYunConfigFromBody(body: unknown): void {
    if (!isJsonMap(body)) return;
    let taken: JsonMap;
    if (body.ok === true && isJsonMap(body.data)) taken = body.data;
    else if (body.jsonrpc === '2.0' && isJsonMap(body.result)) taken = body.result;
    else return;
    if (taken.success !== true || !isJsonMap(taken.data)) return;
    const d = taken.data;
    AliYunOssConfig.productCatPrefix = textOrEmpty(d.product_cat_prefix);
    AliYunOssConfig.bucketName = textOrEmpty(d.bucket_name);
    AliYunOssConfig.ossUrl = textOrEmpty(d.oss_url);
    AliYunOssConfig.accessKeyId = textOrEmpty(d.access_key_id);
    AliYunOssConfig.accessKeySecret = textOrEmpty(d.access_key_secret);
  },

  // ---- assistant channels ----

  /**
   * Asks for the assistant channels now, for the next ask of the same session to take. A sign-in
   * asks before its init messaging: the server makes the caller's assistant chat on this call,
   * and the init-messaging reply then lists it.
   */
  askAllBotInfoAhead(): void {
    const reply = ServiceCalls._fetchAllBotInfo();
    reply.catch(() => undefined);
    botInfoAhead = { session: OddoApi.imSessionId ?? '', reply };
  },

  /** The assistant channels as a reply shape, or null when the reply is not a usable reply shape. */
  getAllBotInfo(): Promise<JsonMap | null> {
    const ahead = botInfoAhead;
    botInfoAhead = null;
    if (ahead && ahead.session === (OddoApi.imSessionId ?? '')) return ahead.reply;
    return ServiceCalls._fetchAllBotInfo();
  },

  async _fetchAllBotInfo(): Promise<JsonMap | null> {
    const response = await ServiceCalls.allBotInfo().request(OddoApi._jsonHeaders({ includeSession: true }), {
      body: {},
    });
    const reply = OddoApi._odooDecode(response.body);
    if (!reply.ok || !isJsonMap(reply.data)) return null;
    const data = reply.data;
    const canUse = data.can_use === true;
    const channels = Array.isArray(data.channels)
      ? data.channels.filter(isJsonMap).map((c) => ({ ...c }))
      : null;
    if (canUse && channels && channels.length > 0) {
      const partnerId = channels[0].partner_id;
      if (partnerId === undefined || partnerId === null)
        return { ok: true, data: { success: false, can_use: false, channels: [], data: [] } };
      return { ok: true, data: { success: true, can_use: true, channels, data: channels } };
    }
    return { ok: true, data: { success: false, can_use: canUse, channels, data: channels } };
  },

  // ---- the user's own server ----

  async getInboxMessages(limit: number, opts: { before?: number | null } = {}): Promise<OdooResponse> {
    const params: JsonMap = {
      limit,
      context: await apiPreferences().getUserContext(),
      is_pelto_mobile: true,
    };
    if (opts.before !== undefined && opts.before !== null) params.before = opts.before;
    return legacyJsonCall(ServiceCalls.inboxMessagesApi(), OddoApi._envelope(params));
  },

  async getApprovalNotifications(): Promise<OdooResponse> {
    const kwargs: JsonMap = {
      specification: APPROVAL_SPECIFICATION,
      offset: 0,
      order: '',
      limit: 80,
      context: await apiPreferences().getUserContext(),
      count_limit: 10001,
      domain: [],
    };
    return legacyJsonCall(
      ServiceCalls.approvalCallKwApi(),
      OddoApi._jsonRpc([], 'web_search_read', 'web.approval.wait', { kwargs }),
    );
  },

  getUserMenus: (): Promise<OdooResponse> =>
    legacyJsonCall(ServiceCalls.getUserMenusApi(), OddoApi._envelope({})),

  /** The BI application's user token: a GET, and a POST when the GET gave none. */
  async getKxBiUserToken(): Promise<KxBiUserTokenResult> {
    const ask = async (api: typeof ServiceCalls.getKxBiUserTokenApi) => {
      const response = await legacyJsonCall(api(), { ...BI_TOKEN_BODY, params: { ...BI_TOKEN_BODY.params } });
      return { response, token: ServiceCalls._extractKxBiUserToken(response.body) ?? '' };
    };
    let got = await ask(ServiceCalls.getKxBiUserTokenApi);
    if (got.token === '') {
      const again = await ask(ServiceCalls.getKxBiUserTokenPostApi);
      if (again.token !== '') got = again;
    }
    return {
      ok: got.token !== '',
      token: got.token,
      body: got.response.body,
      statusCode: got.response.status ?? null,
    };
  },

  _extractKxBiUserToken(reply: unknown): string | null {
    const pick = (v: unknown): string | null => {
      if (typeof v === 'string') {
        const t = v.trim();
        return t === '' ? null : t;
      }
      if (Array.isArray(v)) {
        for (const el of v) {
          const t = pick(el);
          if (t !== null) return t;
        }
        return null;
      }
      if (isJsonMap(v)) {
        for (const key of BI_TOKEN_KEYS) {
          if (!(key in v)) continue;
          const t = pick(v[key]);
          if (t !== null) return t;
        }
      }
      return null;
    };
    const start = isJsonMap(reply) && reply.data !== undefined && reply.data !== null ? reply.data : reply;
    return pick(start);
  },

  // ---- project-management service ----

  async devManageProjectHeaders(): Promise<Record<string, string>> {
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      Accept: 'application/json',
    };
    const uid = await apiPreferences()
      .getUID()
      .then((v) => (v ?? '').trim())
      .catch(() => '');
    if (uid !== '') headers['x-user-id'] = uid;
    return { ...headers, ...(await afterLoginHeader()) };
  },

  /** Creates a to-do; the raw response (2xx means created). */
  async createDevManageTodo(fields: DevManageTodoFields): Promise<HttpResponse> {
    const body: JsonMap = {
      title: fields.title,
      project: fields.projectId,
      follower: fields.followerId,
      owner: fields.ownerId,
      deadline: fields.deadline,
      priority: 0,
      attachments: fields.attachments,
      source_type: 'IM',
    };
    if (!blank(fields.startAt)) body.start_at = fields.startAt;
    if (!blank(fields.completedAt)) body.completed_at = (fields.completedAt ?? '').trim();
    if (!blank(fields.remark)) body.remark = fields.remark;
    body.source_meeting = (fields.sourceMeeting ?? '').trim();
    return ServiceCalls.todos().request(await ServiceCalls.devManageProjectHeaders(), {
      body,
      contentType: 'application/json',
    });
  },

  /** Every project; an empty list for a failure status or a body of another shape. */
  async fetchDevManageProjectsAll(): Promise<JsonMap[]> {
    let value: unknown;
    try {
      const response = await ServiceCalls.projectsAll().request(
        await ServiceCalls.devManageProjectHeaders(),
        {
          body: {},
          contentType: 'application/json',
        },
      );
      if (!is2xx(response.status)) return [];
      value = response.body;
      if (typeof value === 'string') value = JSON.parse(value);
    } catch {
      return [];
    }
    const list = Array.isArray(value)
      ? value
      : isJsonMap(value) && Array.isArray(value.results)
        ? value.results
        : [];
    return list.map(copyMap);
  },

  /** The service's error body as lines "key: messages", or null when there is nothing to show. */
  formatDevManageTodoErrorBody(body: unknown): string | null {
    if (body === null || body === undefined) return null;
    let value = body;
    if (typeof body === 'string') {
      try {
        value = JSON.parse(body);
      } catch {
        return body;
      }
    }
    if (!isJsonMap(value)) return textForm(value);
    const lines = Object.entries(value).map(
      ([k, v]) => `${k}: ${Array.isArray(v) ? v.map((e) => textForm(e)).join(', ') : textForm(v)}`,
    );
    return lines.length === 0 ? null : lines.join('\n');
  },

  // ---- feedback service ----

  /**
   * `attachments`: per file its URL, its name and its MIME type. The raw response. The feedback
   * service is not Odoo: it gets neither the session id nor the CSRF token, and no cookies.
   */
  submitFeedbackRequest(attachments: string[][], description: string, title: string): Promise<HttpResponse> {
    return ServiceCalls.feedbackSubmit().request(
      {},
      {
        body: { title, description, source: 'mobile', attachments, platform: 'mobile' },
        contentType: 'application/json',
        omitCredentials: true,
      },
    );
  },

  // ---- attachments ----

  /** The stored size of an attachment in bytes, or null; never fails. */
  async getAttachmentFileSize(attachmentId: number): Promise<number | null> {
    try {
      if (!(attachmentId > 0)) return null;
      const body = OddoApi._jsonRpc(
        [[attachmentId], ['id', 'file_size', 'name', 'mimetype', 'checksum']],
        'read',
        'ir.attachment',
        { kwargs: { context: await apiPreferences().getUserContext() } },
      );
      const reply = (await imJsonCall(OddoApi.callKwApi, body)).body as OdooReply | undefined;
      if (!reply?.ok || !Array.isArray(reply.data) || reply.data.length === 0 || !isJsonMap(reply.data[0]))
        return null;
      const row = reply.data[0];
      const size = row.file_size === null || row.file_size === undefined ? row.size : row.file_size;
      if (typeof size === 'number') return Number.isFinite(size) ? Math.trunc(size) : null;
      if (typeof size === 'string') {
        const t = size.trim().toLowerCase();
        return t === '' || t === 'false' || t === 'null' ? null : parseIntText(t);
      }
      return null;
    } catch {
      return null;
    }
  },
};
