// The work centre's and the to-do centre's controllers against the demo server: sections,
// shortcuts from usage, search, the share rule, BI addresses with the token; approvals and their
// count, the approval opener, the latest notices, and the notification list's paging.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ExtensionHelp } from '../../src/api/extension_help';
import { OddoApi } from '../../src/api/oddo_api';
import { preferenceStore } from '../../src/platform/preferences';
import { WorkController, WORK_CENTER_USAGE_KEY } from '../../src/modules/work/work_controller';
import { WebJump, type WebOpener } from '../../src/modules/work/web_jump';
import { TodoController } from '../../src/modules/todo/todo_controller';
import { SystemNotificationsController } from '../../src/modules/todo/system_notifications_controller';
import { holdReplies } from '../../demo-server/reply_delay';
import { captureLog, closedPort, signInDemoUser, withDemoServer } from './support/client_env';
import { configureBuildSettings } from '../../src/base/build_settings';
import { ToastUtil } from '../../src/app/utils/toast_util';
import { ChatMessageTodoForm } from '../../src/modules/todo/chat_message_todo_form';
import { addInboxNotices, setWorkMenus, workMenus } from '../support/work_todo_fixtures';

const env = withDemoServer();

let opened: { how: string; url: string; opts?: unknown }[] = [];
/**
 * Takes the place of the real opener, so no page opens. The kind of call is kept with the address,
 * because BI menus must go full screen and Odoo menus must not.
 */
const recordingOpener: WebOpener = {
  jumpWeb: (url, opts) => opened.push({ how: 'web', url, opts }),
  jumpWebFullScreen: (url) => opened.push({ how: 'full', url }),
};
beforeEach(() => {
  // A new array is safe here, because the opener looks up the variable at each call and does not
  // keep the old array.
  opened = [];
  WebJump.install(recordingOpener);
});
afterEach(() => WebJump.install(null));

/**
 * The order matters: the menus must be on the server and the user signed in before onInit starts
 * the load, and loaded is awaited so that callers see finished sections. Each call makes a new
 * controller, which lets a case check what survives from one to the next.
 */
async function workFor(login: string, menus?: unknown[]): Promise<WorkController> {
  setWorkMenus(env.demo, menus ?? workMenus(`${env.demo.url}/bi/dashboard`));
  await signInDemoUser(login);
  const c = new WorkController();
  c.onInit();
  await c.loaded;
  return c;
}

const cardTitles = (c: WorkController) =>
  c.filteredPeltoFunctionCategories.map((s) => [s.title, s.cards.map((k) => k.title)]);
/**
 * Taps by menu id, as a card would. The id must be in the loaded tree, and the two colours are
 * only placeholders for the card's gradient.
 */
const tap = (c: WorkController, id: number) =>
  c._handleMenuTap(c.menuById.get(id)!, [0xff000000, 0xffffffff]);

