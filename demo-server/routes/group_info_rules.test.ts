/*
 * Runs a real demo server and calls it over HTTP as signed-in users, to check who may change a
 * group's name and description and how the refusal switch behaves. One server serves all the tests
 * and is reset before each, so every test signs in for itself and starts from the same seeded
 * groups. Replies show what the caller is told, while direct reads of the server's state show
 * whether anything really changed.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { request, rpc, sessionOf } from '../rpc_client';
import { createDemoServer, type DemoServer } from '../server';
import { DESCRIPTION_REFUSED, RENAME_REFUSED } from './group_info_rules';

let server: DemoServer;
beforeAll(async () => {
  // Port 0 lets the system pick a free port. Without testControls the refuse route used below
  // would not be registered.
  server = await createDemoServer({ port: 0, quiet: true, testControls: true });
});
afterAll(() => server.close());
beforeEach(() => server.app.reset());

const kw = (session: string, method: string, args: unknown[], kwargs: object = {}) =>
  rpc(server.url, '/web/dataset/call_kw', { model: 'discuss.channel', method, args, kwargs }, { session });
/**
 * Null stands for a call that went through, so toBeNull below means accepted.
 */
const errorOf = (r: { json: any }) => r.json.error?.data?.message ?? null;

describe('names and descriptions of groups', () => {
  it('the owner and an administrator change them; a plain member is refused by every path', async () => {
    const owner = await sessionOf(server.url, 'zhangwei');
    const lina = await sessionOf(server.url, 'lina');
    // Group 2 belongs to zhangwei; lina is a plain member.
    const cases: [string, unknown[], object, string][] = [
      ['channel_rename', [2], { name: '改名' }, RENAME_REFUSED],
      ['channel_change_description', [2], { description: '改描述' }, DESCRIPTION_REFUSED],
      ['write', [[2], { name: '改名' }], {}, RENAME_REFUSED],
      ['write', [[2], { description: '改描述' }], {}, DESCRIPTION_REFUSED],
    ];
    for (const [method, args, kwargs, refusal] of cases) {
      // The method name is passed as the assertion's message, so a failure shows which case broke.
      expect(errorOf(await kw(lina, method, args, kwargs)), method).toBe(refusal);
    }
    // The refusals must come before the wrapped method runs, so the seeded values have to be
    // intact after all four calls.
    expect(server.state.channels.get(2)).toMatchObject({
      name: '移动组项目群',
      description: '移动端版本迭代、联调和发布',
    });

    expect(errorOf(await kw(owner, 'channel_rename', [2], { name: '移动组' }))).toBeNull();
    // User 4 is lina: naming her administrator is what lets her next call through.
    await rpc(server.url, '/web/mobile/group/admin/add', { channel_id: 2, user_id: 4 }, { session: owner });
    expect(errorOf(await kw(lina, 'channel_change_description', [2], { description: '新描述' }))).toBeNull();
    expect(server.state.channels.get(2)).toMatchObject({ name: '移动组', description: '新描述' });
  });

  it('direct chats stay open to both members; non-members get the membership refusal', async () => {
    const lina = await sessionOf(server.url, 'lina');
    expect(errorOf(await kw(lina, 'channel_rename', [4], { name: '我们俩' }))).toBeNull();
    const chen = await sessionOf(server.url, 'chenjing');
    const r = await kw(chen, 'channel_rename', [2], { name: 'x' });
    expect(r.json.error.data.name).toBe('odoo.exceptions.AccessError');
    // The error class alone could not tell the two refusals apart, so the text is compared as
    // well.
    expect(errorOf(r)).not.toBe(RENAME_REFUSED);
  });
});

describe('the refusal switch', () => {
  it('refuses a model method and a group path until reset', async () => {
    const lina = await sessionOf(server.url, 'lina');
    const owner = await sessionOf(server.url, 'zhangwei');
    const on = (body: object) =>
      request(`${server.url}/demo/control/refuse`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
    await on({ kw: 'discuss.channel.action_unfollow', message: '暂不能退出' });
    await on({ path: '/web/mobile/group/member/kick', message: '暂不能移除' });
    expect(errorOf(await kw(lina, 'action_unfollow', [2]))).toBe('暂不能退出');
    // Partner 9 is lina; the refused call must leave her membership in place.
    expect(server.state.memberOf(2, 9)).toBeDefined();
    const kick = await rpc(
      server.url,
      '/web/mobile/group/member/kick',
      { channel_id: 2, partner_id: 9 },
      { session: owner },
    );
    // Group paths report a refusal as a result with success false, not as an RPC error.
    expect(kick.json.result).toMatchObject({ success: false, error: '暂不能移除' });
    server.app.reset();
    // Signs in again after the reset instead of reusing the earlier session.
    const again = await sessionOf(server.url, 'lina');
    expect(errorOf(await kw(again, 'action_unfollow', [2]))).toBeNull();
    expect(server.state.memberOf(2, 9)).toBeUndefined();
  });
});
