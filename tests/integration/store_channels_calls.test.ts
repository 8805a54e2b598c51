// The channel and member calls over HTTP: against the demo server for what they do, against a tiny
// server for the exact bodies sent and for replies the demo would not give.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createDemoServer, type DemoServer } from '../../demo-server/server';
import { ChannelBean } from '../../src/api/bean/channel_bean';
import { OddoApi } from '../../src/api/oddo_api';
import { saveLoginInfo } from '../../src/store/cache_util';
import '../../src/store/chat_repository';
import { pointClientAt, rpcResult, tinyServer, type SeenRequest, type TinyReply } from './support/client_env';

/**
 * One demo server runs for all the tests of the first block. Port 0 lets the system pick a free
 * port, so the address is known only after the start and has to be read from `demo.url`.
 */
let demo: DemoServer;
beforeAll(async () => {
  demo = await createDemoServer({ port: 0, quiet: true });
});
afterAll(() => demo.close());

/**
 * Logs in over HTTP and saves the reply's data, which the later calls use as the current user. The
 * third argument is built from the login, so this works only for accounts that follow that
 * pattern. It throws on a refused login, because the test would otherwise go on as the previously
 * saved user.
 */
async function signIn(login: string): Promise<void> {
  const res = await OddoApi.authenticate('odoo17', login, `pelto-${login}`);
  if (!res.body?.ok) throw new Error('sign-in failed');
  await saveLoginInfo(res.body.data as Record<string, unknown>);
}

