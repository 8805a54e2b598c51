// The group operations: what each sends, and the demo server's owner and administrator rules with the
// messages a refusal carries, each change visible to the next call of another member.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GroupManagementApi } from '../../src/api/group_management_api';
import { OddoApi, type OdooResponse } from '../../src/api/oddo_api';
import { pointClientAt, rpcResult, tinyServer, withDemoServer, type TinyServer } from './support/client_env';
import { busFor, signInAs } from './support/calls_env';

const G = GroupManagementApi;

describe('what the group calls send', () => {
  let echo: TinyServer;
  beforeAll(async () => {
    echo = await tinyServer((r) =>
      r.url.endsWith('/kick')
        ? { body: rpcResult({ success: false }) }
        : { body: rpcResult({ success: true }) },
    );
    pointClientAt(echo.url);
  });
  afterAll(() => echo.close());

  it.each([
    ['groupInfo', () => G.groupInfo(12), '/web/mobile/group/info', { channel_id: 12 }],
    ['groupMembers', () => G.groupMembers(12), '/web/mobile/group/members', { channel_id: 12 }],
    ['groupAdmins', () => G.groupAdmins(12), '/web/mobile/group/admins', { channel_id: 12 }],
    [
      'groupNonAdmins',
      () => G.groupNonAdmins(12),
      '/web/mobile/group/members/non_admins',
      { channel_id: 12 },
    ],
    ['addAdmin', () => G.addAdmin(12, 6), '/web/mobile/group/admin/add', { channel_id: 12, user_id: 6 }],
    [
      'removeAdmin',
      () => G.removeAdmin(12, 6),
      '/web/mobile/group/admin/remove',
      { channel_id: 12, user_id: 6 },
    ],
    [
      'transferOwner',
      () => G.transferOwner(12, 6),
      '/web/mobile/group/owner/transfer',
      { channel_id: 12, new_owner_id: 6 },
    ],
    [
      'kickMember',
      () => G.kickMember(12, 345),
      '/web/mobile/group/member/kick',
      { channel_id: 12, partner_id: 345 },
    ],
    [
      'postAnnouncement',
      () => G.postAnnouncement(12, '<p>公告</p>'),
      '/web/mobile/group/announcement/post',
      { channel_id: 12, content: '<p>公告</p>' },
    ],
  ])('%s: POST with id null', async (_n, call, path, params) => {
    echo.seen.length = 0;
    const res = await call();
    expect(echo.seen[0].method).toBe('POST');
    expect(echo.seen[0].url).toBe(path);
    expect(JSON.parse(echo.seen[0].body)).toEqual({ jsonrpc: '2.0', method: 'call', params, id: null });
    expect(res.body?.ok).toBe(!path.endsWith('/kick'));
  });
});

