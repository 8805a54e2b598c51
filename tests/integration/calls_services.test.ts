// Calls for other services against the demo server (object storage, assistant channels, inbox,
// approvals, menus, BI token, attachment size, project-management and feedback services), their
// failure shapes, and what they leave out of the log.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { shapeDiff } from '../../demo-server/shape_diff';
import { ossStandInOf } from '../../demo-server/routes/oss';
import { AliYunOssConfig } from '../../src/api/aliyun_oss_config';
import { GroupManagementApi } from '../../src/api/group_management_api';
import { HttpApiService } from '../../src/api/http_api_service';
import { OddoApi } from '../../src/api/oddo_api';
import { configureBuildSettings } from '../../src/base/build_settings';
import { getCsrfToken } from '../../src/store/cache_util';
import {
  captureLog,
  pointClientAt,
  rpcResult,
  tinyServer,
  withDemoServer,
  type TinyReply,
  type TinyServer,
} from './support/client_env';
import { recorded, signInAs } from './support/calls_env';

describe('on the demo server', () => {
  const env = withDemoServer();
  beforeEach(async () => {
    await HttpApiService.instance.onInit();
    // The project URL ends in a slash here and has none in the second group, so both forms have to
    // give a proper path.
    configureBuildSettings({
      projectServiceUrl: `${env.demo.url}/pm-service/`,
      feedbackServiceUrl: `${env.demo.url}/feedback-service`,
    });
  });

  it('object storage: the stand-in settings, applied in memory and never logged', async () => {
    await signInAs('lina');
    // Capturing starts after the sign-in, so only the lines of the two loads are examined.
    const log = captureLog();
    await OddoApi.loadAliYunConfig();
    // Loading fills the one shared settings object. Without this copy the second load would change
    // `first` as well, and the values of the first load could no longer be checked.
    const first = { ...AliYunOssConfig };
    await OddoApi.loadAliYunConfig();
    log.stop();
    expect(first.bucketName).toBe('pelto-demo');
    const oss = ossStandInOf(env.demo.app);
    expect(first.ossUrl).toBe(oss.ossUrl);
    expect(first.accessKeyId).toBe(oss.accessKeyId);
    expect(first.accessKeySecret).toBe(oss.accessKeySecret);
    const text = log.lines.join('\n');
    // The key of the second load is read from the live settings, because it need not equal the
    // first one. Neither may show up in the log.
    for (const secret of [first.accessKeyId, first.accessKeySecret, AliYunOssConfig.accessKeySecret])
      expect(text).not.toContain(secret);
    // An empty log would pass the checks above. Finding the request path proves that the calls
    // were in fact logged.
    expect(text).toContain('/web/mobile/aliyun/config');
    // A refused call leaves the settings as they were.
    OddoApi.imSessionId = 'gone';
    await OddoApi.loadAliYunConfig();
    expect(AliYunOssConfig.bucketName).toBe('pelto-demo');
  });

  it('posts, group calls and service calls keep the session ids and the CSRF token out of the log', async () => {
    await signInAs('zhangwei');
    // The token has to be fetched before it can be read from the cache in the next line. Both
    // steps lie before the capture, which covers only the four calls under test.
    await OddoApi.ensureCsrfToken();
    const secrets = [OddoApi.imSessionId!, (await getCsrfToken())!];
    const log = captureLog();
    await OddoApi.sendMessage('hi', 4, {}, 'text');
    await GroupManagementApi.groupInfo(2);
    await OddoApi.getInboxMessages(3);
    await OddoApi.submitFeedbackRequest([], 'd', 't');
    log.stop();
    const text = log.lines.join('\n');
    expect(text).toContain('/mail/kx_message/post');
    for (const s of secrets) expect(text).not.toContain(s);
  });

  it('assistant channels: the chat with the bot', async () => {
    const me = await signInAs('lina');
    const info = await OddoApi.getAllBotInfo();
    const bot = env.demo.state.company.odoobot;
    expect(info).toMatchObject({ ok: true, data: { success: true, can_use: true } });
    const channel = (info!.data as any).channels[0];
    expect(channel.partner_id).toBe(bot.partner_id);
    // The bot's chat must be one that the signed-in user belongs to, not merely any channel with
    // the bot in it.
    expect(env.demo.state.memberOf(channel.id, me.partnerId)).toBeDefined();
    // The same chat the next time.
    expect(((await OddoApi.getAllBotInfo())!.data as any).channels[0].id).toBe(channel.id);
  });

  it('inbox: a mention reaches the mentioned user, newest first, paged by "before"', async () => {
    const lina = await signInAs('lina');
    await signInAs('zhangwei');
    // partnerIds carries the mention as data. The name in the body is only text for the reader.
    const posted = await OddoApi.sendMessage('@李娜 请看', 4, {}, 'text', { partnerIds: [lina.partnerId] });
    const id = (posted.body as any).data.id;
    await signInAs('lina');
    const res = await OddoApi.getInboxMessages(20);
    const messages = (res.body as any).data.messages;
    expect(messages[0].id).toBe(id);
    // The recording comes from a plain Odoo, which lacks this member, so it is taken off before
    // the shapes are compared.
    const { kx_message_type: _k, ...plain } = messages[0];
    expect(shapeDiff(plain, recorded('inbox_messages_admin').response.body.result.messages[0])).toEqual([]);
    // Ids must fall strictly, so a duplicate would fail too. The first message has no predecessor
    // and is let through.
    expect(messages.every((m: any, i: number) => i === 0 || m.id < messages[i - 1].id)).toBe(true);
    // `before` is exclusive: the message with that id is not part of the older page, so pages do
    // not overlap.
    const older = (await OddoApi.getInboxMessages(3, { before: id })).body as any;
    expect(older.data.messages.length).toBeLessThanOrEqual(3);
    expect(older.data.messages.every((m: any) => m.id < id)).toBe(true);
    // zhangwei was not mentioned.
    await signInAs('zhangwei');
    const his = ((await OddoApi.getInboxMessages(20)).body as any).data.messages;
    expect(his.map((m: any) => m.id)).not.toContain(id);
  });

  it('approvals and menus', async () => {
    await signInAs('chenjing');
    const approvals = (await OddoApi.getApprovalNotifications()).body as any;
    expect(approvals.ok).toBe(true);
    // The records must match in number and order, but objectContaining leaves members that are not
    // named here, such as the view ids, free.
    expect(approvals.data.records).toEqual([
      expect.objectContaining({ model_name: '请假申请', res_model: 'hr.leave', count: 2, res_ids: [11, 12] }),
      expect.objectContaining({ model_name: '费用报销', count: 1 }),
    ]);
    // Key names are compared as a list because their order counts here, and the matchers above
    // ignore it.
    expect(Object.keys(approvals.data.records[0])).toEqual([
      'id',
      'model_name',
      'res_model',
      'count',
      'res_ids',
      'tree_view_id',
      'form_view_id',
    ]);
    await signInAs('lina');
    // Having nothing to approve is a success with an empty list, not an error.
    expect(((await OddoApi.getApprovalNotifications()).body as any).data.records).toEqual([]);

    const menus = await OddoApi.getUserMenus();
    expect(menus.status).toBe(200);
    const list = (menus.body as any).data;
    // The menus must arrive in this order, as a list comparison does not sort.
    expect(list.map((m: any) => m.name)).toEqual(['审批', '考勤', '经营看板']);
    for (const m of list)
      expect(Object.keys(m)).toEqual([
        'id',
        'name',
        'sequence',
        'action_id',
        'web_icon',
        'type',
        'webview_url',
        'children',
      ]);
  });

  it('BI token: a non-blank token with its status, kept out of the log', async () => {
    await signInAs('lina');
    const log = captureLog();
    const res = await OddoApi.getKxBiUserToken();
    log.stop();
    expect(res).toMatchObject({ ok: true, statusCode: 200 });
    expect(res.token).toMatch(/^bi-demo-/);
    expect(log.lines.join('\n')).not.toContain(res.token);
    // Both session ids are cleared, so the call has no session left to use. The refusal still
    // arrives with HTTP status 200, so a caller has to go by `ok` or the empty token and not by
    // the status.
    OddoApi.loginSessionId = null;
    OddoApi.imSessionId = null;
    const refused = await OddoApi.getKxBiUserToken();
    expect(refused).toMatchObject({ ok: false, token: '', statusCode: 200 });
  });

  it('attachment size: of an attachment the user may read, else none', async () => {
    await signInAs('zhangwei');
    expect(await OddoApi.getAttachmentFileSize(301)).toBe(70);
    // An id of 0, an unknown id and an attachment the user may not read all give null. The caller
    // cannot tell these cases apart.
    expect(await OddoApi.getAttachmentFileSize(0)).toBeNull();
    expect(await OddoApi.getAttachmentFileSize(99999)).toBeNull();
    await signInAs('lina'); // not in the chat that holds 301
    expect(await OddoApi.getAttachmentFileSize(301)).toBeNull();
  });

  it('project management: a created to-do counts in the projects; refusals carry their field errors', async () => {
    const lina = await signInAs('lina');
    const zhangwei = env.demo.state.userByLogin('zhangwei')!;
    // Blanks are put in on purpose. The remark is blank and is left out of the stored fields,
    // while completedAt and sourceMeeting are stored trimmed.
    const fields = {
      title: '修复转发的附件',
      projectId: 1,
      followerId: lina.uid,
      ownerId: zhangwei.id,
      deadline: '2026-12-31',
      attachments: [{ name: 'a.png', url: 'https://oss/a.png' }],
      remark: '  ',
      completedAt: ' 2027-01-02 ',
      sourceMeeting: ' 周会 ',
    };
    const created = await OddoApi.createDevManageTodo(fields);
    expect(created.status).toBe(201);
    const todo = env.demo.state.devTodos[0];
    expect(todo.created_by).toBe(lina.uid);
    // The ids are stored under shorter names, such as projectId as `project`. Priority 0 and
    // source type 'IM' were not passed in and are added on the way.
    expect(todo.fields).toEqual({
      title: '修复转发的附件',
      project: 1,
      follower: lina.uid,
      owner: zhangwei.id,
      deadline: '2026-12-31',
      priority: 0,
      attachments: fields.attachments,
      source_type: 'IM',
      completed_at: '2027-01-02',
      source_meeting: '周会',
    });
    const projects = await OddoApi.fetchDevManageProjectsAll();
    // The count belongs to the project and not to the reader, which is why zhangwei sees the same
    // number below.
    expect(projects.find((p) => p.id === 1)).toMatchObject({ name: 'Pelto 移动端', todo_count: 1 });
    // Another signed-in user sees it too.
    await signInAs('zhangwei');
    const seen = await OddoApi.fetchDevManageProjectsAll();
    expect(seen.find((p) => p.id === 1)).toMatchObject({ todo_count: 1 });
    await signInAs('lina');

    // Two fields are wrong at once, to show that the service reports every bad field and does not
    // stop at the first.
    const bad = await OddoApi.createDevManageTodo({ ...fields, title: ' ', projectId: 99 });
    expect(bad.status).toBe(400);
    // The error body is turned into one line per field, the field name before the message, joined
    // by a line break.
    expect(OddoApi.formatDevManageTodoErrorBody(bad.body)).toBe(
      'title: 该字段不能为空。\nproject: 项目不存在。',
    );
  });

  it('project management without a signed-in user: 401, and no projects', async () => {
    // There is no sign-in in this test. The call resolves with the status and leaves it to the
    // caller to look at it.
    const res = await OddoApi.createDevManageTodo({
      title: 't',
      projectId: 1,
      followerId: 4,
      ownerId: 4,
      deadline: '2026-12-31',
      attachments: [],
    });
    expect(res.status).toBe(401);
    expect(OddoApi.formatDevManageTodoErrorBody(res.body)).toBe('detail: 身份认证信息未提供。');
    // The same lack of a user shows differently here: the project list swallows the failure and
    // comes back empty.
    expect(await OddoApi.fetchDevManageProjectsAll()).toEqual([]);
  });

  it('feedback: the report reaches the service without the Odoo session or the CSRF token', async () => {
    await signInAs('lina');
    // A session and a token must exist first. Otherwise their absence from the report's headers
    // would prove nothing.
    await OddoApi.ensureCsrfToken();
    // Each file is a triple of URL, name and mimetype, and it reaches the service unchanged.
    const files = [['https://oss/f.png', 'f.png', 'image/png']];
    // The description comes before the title in the arguments, although the report's fields list
    // the title first.
    const ok = await OddoApi.submitFeedbackRequest(files, '转发后文件打不开', '转发问题');
    expect(ok.status).toBe(200);
    expect(ok.body).toEqual({ success: true, id: 1 });
    const report = env.demo.state.feedbackReports[0];
    expect(report.fields).toEqual({
      title: '转发问题',
      description: '转发后文件打不开',
      source: 'mobile',
      attachments: files,
      platform: 'mobile',
    });
    expect(report.headers).toMatchObject({ from: 'pelto', equipment: 'mobile' });
    for (const name of ['cookie', 'x-openerp-session-id', 'x-csrftoken', 'x-csrf-token'])
      expect(report.headers[name]).toBeUndefined();
    // The third argument, the title, is empty. The service's own body is handed back with its
    // status.
    const blank = await OddoApi.submitFeedbackRequest([], '描述', '');
    expect([blank.status, blank.body]).toEqual([400, { success: false, message: '标题不能为空' }]);
  });
});