describe('against the demo server', () => {
  // The order matters: the client must point at the demo server before the sign-in goes out. Each
  // test starts as lina, and a test that needs other rights signs in again, which replaces the
  // saved login.
  beforeEach(async () => {
    demo.app.reset();
    pointClientAt(demo.url);
    await signIn('lina');
  });

  it('pins, renames, describes and writes, reading every reply as a success', async () => {
    // The group's owner: plain members may not rename a group.
    await signIn('zhangwei');
    // The array is built completely before the loop body runs, and its awaits go one after
    // another. The write is therefore the last call to set a name, which is why the state below
    // holds '移动组 2' and not '移动组'.
    for (const res of [
      await OddoApi.channelPin(2, false),
      await OddoApi.channelRename(2, '移动组'),
      await OddoApi.channelChangeDescription(2, '发布计划'),
      await OddoApi.channelWrite(2, { name: '移动组 2' }),
    ])
      expect(res.body?.ok).toBe(true);
    // The description survives the final write because that write carries only `name`.
    expect(demo.state.channels.get(2)).toMatchObject({ name: '移动组 2', description: '发布计划' });
    expect(demo.state.memberOf(2, 10)!.is_pinned).toBe(false);
    // A refusal by the server arrives as a body with `ok: false`; the call does not throw.
    const refused = await OddoApi.channelRename(5, 'not mine');
    expect(refused.body?.ok).toBe(false);
  });

  it('creates a group, adds members and lists all of them with partner data', async () => {
    const group = await OddoApi.createGroup('项目组', [10]);
    const channel = ChannelBean.fromJson((group.body as { data: unknown }).data);
    // Only partner 10 was invited, yet the count is 2: the creator, lina with partner id 9,
    // becomes a member too.
    expect(channel).toMatchObject({ channel_type: 'group', name: '项目组', memberCount: 2 });
    const added = await OddoApi.addMembers([channel.id!], [8, 11]);
    expect((added.body as { data: unknown }).data).toMatch(/^discuss\.channel\.member\(/);
    const members = await OddoApi.fetchAllChannelMembers(channel.id!);
    // `sort()` without a comparator orders numbers as text, giving 10, 11, 8, 9. Both sides are
    // sorted the same way, so the check ignores the order in which the members come back.
    expect(members.map((m) => m.persona?.id).sort()).toEqual([10, 11, 8, 9].sort());
    const wang = members.find((m) => m.persona?.id === 8)!;
    expect(wang.persona).toMatchObject({ name: '王磊', type: 'partner', im_status: 'offline', active: true });
    expect(wang.thread).toMatchObject({ id: channel.id, model: 'discuss.channel' });
    expect(typeof wang.create_date).toBe('string');
  });

  it('leaves a channel, searches groups and people, reads partners', async () => {
    expect((await OddoApi.channelActionUnfollow(3)).body?.ok).toBe(true);
    // The member lookup takes the partner id, 9 for lina, not her user id, which is 4.
    expect(demo.state.memberOf(3, 9)).toBeUndefined();
    const groups = await OddoApi.channelSearchRead('');
    expect(((groups.body as any).data as any[]).map((g) => g.id)).toEqual([2]);
    const people = await OddoApi.imSearch('王');
    expect(((people.body as any).data as any[]).map((p) => p.name)).toContain('王磊');
    // The id 0 is dropped before the request is built, so three ids passed in give two partners
    // back.
    const partners = await OddoApi.partnerReadByIds({}, [7, 0, 8]);
    expect(OddoApi.parsePartnerReadByIdsBody(partners.body).map((p) => p.id)).toEqual([7, 8]);
    // The avatar call takes base64 text, so the bytes written here in hex are converted first.
    const png = Buffer.from('89504e470d0a1a0a', 'hex').toString('base64');
    expect((await OddoApi.partnerWriteAvatar(png, 9)).body).toEqual({ ok: true, data: true });
  });

  it('self pin, mute, channel information, my groups and the assistant chat', async () => {
    // The second argument is the present state, not the wanted one. Passing false asks for the pin
    // to be set, which is why the channel information below reports both flags as true.
    expect(await OddoApi.setGroupPin(2, false)).toBe(true);
    expect(await OddoApi.setGroupMute(2, false)).toBe(true);
    // Channel 5 is not among lina's groups, which are 2 and 3 below. The toggle turns the refusal
    // into false, and the information call turns it into null.
    expect(await OddoApi.setGroupPin(5, false)).toBe(false);
    const info = await OddoApi.getchannelInfo(2);
    const bean = ChannelBean.fromJson((info as any).data.channel_info);
    expect(bean).toMatchObject({ id: 2, is_self_pinned: true, is_muted: true });
    expect(await OddoApi.getchannelInfo(5)).toBeNull();
    const my = await OddoApi.getgroupChannels();
    expect(((my as any).data.channels as any[]).map((c) => c.id)).toEqual([2, 3]);
    const bot = await OddoApi.getOrCreatecChat();
    // `bot.data` is read only once `ok` is true, so a failed reply makes the check fail without an
    // access to missing data.
    expect(bot.ok && (bot.data as any).can_use).toBe(true);
  });
});

describe('exact requests and odd replies', () => {
  // This empty list is replaced in `beforeAll` by the server's own array. From then on both names
  // mean the same array, and requests show up here as they arrive.
  let seen: SeenRequest[] = [];
  let answer: (req: SeenRequest) => TinyReply | null = () => ({ body: rpcResult(true) });
  let tiny: Awaited<ReturnType<typeof tinyServer>>;
  beforeAll(async () => {
    // The arrow function looks up `answer` for each request. Passing `answer` itself would fix the
    // first function, and the replies that tests assign later would have no effect.
    tiny = await tinyServer((req) => answer(req));
    seen = tiny.seen;
  });
  afterAll(() => tiny.close());
  beforeEach(async () => {
    // The array is emptied in place. Assigning a new one would cut the link to the server's list,
    // and `seen` would stay empty for the rest of the run.
    seen.length = 0;
    answer = () => ({ body: rpcResult(true) });
    pointClientAt(tiny.url);
    // The blanks around the id are deliberate: the header and the cookie checked below must carry
    // it trimmed, as `sid-1`.
    OddoApi.imSessionId = ' sid-1 ';
    await saveLoginInfo({ uid: 4, partner_id: 9, user_context: { lang: 'zh_CN' } });
  });

  // Reads the JSON-RPC parameters of request number `i`, counted from 0 within the current test.
  // It throws when that request was not sent or its body is not JSON.
  const params = (i = 0) => JSON.parse(seen[i].body).params;

  // The ten calls run in a fixed order, and the checks below address them by position: `params(5)`
  // is the first partner read. A call inserted in the middle shifts the indexes after it.
  it('sends each model call with its path, model, method, args and kwargs', async () => {
    await OddoApi.channelPin(6, true);
    await OddoApi.createGroup('', [7]);
    await OddoApi.createGroup('群', [7]);
    await OddoApi.addMembers([7], [3]);
    await OddoApi.channelWrite(7, { name: 'n' });
    await OddoApi.partnerReadByIds({ lang: 'x' }, [5, 0, -3, 7]);
    await OddoApi.partnerReadByIds({}, [0]);
    await OddoApi.channelActionUnfollow(7);
    await OddoApi.channelSearchRead('午餐');
    await OddoApi.imSearch('Marc');
    // The first five calls share the plain path and name model and method only in the body. The
    // other five repeat both in the path.
    expect(seen.map((s) => s.url)).toEqual([
      '/web/dataset/call_kw',
      '/web/dataset/call_kw',
      '/web/dataset/call_kw',
      '/web/dataset/call_kw',
      '/web/dataset/call_kw',
      '/web/dataset/call_kw/res.partner/search_read',
      '/web/dataset/call_kw/res.partner/search_read',
      '/web/dataset/call_kw/discuss.channel/action_unfollow',
      '/web/dataset/call_kw/discuss.channel/search_read',
      '/web/dataset/call_kw/res.partner/im_search',
    ]);
    expect(params(0)).toEqual({
      model: 'discuss.channel',
      method: 'channel_pin',
      args: [6],
      kwargs: { pinned: true },
    });
    // An empty group name is left out completely. The body was parsed from JSON, so `toEqual`
    // would notice a `name` holding an empty string.
    expect(params(1).kwargs).toEqual({ partners_to: [7] });
    expect(params(2).kwargs).toEqual({ partners_to: [7], name: '群' });
    // `args` is nested twice because its single argument is itself a list of channel ids.
    expect(params(3)).toMatchObject({
      args: [[7]],
      kwargs: {
        partner_ids: [3],
        invite_to_rtc_call: false,
        open_chat_window: true,
        post_joined_message: true,
      },
    });
    expect(params(4)).toMatchObject({ method: 'write', args: [[7], { name: 'n' }], kwargs: {} });
    // Of 5, 0, -3 and 7 only the positive ids remain, and the limit is their number, 2. The
    // context handed in is used here in place of the saved `zh_CN`.
    expect(params(5)).toMatchObject({
      args: [[['id', 'in', [5, 7]]]],
      kwargs: { limit: 2, context: { lang: 'x' } },
    });
    // With no usable id left the request still goes out, with an empty id list and limit 0.
    expect(params(6)).toMatchObject({ args: [[['id', 'in', []]]], kwargs: { limit: 0 } });
    // No context was passed to this call, so it is built from the saved login: the language from
    // `user_context`, with `uid` added.
    expect(params(7)).toMatchObject({ args: [7], kwargs: { context: { lang: 'zh_CN', uid: 4 } } });
    expect(params(8).args[0]).toEqual([
      ['channel_type', 'in', ['group']],
      ['is_member', '=', true],
      ['name', 'ilike', '午餐'],
    ]);
    expect(params(8).kwargs).toMatchObject({
      fields: ['id', 'name', 'channel_type', 'avatar_128'],
      limit: 200,
    });
    expect(params(9).args).toEqual(['Marc', 200, []]);
    expect(seen[0].headers['x-openerp-session-id']).toBe('sid-1');
    expect(seen[0].headers.cookie).toBe('session_id=sid-1');
    // The exact id is left open. A missing or non-numeric id would fail this check as well.
    expect(JSON.parse(seen[0].body).id).toBeLessThan(1_000_000);
  });

  it('group pin and mute send id 42 and the opposite state; only result.success true succeeds', async () => {
    // `success` false inside a well-formed HTTP 200 style reply has to be read as failure, so the
    // outer envelope alone is not enough.
    answer = () => ({ body: rpcResult({ success: false }, 42) });
    expect(await OddoApi.setGroupPin(3, true)).toBe(false);
    // The whole body is compared, so an extra field would fail the test. The state passed in was
    // true, hence `is_self_pinned` goes out as false.
    expect(JSON.parse(seen[0].body)).toEqual({
      id: 42,
      jsonrpc: '2.0',
      method: 'call',
      params: { channel_id: 3, is_self_pinned: false },
    });
    answer = () => ({ body: rpcResult({ success: true }, 42) });
    expect(await OddoApi.setGroupMute(3, false)).toBe(true);
    expect(JSON.parse(seen[1].body).params).toEqual({ channel_id: 3, is_muted: true });
    // The body claims success, but the status 500 decides and the result is false.
    answer = () => ({ status: 500, body: rpcResult({ success: true }) });
    expect(await OddoApi.setGroupPin(3, false)).toBe(false);
    // A reply that cannot be parsed also ends as false and does not reject, unlike the two reading
    // calls in the next test.
    answer = () => ({ body: 'not json', headers: { 'Content-Type': 'text/html' } });
    expect(await OddoApi.setGroupMute(3, false)).toBe(false);
  });

  it('channel info and my groups: none without success, an error without a success flag', async () => {
    answer = () => ({ body: rpcResult({ success: false }, 1) });
    expect(await OddoApi.getchannelInfo(9)).toBeNull();
    expect(JSON.parse(seen[0].body)).toEqual({
      jsonrpc: '2.0',
      method: 'call',
      params: { channel_id: 9 },
      id: 1,
    });
    // Success with a null `channel_info` gives null as well, so a caller that gets a value has a
    // channel to read.
    answer = () => ({ body: rpcResult({ success: true, channel_info: null }) });
    expect(await OddoApi.getchannelInfo(9)).toBeNull();
    answer = () => ({ body: rpcResult({ success: true, channels: [] }) });
    // An empty list is a valid answer: the complete result comes back under `data`, not null.
    expect(await OddoApi.getgroupChannels()).toEqual({ ok: true, data: { success: true, channels: [] } });
    // This call posts a bare empty object without the JSON-RPC envelope that the channel
    // information call sends.
    expect(seen.at(-1)!.body).toBe('{}');
    // A plain string has no `success` field. Both calls reject here, so callers have to expect an
    // exception besides null.
    answer = () => ({ body: rpcResult('nothing') });
    await expect(OddoApi.getgroupChannels()).rejects.toThrow();
    await expect(OddoApi.getchannelInfo(1)).rejects.toThrow();
    // An HTML error page becomes an `ok: false` result for the assistant chat, with no exception.
    answer = () => ({ status: 404, body: '<h1>Not Found</h1>', headers: { 'Content-Type': 'text/html' } });
    expect((await OddoApi.getOrCreatecChat()).ok).toBe(false);
  });

  describe('fetchAllChannelMembers', () => {
    // Row ids and partner ids are kept 1000 apart so a mix-up shows: row 3 belongs to partner
    // 1003, named P3. `partner_id` is a pair of id and display name.
    const memberRow = (i: number) => ({
      id: i,
      create_date: '2026-12-01 08:00:00',
      partner_id: [1000 + i, `P${i}`],
    });

    it('reads a second, empty page after exactly 200 members', async () => {
      answer = (req) => {
        const p = JSON.parse(req.body).params;
        // Partner reads need their own answer; otherwise the member rows below would be returned
        // as partners.
        if (p.model === 'res.partner') return { body: rpcResult([]) };
        return {
          body: rpcResult(p.kwargs.offset ? [] : Array.from({ length: 200 }, (_, i) => memberRow(i + 1))),
        };
      };
      const members = await OddoApi.fetchAllChannelMembers(7);
      expect(members).toHaveLength(200);
      const pages = seen
        .map((s) => JSON.parse(s.body).params)
        .filter((p) => p.model === 'discuss.channel.member');
      // A page as long as the limit cannot show whether more rows follow, so a second read is
      // needed. The first request leaves `offset` out and does not send 0.
      expect(pages.map((p) => p.kwargs.offset)).toEqual([undefined, 200]);
      expect(pages[0].kwargs).toEqual({
        fields: ['id', 'create_date', 'partner_id'],
        limit: 200,
        context: expect.any(Object),
      });
      // The partner read returned nothing, so the name comes from the row's own pair.
      expect(members[0].persona?.name).toBe('P1');
    });

    it('falls back to mail.channel.member when the first model fails', async () => {
      answer = (req) => {
        const p = JSON.parse(req.body).params;
        if (p.model === 'discuss.channel.member')
          return { body: { jsonrpc: '2.0', id: 1, error: { code: 200, message: 'x', data: {} } } };
        if (p.model === 'res.partner') return { body: rpcResult([]) };
        return { body: rpcResult([memberRow(1)]) };
      };
      const members = await OddoApi.fetchAllChannelMembers(7);
      expect(members.map((m) => m.id)).toEqual([1]);
      // The order shows the flow: the failed model, the fallback, then one partner read after the
      // member rows are known.
      expect(seen.map((s) => JSON.parse(s.body).params.model)).toEqual([
        'discuss.channel.member',
        'mail.channel.member',
        'res.partner',
      ]);
    });

    it('names, partner fields and odd member rows', async () => {
      answer = (req) => {
        const p = JSON.parse(req.body).params;
        // The first partner has a blank name, and the second has its id as text and wrongly typed
        // fields.
        if (p.model === 'res.partner')
          return {
            body: rpcResult([
              {
                id: 12,
                name: ' ',
                email: false,
                im_status: 'online',
                write_date: '2026-12-01 08:00:00',
                active: true,
              },
              { id: '13', name: '赵敏', email: 'z@x.cn', im_status: false, write_date: false, active: 'yes' },
            ]),
          };
        return {
          body: rpcResult([
            { id: 1, partner_id: [12, '  Company, 许亮  '] },
            { id: '15', partner_id: 13 },
            { id: false, partner_id: [13, 'x'] },
            { id: 16, partner_id: false },
          ]),
        };
      };
      const members = await OddoApi.fetchAllChannelMembers(7);
      // The rows with `id` false or `partner_id` false are dropped, and the text id '15' becomes
      // the number 15.
      expect(members.map((m) => m.id)).toEqual([1, 15]);
      // The partner's name is only a blank, so the pair's name is used, trimmed but with its comma
      // kept. `email` false turns into null.
      expect(members[0].persona).toMatchObject({
        id: 12,
        name: 'Company, 许亮',
        email: null,
        im_status: 'online',
      });
      // A bare partner number works as well as a pair: 13 finds the partner sent as '13'. Values
      // of the wrong type, such as 'yes' for `active`, become null.
      expect(members[1].persona).toMatchObject({
        id: 13,
        name: '赵敏',
        email: 'z@x.cn',
        write_date: null,
        active: null,
      });
      expect(members[1].create_date).toBeNull();
    });

    it('gives nothing for channel 0 and keeps row names when the partner read fails', async () => {
      expect(await OddoApi.fetchAllChannelMembers(0)).toEqual([]);
      // Channel 0 is turned away before any request is sent.
      expect(seen).toHaveLength(0);
      // Only the partner read fails here. The members are kept, with the fields that only a
      // partner read supplies left null.
      answer = (req) =>
        JSON.parse(req.body).params.model === 'res.partner'
          ? { status: 500, body: '<h1>boom</h1>', headers: { 'Content-Type': 'text/html' } }
          : { body: rpcResult([memberRow(3)]) };
      const members = await OddoApi.fetchAllChannelMembers(7);
      expect(members[0].persona).toMatchObject({ id: 1003, name: 'P3', email: null });
    });
  });

  it('parsePartnerReadByIdsBody reads the reply shape, a raw result or a list', () => {
    // A reply marked as failed gives an empty list even though its `data` holds a row.
    expect(OddoApi.parsePartnerReadByIdsBody({ ok: false, data: [{ id: 1 }] })).toEqual([]);
    // Entries that are not objects, like the 5, are skipped, and the rest of the list is kept.
    expect(OddoApi.parsePartnerReadByIdsBody({ jsonrpc: '2.0', result: [{ id: 1 }, 5] })).toEqual([
      { id: 1 },
    ]);
    expect(OddoApi.parsePartnerReadByIdsBody({ ok: true, data: [{ id: 2 }] })).toEqual([{ id: 2 }]);
    expect(OddoApi.parsePartnerReadByIdsBody([{ id: 3 }])).toEqual([{ id: 3 }]);
    expect(OddoApi.parsePartnerReadByIdsBody(null)).toEqual([]);
    expect(OddoApi.parsePartnerReadByIdsBody('x')).toEqual([]);
  });
});