describe('group management on the demo server', () => {
  const env = withDemoServer();
  // Group 2 was made by zhangwei (user 5); lina (4), wanglei (3), zhaomin (7), xuliang (14) and liuyang
  // (6) are its other members; hexue (13) is not one.
  const GROUP = 2;
  const uid = (login: string) => env.demo.state.userByLogin(login)!.id;
  const pid = (login: string) => env.demo.state.userByLogin(login)!.partner_id;
  const as = async <T>(login: string, call: () => Promise<T>) => {
    await signInAs(login);
    return call();
  };
  const data = (r: OdooResponse) => (r.body as any).data;
  const refusal = (r: OdooResponse) => {
    expect(r.body?.ok).toBe(false);
    return (r.body as any).error.message as string;
  };

  it('information, members, administrators and the others; the owner is an administrator that cannot go', async () => {
    const info = data(await as('lina', () => G.groupInfo(GROUP)));
    expect(info.owner).toMatchObject({ user_id: uid('zhangwei'), partner_id: pid('zhangwei'), name: '张伟' });
    expect(info.admins).toEqual([expect.objectContaining({ user_id: uid('zhangwei'), is_removable: false })]);
    expect(info.announcement).toEqual({});
    expect(data(await G.groupMembers(GROUP)).members).toHaveLength(6);
    expect(data(await G.groupAdmins(GROUP)).admins).toHaveLength(1);
    const others = data(await G.groupNonAdmins(GROUP)).members.map((m: any) => m.user_id);
    expect(others).not.toContain(uid('zhangwei'));
    expect(others).toHaveLength(5);
  });

  it('only the owner names administrators, once each, among the members', async () => {
    expect(refusal(await as('lina', () => G.addAdmin(GROUP, uid('wanglei'))))).toBe('只有群主可以设置管理员');
    await signInAs('zhangwei');
    expect((await G.addAdmin(GROUP, uid('lina'))).body?.ok).toBe(true);
    expect(refusal(await G.addAdmin(GROUP, uid('lina')))).toBe('该成员已是管理员');
    expect(refusal(await G.addAdmin(GROUP, uid('hexue')))).toBe('该用户不是群成员');
    expect(refusal(await G.addAdmin(GROUP, uid('zhangwei')))).toBe('群主无需设置为管理员');
    // Another member sees the change at once.
    const admins = data(await as('wanglei', () => G.groupAdmins(GROUP))).admins;
    expect(admins.map((a: any) => [a.user_id, a.is_removable])).toEqual([
      [uid('zhangwei'), false],
      [uid('lina'), true],
    ]);
    const others = data(await G.groupNonAdmins(GROUP)).members.map((m: any) => m.user_id);
    expect(others).not.toContain(uid('lina'));
  });

  it('only the owner removes an administrator', async () => {
    await as('zhangwei', () => G.addAdmin(GROUP, uid('lina')));
    expect(refusal(await as('lina', () => G.removeAdmin(GROUP, uid('lina'))))).toBe('只有群主可以移除管理员');
    await signInAs('zhangwei');
    expect((await G.removeAdmin(GROUP, uid('lina'))).body?.ok).toBe(true);
    expect(refusal(await G.removeAdmin(GROUP, uid('lina')))).toBe('该成员不是管理员');
    expect(data(await G.groupAdmins(GROUP)).admins).toHaveLength(1);
  });

  it('only the owner hands the group on, to another member', async () => {
    expect(refusal(await as('lina', () => G.transferOwner(GROUP, uid('lina'))))).toBe('只有群主可以转让群主');
    await signInAs('zhangwei');
    await G.addAdmin(GROUP, uid('wanglei'));
    expect(refusal(await G.transferOwner(GROUP, uid('zhangwei')))).toBe('不能转让给自己');
    expect(refusal(await G.transferOwner(GROUP, uid('hexue')))).toBe('该用户不是群成员');
    expect((await G.transferOwner(GROUP, uid('wanglei'))).body?.ok).toBe(true);
    const info = data(await as('lina', () => G.groupInfo(GROUP)));
    expect(info.owner.user_id).toBe(uid('wanglei'));
    expect(info.admins.map((a: any) => a.user_id)).toEqual([uid('wanglei')]);
    // The former owner has no say any more.
    expect(refusal(await as('zhangwei', () => G.addAdmin(GROUP, uid('lina'))))).toBe(
      '只有群主可以设置管理员',
    );
  });

  it('the owner and the administrators remove members, but not the owner, themselves or each other', async () => {
    await signInAs('zhangwei');
    await G.addAdmin(GROUP, uid('lina'));
    await G.addAdmin(GROUP, uid('zhaomin'));
    expect(refusal(await as('wanglei', () => G.kickMember(GROUP, pid('xuliang'))))).toBe(
      '只有群主或管理员可以移除成员',
    );
    await signInAs('lina');
    expect(refusal(await G.kickMember(GROUP, pid('zhangwei')))).toBe('不能移除群主');
    expect(refusal(await G.kickMember(GROUP, pid('lina')))).toBe('不能移除自己');
    expect(refusal(await G.kickMember(GROUP, pid('zhaomin')))).toBe('管理员不能移除其他管理员');
    expect(refusal(await G.kickMember(GROUP, pid('hexue')))).toBe('该用户不是群成员');
    const mark = env.demo.state.bus.lastId;
    expect((await G.kickMember(GROUP, pid('xuliang'))).body?.ok).toBe(true);
    const members = data(await as('wanglei', () => G.groupMembers(GROUP))).members.map(
      (m: any) => m.partner_id,
    );
    expect(members).not.toContain(pid('xuliang'));
    expect(busFor(env.demo, pid('xuliang'), mark).map((n) => n.type)).toContain('discuss.channel/leave');
    // The owner may remove an administrator.
    expect((await as('zhangwei', () => G.kickMember(GROUP, pid('zhaomin')))).body?.ok).toBe(true);
    expect(refusal(await as('zhaomin', () => G.groupInfo(GROUP)))).toBe('您不是该群成员');
  });

  it('the owner and the administrators post the announcement, which every member then reads', async () => {
    expect(refusal(await as('wanglei', () => G.postAnnouncement(GROUP, '<p>x</p>')))).toBe(
      '只有群主或管理员可以发布群公告',
    );
    await as('zhangwei', () => G.addAdmin(GROUP, uid('lina')));
    await signInAs('lina');
    expect(refusal(await G.postAnnouncement(GROUP, '<p> </p>'))).toBe('公告内容不能为空');
    expect((await G.postAnnouncement(GROUP, '<p>周五发版</p>')).body?.ok).toBe(true);
    const info = data(await as('wanglei', () => G.groupInfo(GROUP)));
    expect(info.announcement).toMatchObject({ content: '<p>周五发版</p>', author_name: '李娜' });
    expect(info.announcement.date).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  it('refuses a chat, a group of which the caller is no member, an unknown group and no session', async () => {
    await signInAs('zhangwei');
    expect(refusal(await G.groupInfo(4))).toBe('仅群聊支持此操作');
    expect(refusal(await G.groupInfo(3))).toBe('您不是该群成员');
    expect(refusal(await G.groupMembers(999))).toBe('群聊不存在');
    OddoApi.imSessionId = 'not-a-session';
    const expired = await G.groupInfo(GROUP);
    expect(expired.body?.ok).toBe(false);
    expect((expired.body as any).error.code).toBe(100);
  });
});