describe('odd replies of the services', () => {
  let server: TinyServer;
  // Each test assigns its own function. The server looks this variable up at every request, so the
  // answer can change without a restart, even within one test.
  let answer: (url: string, method: string) => TinyReply;
  beforeAll(async () => {
    server = await tinyServer((r) => answer(r.url, r.method));
  });
  afterAll(() => server.close());
  beforeEach(() => {
    // Emptied in place for each test, since several of them read seen[0] or compare the whole list
    // of methods.
    server.seen.length = 0;
    pointClientAt(server.url);
    configureBuildSettings({ projectServiceUrl: server.url });
  });

  it('BI token: the GET token, trimmed, and no POST', async () => {
    // The token sits one level down, in data.user_token. Once trimmed it is not empty, so the
    // second request is not made.
    answer = () => ({ body: rpcResult({ data: { user_token: '  tok  ' } }, 108) });
    const res = await OddoApi.getKxBiUserToken();
    expect(res).toMatchObject({ ok: true, token: 'tok', statusCode: 200 });
    expect(server.seen.map((r) => r.method)).toEqual(['GET']);
  });

  it("BI token: no token from the GET, an empty one from the POST: the GET's status", async () => {
    // The two replies have different statuses, 202 and 200, so that the result shows which of them
    // was kept.
    answer = (_u, method) =>
      method === 'GET'
        ? { status: 202, body: rpcResult({}) }
        : { status: 200, body: rpcResult({ token: '' }) };
    const res = await OddoApi.getKxBiUserToken();
    expect(res).toMatchObject({ ok: false, token: '', statusCode: 202 });
    expect(server.seen.map((r) => r.method)).toEqual(['GET', 'POST']);
    expect(JSON.parse(server.seen[1].body)).toEqual({
      id: 108,
      jsonrpc: '2.0',
      method: 'call',
      params: { origin: 'zod' },
    });
  });

  it('BI token: a POST token replaces the GET reply, and a bare text token is not logged', async () => {
    // The GET succeeds with the result false, which holds no token, so the POST follows. Its
    // result is the bare text, with no member name that would mark it as a token.
    answer = (_u, method) =>
      method === 'GET' ? { body: rpcResult(false) } : { body: rpcResult('raw-bi-token-1') };
    await HttpApiService.instance.onInit();
    const log = captureLog();
    const res = await OddoApi.getKxBiUserToken();
    log.stop();
    expect(res).toMatchObject({
      ok: true,
      token: 'raw-bi-token-1',
      body: { ok: true, data: 'raw-bi-token-1' },
    });
    expect(log.lines.join('\n')).not.toContain('raw-bi-token-1');
  });

  // A list is taken as it is, an object only through `results`, and a text reply is parsed first.
  // Other shapes and unreadable text give an empty list. The last row sends a usable list with
  // status 500, so the status must win over the body.
  it.each([
    ['a list', { body: [{ id: 1 }, { id: 2 }] }, [{ id: 1 }, { id: 2 }]],
    ['an object with results', { body: { results: [{ id: 3 }] } }, [{ id: 3 }]],
    ['JSON sent as text', { headers: { 'Content-Type': 'text/plain' }, body: '[{"id":4}]' }, [{ id: 4 }]],
    ['text that is not JSON', { headers: { 'Content-Type': 'text/plain' }, body: 'oops' }, []],
    ['another shape', { body: { items: [] } }, []],
    ['a failure status', { status: 500, body: [{ id: 1 }] }, []],
  ])('projects from %s', async (_n, reply, want) => {
    answer = () => reply as TinyReply;
    expect(await OddoApi.fetchDevManageProjectsAll()).toEqual(want);
  });

  it('projects: an element that is not an object fails the call', async () => {
    // Unlike the shapes above, a list with a bad element is not reduced to its good ones: the 2
    // makes the whole call reject.
    answer = () => ({ body: [{ id: 1 }, 2] });
    await expect(OddoApi.fetchDevManageProjectsAll()).rejects.toThrow();
  });

  it('the project headers: no session, the user id, the after-login set', async () => {
    answer = () => ({ body: [] });
    // Set on purpose, so that the missing session header below is a choice of the call and not the
    // result of having no session.
    OddoApi.imSessionId = 'im';
    await OddoApi.fetchDevManageProjectsAll();
    const h = server.seen[0].headers;
    expect(server.seen[0].url).toBe('/api/v1/dev-manage/projects/all/');
    expect(h['x-openerp-session-id']).toBeUndefined();
    expect(h.cookie).toBeUndefined();
    expect(h['x-user-id']).toBeUndefined(); // nobody signed in
    expect(h).toMatchObject({ accept: 'application/json', from: 'pelto', equipment: 'mobile' });
  });

  // false ends the search, so the size of 5 is not used, while null passes on to `size`. Text is
  // trimmed and must be a number as a whole: '12kb' gives null and not 12. Fractions are cut off,
  // so 12.7 gives 12.
  it.each([
    ['"1024"', { file_size: '1024' }, 1024],
    ['false, without looking at size', { file_size: false, size: 5 }, null],
    ['12.7', { file_size: 12.7 }, 12],
    ['null, then size', { file_size: null, size: ' 33 ' }, 33],
    ['"false"', { file_size: 'False' }, null],
    ['text that is no number', { file_size: '12kb' }, null],
  ])('attachment size from file_size %s', async (_n, row, want) => {
    answer = () => ({ body: rpcResult([{ id: 1, ...row }]) });
    expect(await OddoApi.getAttachmentFileSize(1)).toBe(want);
  });

  // The outer `ok` stays true in all rows; `success` and `can_use` tell whether the assistant is
  // usable. A first channel without a partner id counts as unusable and empties the lists, even
  // though the server said can_use. A missing channel list gives null rather than an empty list.
  // `data` repeats `channels`.
  it.each([
    [
      'can use, first channel without partner',
      { can_use: true, channels: [{ id: 1 }] },
      { success: false, can_use: false, channels: [], data: [] },
    ],
    [
      'cannot use',
      { can_use: false, channels: [{ id: 1, partner_id: 2 }] },
      {
        success: false,
        can_use: false,
        channels: [{ id: 1, partner_id: 2 }],
        data: [{ id: 1, partner_id: 2 }],
      },
    ],
    ['no channel list', { can_use: true }, { success: false, can_use: true, channels: null, data: null }],
  ])('assistant channels: %s', async (_n, result, data) => {
    answer = () => ({ body: rpcResult(result, null) });
    expect(await OddoApi.getAllBotInfo()).toEqual({ ok: true, data });
    // The body is an empty object, without the jsonrpc envelope that the assistant's reply call
    // sends.
    expect(server.seen[0].body).toBe('{}');
  });

  it('assistant channels: a failure or a reply that is no map gives null', async () => {
    // The error comes with a normal HTTP reply, so it has to be recognised by its body. Both this
    // and the list below end in null, not in a result with ok false.
    answer = () => ({ body: { jsonrpc: '2.0', id: null, error: { code: 100, message: 'x' } } });
    expect(await OddoApi.getAllBotInfo()).toBeNull();
    answer = () => ({ body: rpcResult([1, 2]) });
    expect(await OddoApi.getAllBotInfo()).toBeNull();
  });
});
