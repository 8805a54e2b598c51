// Endpoints of features outside messaging: the assistant channels, inbox notices, approvals, work-centre menus, the BI token, the
// size of an attachment, and the operator's project-management (/pm-service) and feedback
// (/feedback-service) services.
import { randomBytes } from 'node:crypto';
import { accessError, missingError, type DemoReply, type DemoRequest } from '../http_kit';
import { assistantChat } from '../channel_views';
import type { DemoApp } from '../server';
import type { User } from '../state';

const PM = '/pm-service/api/v1/dev-manage';
const FEEDBACK = '/feedback-service/api/v1/feedback';

/**
 * 18 random bytes make 24 base64url characters without padding, which follow the prefix.
 */
const demoSecret = (prefix: string) => `${prefix}${randomBytes(18).toString('base64url')}`;
const json = (status: number, body: unknown): DemoReply => ({ status, body: body as object });
/**
 * Numbers, null and absent fields count as blank too, so a value that passes is known to be a
 * string and can be cast.
 */
const blank = (v: unknown) => typeof v !== 'string' || v.trim() === '';

export function register(app: DemoApp): void {
  const { state } = app;
  // Read again at each call, so the routes follow state.seed if it is replaced. Any of the three
  // lists may be absent, so each use supplies its own empty default.
  const seed = () =>
    (state.seed.services ?? {}) as { menus?: unknown[]; approvals?: any[]; projects?: any[] };

  // The caller's chat with the assistant, made on first use as Odoo makes the OdooBot chat.
  app.jsonRpc('/api/discuss/bot/all_chat_channels', (_p, req) => {
    const caller = app.requireUser(req);
    const bot = state.company.odoobot;
    const channel = assistantChat(state, caller);
    return {
      can_use: true,
      channels: [
        {
          id: channel.id,
          name: bot.name,
          partner_id: bot.partner_id,
          channel_type: channel.channel_type,
          avatar_url: `/web/image/res.partner/${bot.partner_id}/avatar_128`,
        },
      ],
    };
  });

  // Messages that wait for the caller's action (an inbox notification not yet read), newest first.
  app.jsonRpc('/mail/inbox/messages', (params, req) => {
    const caller = app.requireUser(req);
    // Zero, a negative number or a non-number falls back to 30.
    const limit = typeof params.limit === 'number' && params.limit > 0 ? params.limit : 30;
    // The bound is exclusive: passing the lowest id of one page as before gives the next older
    // messages without repeating that one.
    const before = typeof params.before === 'number' ? params.before : null;
    const messages = [...state.messages.values()]
      .filter(
        (m) =>
          (before === null || m.id < before) &&
          m.notifications.some(
            (n) => n.partner_id === caller.partner.id && n.notification_type === 'inbox' && !n.is_read,
          ),
      )
      .sort((a, b) => b.id - a.id)
      .slice(0, limit)
      .map((m) => ({ ...state.renderMessage(m), user_follower_id: false }));
    return { messages };
  });

  app.callKw('web.approval.wait', 'web_search_read', ({ kwargs }, req) => {
    const caller = app.requireUser(req);
    const spec =
      kwargs.specification && typeof kwargs.specification === 'object' ? kwargs.specification : { id: {} };
    // Ids are given before the filter by login, so each approval keeps its place in the whole seed
    // list: with logins a, b, a, the first user sees ids 1 and 3. Numbering after the filter would
    // give different users' approvals the same ids.
    const rows = (seed().approvals ?? [])
      .map((a, i) => ({ ...a, id: i + 1, count: a.res_ids.length }))
      .filter((a) => a.login === caller.user.login);
    const offset = Number(kwargs.offset) || 0;
    // A missing or zero limit means all the rows. The reply's length counts the caller's rows
    // before paging: with 5 rows, offset 2 and limit 2, records holds the third and fourth while
    // length stays 5.
    const limit = Number(kwargs.limit) || rows.length;
    // The keys of the specification choose the fields; one that the row lacks, or holds as null,
    // comes out as false, while 0 and empty text are kept.
    const records = rows
      .slice(offset, offset + limit)
      .map((r) => Object.fromEntries(Object.keys(spec).map((k) => [k, (r as any)[k] ?? false])));
    return { length: rows.length, records };
  });

  app.jsonRpc('/web/mobile/get_user_menus', (_p, req) => {
    app.requireUser(req);
    return seed().menus ?? [];
  });

  // Any non-blank token will do for the demo; it is new per request and bound to nothing real.
  app.jsonRpc(
    '/kx_bi/get_user_token',
    (_p, req) => {
      app.requireUser(req);
      return { success: true, data: { user_token: demoSecret('bi-demo-') } };
    },
    { methods: ['GET', 'POST'] },
  );

  app.callKw('ir.attachment', 'read', ({ args }, req) => {
    const caller = app.requireUser(req);
    // A single id is accepted as well as a list; the reply is a list either way.
    const ids = Array.isArray(args[0]) ? args[0] : [args[0]];
    const fields: string[] = Array.isArray(args[1])
      ? args[1]
      : ['id', 'name', 'mimetype', 'file_size', 'checksum'];
    // One unknown or refused id throws out of the map, so the whole read fails and no partial list
    // is returned.
    return ids.map((id: unknown) => {
      const att = typeof id === 'number' ? state.attachments.get(id) : undefined;
      if (!att) throw missingError('Record does not exist or has been deleted.');
      // Membership is looked up for the attachment's own channel, at the time of the read, so
      // leaving a channel ends access to its files here.
      if (att.res_model === 'discuss.channel' && !state.memberOf(att.res_id, caller.partner.id))
        throw accessError('You are not allowed to access this attachment.');
      const row: Record<string, unknown> = {
        id: att.id,
        file_size: att.file_size,
        name: att.name,
        mimetype: att.mimetype,
        checksum: att.checksum,
      };
      return Object.fromEntries(fields.map((f) => [f, row[f] ?? false]));
    });
  });

  // ---- project-management service: the caller names itself in x-user-id ----

  const pmUser = (req: DemoRequest): User | null => {
    const raw = req.headers['x-user-id'];
    // Only digits, with blanks around them allowed, make an id. Anything else becomes NaN, which
    // finds no user: " 7 " looks up user 7, while "7a" or an absent header ends in 401.
    const id = typeof raw === 'string' && /^\d+$/.test(raw.trim()) ? Number(raw.trim()) : NaN;
    return state.users.get(id) ?? null;
  };
  const unauthenticated = () => json(401, { detail: '身份认证信息未提供。' });

  app.route('GET', `${PM}/projects/all/`, (req) => {
    if (!pmUser(req)) return unauthenticated();
    const projects = (seed().projects ?? []).map((p) => ({
      ...p,
      todo_count: state.devTodos.filter((t) => t.fields.project === p.id).length,
    }));
    return json(200, projects);
  });

  app.route('POST', `${PM}/todos/`, (req) => {
    const user = pmUser(req);
    if (!user) return unauthenticated();
    const body = req.json as Record<string, unknown> | undefined;
    if (!body || typeof body !== 'object' || Array.isArray(body))
      return json(400, { detail: '请求体必须是 JSON 对象。' });
    // Faults are gathered by field instead of stopping at the first, so one 400 reply can name
    // several fields, each with a list of messages.
    const errors: Record<string, string[]> = {};
    const add = (k: string, m: string) => (errors[k] ??= []).push(m);
    if (blank(body.title)) add('title', '该字段不能为空。');
    else if ((body.title as string).length > 200) add('title', '请确保这个字段不能超过 200 个字符。');
    if (!(seed().projects ?? []).some((p) => p.id === body.project)) add('project', '项目不存在。');
    // Both must be present as numeric ids of known users; the text "2" is refused even if user 2
    // exists.
    for (const k of ['follower', 'owner'])
      if (typeof body[k] !== 'number' || !state.users.has(body[k] as number)) add(k, '用户不存在。');
    if (blank(body.deadline) || Number.isNaN(Date.parse(String(body.deadline))))
      add('deadline', '日期格式错误，请使用 YYYY-MM-DD。');
    if (!Array.isArray(body.attachments)) add('attachments', '应为列表。');
    if (body.source_type !== 'IM') add('source_type', '来源类型无效。');
    if (Object.keys(errors).length > 0) return json(400, errors);
    const todo = {
      id: state.devTodos.length + 1,
      created_by: user.id,
      fields: { ...body },
      created_at: state.nowText(),
    };
    state.devTodos.push(todo);
    return json(201, { id: todo.id, ...todo.fields, created_by: user.id, created_at: todo.created_at });
  });

  // ---- feedback service: not Odoo, so it gets no Odoo session; it records what it receives ----

  app.route('POST', `${FEEDBACK}/submit`, (req) => {
    const body = req.json as Record<string, unknown> | undefined;
    if (!body || typeof body !== 'object' || Array.isArray(body))
      return json(400, { success: false, message: '请求体必须是 JSON 对象' });
    if (blank(body.title)) return json(400, { success: false, message: '标题不能为空' });
    if (body.description !== undefined && typeof body.description !== 'string')
      return json(400, { success: false, message: '描述必须是文本' });
    const files = body.attachments;
    const fileOk = (f: unknown) =>
      Array.isArray(f) && f.length === 3 && f.every((x) => typeof x === 'string');
    // The list itself is required but may be empty: [] passes, while a missing attachments field
    // gives 400.
    if (!Array.isArray(files) || !files.every(fileOk))
      return json(400, { success: false, message: '附件格式错误：每项应为 [地址, 文件名, 类型]' });
    const headers: Record<string, string> = {};
    // Node gives a few headers, such as set-cookie, as arrays; those are left out, so the record
    // holds plain text values only.
    for (const [k, v] of Object.entries(req.headers)) if (typeof v === 'string') headers[k] = v;
    const report = {
      id: state.feedbackReports.length + 1,
      fields: { ...body },
      headers,
      created_at: state.nowText(),
    };
    state.feedbackReports.push(report);
    return json(200, { success: true, id: report.id });
  });
}