describe('the work centre', () => {
  it('builds sections from the tree, skipping damaged entries and menus that cannot open', async () => {
    const c = await workFor('lina');
    // Titles are kept as the server sends them, including the spaces around the second one. The
    // search for a single space further down depends on that.
    expect(cardTitles(c)).toEqual([
      ['办公', ['请假', '加班', '出差', '用车', '会议室', '公告', '档案', '合同', 'Wiki 知识库', '规划中']],
      [' 费用管理 ', ['报销单', '预算']],
      ['其他功能', ['经营看板', '空看板']],
    ]);
    // Four colours are dealt out by position and start again: cards 1, 5 and 9 share the first
    // one, and card 10 has the second.
    expect(c.filteredPeltoFunctionCategories[0].cards.map((k) => k.gradient[0])).toEqual([
      0xffa855f7, 0xff3b82f6, 0xff22c55e, 0xfff97316, 0xffa855f7, 0xff3b82f6, 0xff22c55e, 0xfff97316,
      0xffa855f7, 0xff3b82f6,
    ]);
    // A card that cannot open says so and records nothing.
    await tap(c, 110);
    expect(c.usageRecords).toEqual([]);
    expect(opened).toEqual([]);
  });

  it('opens Odoo menus by their action (a decimal text as the integer); the expense section shares', async () => {
    const c = await workFor('lina');
    // The trailing slash is removed so that the expected addresses do not contain a double slash
    // before web.
    const base = OddoApi.serverUrl!.replace(/\/$/, '');
    await tap(c, 102);
    await tap(c, 203);
    await tap(c, 251);
    // Only the menu from the expense section carries a share title, which is its own name. The
    // others get empty options. The action in each address is a plain integer, whatever form the
    // server sent it in.
    expect(opened).toEqual([
      { how: 'web', url: `${base}/web#action=302&menu_id=102`, opts: {} },
      { how: 'web', url: `${base}/web#action=403&menu_id=203`, opts: { shareTitle: '部门预算' } },
      { how: 'web', url: `${base}/web#action=251&menu_id=251`, opts: {} },
    ]);
  });

  it('seven shortcuts by use, highest first, first use breaking ties; kept per user across controllers', async () => {
    const c = await workFor('lina');
    // Nine menus are used once each, then 108 twice more and 105 once more. That gives 108 three
    // uses and 105 two; the single uses follow in the order of first use, 101, 102, 103, 104 and
    // 106. With seven places, 107 and 109 drop out.
    for (const id of [101, 102, 103, 104, 105, 106, 107, 108, 109]) await tap(c, id);
    await tap(c, 108);
    await tap(c, 108);
    await tap(c, 105);
    expect(c.commonFunctions.map((f) => f.title)).toEqual([
      '合同',
      '会议室',
      '请假',
      '加班',
      '出差',
      '用车',
      '公告',
    ]);
    expect(c.commonFunctions[0].icon).toBe('article');

    // The next controller of the same user reads them back; another user has none.
    const again = await workFor('lina');
    // Nothing is tapped in this second controller, so its shortcuts can only come from the stored
    // usage.
    expect(again.commonFunctions.map((f) => f.title)).toEqual(c.commonFunctions.map((f) => f.title));
    const other = await workFor('zhangwei');
    expect(other.commonFunctions).toEqual([]);
  });

  it('a damaged stored element is skipped alone; a record whose menu is gone gives no shortcut', async () => {
    const { uid } = await signInDemoUser('lina');
    // Written before the controller exists, because the usage is read while it starts. The user id
    // is part of the key, which is what keeps users apart.
    await preferenceStore().setString(
      `${WORK_CENTER_USAGE_KEY}_${uid}`,
      JSON.stringify([
        { menuId: 103, title: '出差', count: 4, iconGradient: [4289222135, 4292552567] },
        { menuId: '101', title: '坏记录' },
        7,
        { menuId: 999, title: '已删除', count: 9 },
        { menuId: 101, title: '请假', count: 2 },
      ]),
    );
    const c = await workFor('lina');
    // The text id and the bare 7 are dropped, and the rest is sorted by count: 9, 4, 2. The record
    // for 999 is kept, although no menu with that id is loaded.
    expect(c.usageRecords.map((r) => r.menuId)).toEqual([999, 103, 101]);
    // The stored decimal colours are the same numbers as the hex pair: 4289222135 is 0xffa855f7.
    // The record without a gradient gets the blue default.
    expect(c.commonFunctions.map((f) => [f.title, f.gradient])).toEqual([
      ['出差', [0xffa855f7, 0xffdb2777]],
      ['请假', [0xff2196f3, 0xff00bcd4]],
    ]);
    await tap(c, 101);
    // The tap writes the whole list back. 101 goes from 2 to 3, the damaged elements are gone, and
    // 999 keeps its count.
    const stored = JSON.parse((await preferenceStore().getString(`${WORK_CENTER_USAGE_KEY}_${uid}`))!);
    expect(stored.map((r: any) => [r.menuId, r.count])).toEqual([
      [999, 9],
      [103, 4],
      [101, 3],
    ]);
  });

  it('searches names in any case, a matching parent before its children; the dialog of a sub-tree', async () => {
    const c = await workFor('lina');
    c.setSearchText('预算');
    expect(c.searchedMenuItems.map((k) => k.title)).toEqual(['预算', '部门预算', '项目预算']);
    c.setSearchText('wiki');
    expect(c.searchedMenuItems.map((k) => k.title)).toEqual(['Wiki 知识库']);
    // The search text is not trimmed: a single space finds the names that contain one. It also
    // counts as a running search, so the sections are empty.
    c.setSearchText(' ');
    expect(c.searchedMenuItems.map((k) => k.title)).toEqual(['Wiki 知识库', ' 费用管理 ']);
    expect(c.filteredPeltoFunctionCategories).toEqual([]);
    c.setSearchText('预算');
    // A menu with children opens a dialog of its sub-tree and no page. The tap on the child below
    // then opens its address and closes the dialog.
    c.searchedMenuItems[0].onTap();
    expect(c.dialog?.title).toBe('预算');
    expect(c.dialog?.sections.map((s) => [s.title, s.cards.map((k) => k.title)])).toEqual([
      ['其他功能', ['部门预算', '项目预算']],
    ]);
    c.dialog!.sections[0].cards[1].onTap();
    // onTap gives nothing to wait for, so the opened address is polled for.
    await expect.poll(() => opened.length).toBe(1);
    expect(c.dialog).toBe(null);
    expect(opened[0].url).toMatch(/\/web#action=404&menu_id=204$/);
  });

  it('a BI menu opens full screen with the token added after its query, the fragment kept; the log masks it', async () => {
    const c = await workFor('lina');
    // The log is captured around the tap alone, so lines from signing in cannot affect the checks
    // on the token.
    const log = captureLog();
    await tap(c, 250);
    log.stop();
    const url = new URL(opened[0].url);
    expect(opened[0].how).toBe('full');
    // The keys are compared in order: the token comes after the query the address already had, and
    // the fragment stays outside the query.
    expect([...url.searchParams.keys()]).toEqual(['view', 'token']);
    expect(url.hash).toBe('#top');
    const token = url.searchParams.get('token')!;
    // The log shows the first six and the last six characters. With twelve or fewer, those two
    // pieces would give away the whole token.
    expect(token.length).toBeGreaterThan(12);
    const text = log.lines.join('\n');
    expect(text).toContain(`token=${token.slice(0, 6)}...${token.slice(-6)}`);
    expect(text).not.toContain(token);
  });

  it('a BI address on a foreign host, or one already holding a token, is handled safely', async () => {
    const menus = [
      odooZod(1, 'https://bi.example.invalid/board'),
      odooZod(2, `${env.demo.url}/bi/dashboard?token=old&x=1`),
      odooZod(3, `${ExtensionHelp.imModuleUrl}/bi/other`),
    ];
    const c = await workFor('lina', menus);
    for (const id of [1, 2, 3]) await tap(c, id);
    // The address of a foreign host stays exactly as it was, so the user's token does not leave
    // for a server that is not ours.
    expect(opened[0].url).toBe('https://bi.example.invalid/board');
    const second = new URL(opened[1].url);
    // The old token is replaced where it stands: it is still the first key and occurs once, with x
    // after it.
    expect([...second.searchParams.keys()]).toEqual(['token', 'x']);
    expect(second.searchParams.get('token')).not.toBe('old');
    // The IM module's address counts as our own as well, so it gets a token like the server's
    // does.
    expect(new URL(opened[2].url).searchParams.get('token')).toBeTruthy();
  });

  it('icon paths are joined to the server as paths: an icon cannot name another host', async () => {
    const c = await workFor('lina', []);
    const base = c.baseUrl!;
    expect(c._buildIconUrl('/web/image/a.png')).toBe(`${base}/web/image/a.png`);
    // Joined without a slash, the part before the @ would be read as user information and the
    // icon's name would become the host.
    expect(c._buildIconUrl('@evil.example/x.png')).toBe(`${base}/@evil.example/x.png`);
    // A leading double slash normally means a new host. Joined as a path, it leaves the server's
    // host in place.
    expect(new URL(c._buildIconUrl('//evil.example/x.png')!).host).toBe(new URL(base).host);
    expect(c._buildIconUrl('')).toBe(null);
  });

  it('a failed menu load leaves no sections and clears the loading flag', async () => {
    await signInDemoUser('lina');
    // The session is spoiled after the sign-in, so the controller starts as for a signed-in user
    // and only its menu request is refused.
    OddoApi.loginSessionId = 'expired';
    const c = new WorkController();
    c.onInit();
    // The promise resolves after a failed load too, so callers may await it without a catch.
    await c.loaded;
    expect([c.isLoading, c.peltoFunctionCategories, c.commonFunctions]).toEqual([false, [], []]);
  });
});

/**
 * A menu of the BI kind: it has an address of its own and no action. Using the id as the sequence
 * keeps the menus in the order of their ids.
 */
function odooZod(id: number, url: string) {
  return {
    id,
    name: `BI ${id}`,
    sequence: id,
    action_id: false,
    web_icon: null,
    type: 'zod',
    webview_url: url,
  };
}

describe('the to-do centre', () => {
  it('loads the approvals with their count and the three latest notices; opens an approval', async () => {
    const { partnerId } = await signInDemoUser('chenjing');
    const ids = addInboxNotices(env.demo, partnerId, 5);
    const c = new TodoController();
    await c.loadData();
    expect(c.approvalTodos.map((r) => r.model_name)).toEqual(['请假申请', '费用报销']);
    // The count adds up the counts of the rows, not the rows themselves: two rows, with 2 and 1,
    // give 3.
    expect(c.approvalTodoCount).toBe(3);
    // The ids come back in the order of adding, so the three latest are the end of the list,
    // turned round to put the newest first.
    expect(c.systemNotifications.map((n) => n.id)).toEqual(ids.slice(-3).reverse());
    expect(c.currentTime).toBeGreaterThan(0);

    await c.jumpToApprovalView(c.approvalTodos[0]);
    const { url, opts } = opened[0];
    expect(opts).toEqual({ popBackSkipsWebHistory: true });
    const [head, payload] = url.split('&payload=');
    expect(head).toBe(
      `${OddoApi.serverUrl!.replace(/\/$/, '')}/web#action=kx_mobile.mobile_view_opener_action`,
    );
    // Comparing the entries as an array fixes the order of the keys too. The record ids travel as
    // one text, not as an array.
    expect(Object.entries(JSON.parse(decodeURIComponent(payload)))).toEqual([
      ['id', 1],
      ['model_name', '请假申请'],
      ['res_model', 'hr.leave'],
      ['res_ids', '[11, 12]'],
      ['form_view_id', 402],
      ['tree_view_id', 401],
      ['count', 2],
    ]);
  });

  it('approval ids: a numeric text opens, false says the data is bad', async () => {
    await signInDemoUser('chenjing');
    const c = new TodoController();
    await c.jumpToApprovalView({ id: '12', model_name: 'x', res_model: 'y', count: 1 });
    await c.jumpToApprovalView({ id: false, model_name: 'x' });
    await c.jumpToApprovalView({ id: {}, model_name: 'x' });
    // Three calls lead to one opened page: the text 12 arrives as the number 12, while false and
    // the empty object open nothing.
    expect(opened.map((o) => JSON.parse(decodeURIComponent(o.url.split('&payload=')[1])).id)).toEqual([12]);
  });

  it('the newest load wins: a slow earlier reply does not overwrite a later one', async () => {
    await signInDemoUser('chenjing');
    const c = new TodoController();
    let seen = 0;
    // The held reply carries the approvals as they were when its request came.
    const hold = holdReplies(env.demo.app, '/web/dataset/call_kw', {
      // Only the first matching request is held. Its answer is worked out before the wait, so it
      // still has the old count of 3 when it is released.
      match: () => ++seen === 1,
      afterAnswer: true,
    });
    const first = c.loadApprovalNotifications();
    // The data may change only once the first request has been answered and held. Changed earlier,
    // both replies would show the same approvals and the case would prove nothing.
    await expect.poll(() => hold.held).toBe(1);
    // One approval with a count of 2 remains. The silent refresh reads it, and the late reply must
    // not bring back the 3.
    env.demo.state.seed.services.approvals = env.demo.state.seed.services.approvals.slice(0, 1);
    await c.refreshDataSilently();
    expect(c.approvalTodoCount).toBe(2);
    hold.release();
    await first;
    // The overtaken load must still leave the loading flag cleared, or the page would seem to load
    // for ever.
    expect([c.approvalTodoCount, c.isLoadingApprovals]).toEqual([2, false]);
  });
});

describe('the notification list', () => {
  it('pages with the before cursor, appends only new notices, ends paging on a short page', async () => {
    const { partnerId } = await signInDemoUser('chenjing');
    const ids = addInboxNotices(env.demo, partnerId, 45);
    const c = new SystemNotificationsController();
    await c.loadNotifications();
    const newestFirst = [...ids].reverse();
    expect(c.notifications.map((n) => n.id)).toEqual(newestFirst.slice(0, 20));
    expect(c.hasMore).toBe(true);
    // Two calls at the same moment fetch one page between them: the list grows from 20 to 40 with
    // no id twice.
    await Promise.all([c.loadMoreNotifications(), c.loadMoreNotifications()]);
    expect(c.notifications.map((n) => n.id)).toEqual(newestFirst.slice(0, 40));
    await c.loadMoreNotifications();
    const all = c.notifications.map((n) => n.id);
    // Only the first 45 are compared, as the inbox may hold older notices than the ones added
    // here. The third page is short, and that ends the paging.
    expect(all.slice(0, 45)).toEqual(newestFirst);
    expect(c.hasMore).toBe(false);
  });

  it('a refresh while an older page loads drops that page', async () => {
    const { partnerId } = await signInDemoUser('chenjing');
    addInboxNotices(env.demo, partnerId, 30);
    const c = new SystemNotificationsController();
    await c.loadNotifications();
    const hold = holdReplies(env.demo.app, '/mail/inbox/messages', {
      // Only requests for an older page carry the before cursor, so the refresh below passes while
      // the older page is held.
      match: (req) => (req.json as any)?.params?.before !== undefined,
    });
    const more = c.loadMoreNotifications();
    await expect.poll(() => hold.held).toBe(1);
    await c.loadNotifications();
    hold.release();
    await more;
    // The refresh leaves 20 notices. The late page would have made it 30, and dropping it must
    // also clear its loading flag, or no further page could be asked for.
    expect([c.notifications.length, c.hasMore, c.isLoadingMore]).toEqual([20, true, false]);
  });
});

describe('the project to-do form', () => {
  const shown: string[] = [];
  // These listeners stay for the rest of the file, so the case empties the list before it submits.
  ToastUtil.instance._toastSubject.listen((t) => shown.push(t));
  ToastUtil.instance._debouncedToastSubject.listen((t) => shown.push(t));

  it('a project service that cannot be reached says so; the form stays open and ready', async () => {
    await signInDemoUser('chenjing');
    // Nothing listens on this port, so the connection is refused at once and the case needs no
    // timeout.
    configureBuildSettings({ projectServiceUrl: `http://127.0.0.1:${await closedPort()}` });
    shown.length = 0;
    let closed = false;
    const f = new ChatMessageTodoForm({
      getUID: async () => null,
      me: () => null,
      pickPerson: async () => undefined,
      findMessage: () => null,
      isStarredBy: () => false,
      toggleMessageTodo: async () => {},
      close: () => void (closed = true),
    });
    // Every field has a value and the deadline is one day ahead (86,400,000 ms), so the submit
    // gets as far as the service and does not stop at the form's own checks.
    f.set(() => {
      f.desc = '整理报销单';
      f._selectedProjectId = 3;
      f._followerUserId = 4;
      f._ownerUserId = 5;
      f._deadlineAt = new Date(Date.now() + 86_400_000);
    });
    await f._submit();
    expect(shown).toContain('创建失败（无法连接服务）');
    // close was not called and the submitting flag is down again, so the user keeps the input and
    // can press once more.
    expect([closed, f._submitting]).toEqual([false, false]);
  });
});
