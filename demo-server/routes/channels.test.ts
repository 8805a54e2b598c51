/*
 * Exercises the demo server's calls for channels, members, partners and the mobile extension as a
 * client would, over HTTP with a session cookie. Replies are compared by shape with recorded
 * fixtures, and their effects are then read straight from the server's state and bus in the same
 * process. One server serves all the tests and is reset before each, so the fixed ids hold:
 * partner 7 is chenjing, 9 is lina and 10 is zhangwei, and lina belongs to channels 1 to 4.
 * Refusals are tested beside the successes, since membership decides most of them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { request, rpc, sessionOf } from '../rpc_client';
import { createDemoServer, type DemoServer } from '../server';
import { shapeDiff } from '../shape_diff';
import { serverFixture } from '../test_fixtures';

const fixture = serverFixture;

let server: DemoServer;
beforeAll(async () => {
  // Port 0 lets the system choose a free port, so the tests must take the address from server.url.
  server = await createDemoServer({ port: 0, quiet: true });
});
afterAll(() => server.close());
// Several tests read the bus from 0 and expect an exact list, which holds only if the
// notifications of earlier tests are gone.
beforeEach(() => server.app.reset());

const signIn = (login: string) => sessionOf(server.url, login);

/**
 * Calls a model method with the fixed request id 7, which the checks of whole replies below expect
 * back. The path can be replaced because clients also use the long form that repeats model and
 * method in the URL.
 */
const kw = (
  session: string,
  model: string,
  method: string,
  args: unknown[],
  kwargs: object = {},
  path = '/web/dataset/call_kw',
) => rpc(server.url, path, { model, method, args, kwargs }, { session, id: 7 });

describe('/mail/init_messaging', () => {
  it('answers Odoo 17 shape, enveloped or bare, with the pinned chats and every channel', async () => {
    const s = await signIn('lina');
    const enveloped = await rpc(server.url, '/mail/init_messaging', {}, { session: s, id: 6 });
    expect(enveloped.json.id).toBe(6);
    // Channels by kind: a "channel" as recorded here, chats and groups as channel_get and create_group give them.
    const { channels, ...rest } = enveloped.json.result;
    // The channels are taken out of both sides because the fields of a channel depend on its kind;
    // the loop below compares each with a recording of its own kind.
    const { channels: recordedChannels, ...recorded } = fixture('init_messaging_admin').body.result;
    expect(shapeDiff(rest, recorded)).toEqual([]);
    const byKind: Record<string, unknown> = {
      channel: recordedChannels[0],
      chat: fixture('call_kw_channel_get_by_demo').body.result,
      group: fixture('call_kw_create_group').body.result,
    };
    for (const c of channels) expect(shapeDiff(c, byKind[c.channel_type]), `channel ${c.id}`).toEqual([]);
    // Sent without rpc(), because the body here is a plain {} with no JSON-RPC envelope. With no
    // request id to echo, the reply's id must be null.
    const bare = await request(`${server.url}/mail/init_messaging`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Cookie: `session_id=${s}` },
      body: '{}',
    });
    expect(bare.json.id).toBeNull();
    const r = bare.json.result;
    // This compares the top-level keys in their order too, not just their presence.
    expect(Object.keys(r)).toEqual(Object.keys(fixture('init_messaging_no_envelope').body.result));
    expect(r.channels.map((c: any) => c.id)).toEqual([1, 2, 3, 4]);
    expect(r.current_partner).toMatchObject({ id: 9, name: '李娜', type: 'partner' });
    // The snapshot has to name the newest bus id at the time of the answer, so that a client can
    // go on from it without a gap. The same is checked again after the unpin.
    expect(r.initBusId).toBe(server.state.bus.lastId);

    // Chat 4 is listed only while pinned: without it the list shrinks from 1, 2, 3, 4 to 1, 2, 3.
    await kw(s, 'discuss.channel', 'channel_pin', [4], { pinned: false });
    const after = await rpc(server.url, '/mail/init_messaging', {}, { session: s });
    expect(after.json.result.channels.map((c: any) => c.id)).toEqual([1, 2, 3]);
    expect(after.json.result.initBusId).toBe(server.state.bus.lastId);
  });

  it('needs a session', async () => {
    // The refusal arrives as an error inside the JSON-RPC body, so the test looks at the error's
    // name and not at the HTTP status.
    const r = await rpc(server.url, '/mail/init_messaging', {});
    expect(r.json.error.data.name).toBe('odoo.http.SessionExpiredException');
  });
});

describe('discuss.channel model methods', () => {
  it('channel_get makes the chat once, pinned for the caller only, and finds it again', async () => {
    const s = await signIn('chenjing');
    // Only the other partner is named; the server adds the caller. Partner 7 asking for 9 thus
    // gives two members and a name made from both.
    const made = await kw(s, 'discuss.channel', 'channel_get', [[9]]);
    expect(shapeDiff(made.json.result, fixture('call_kw_channel_get_by_demo').body.result)).toEqual([]);
    expect(made.json.result).toMatchObject({
      channel_type: 'chat',
      name: '陈静, 李娜',
      memberCount: 2,
      is_pinned: true,
    });
    // The same pair must lead to the same chat, also with the second argument given.
    const again = await kw(s, 'discuss.channel', 'channel_get', [[9], true]);
    expect(again.json.result.id).toBe(made.json.result.id);
    // Lina is a member of the new chat, but it is not pinned for her, so her list leaves it out.
    const lina = await signIn('lina');
    const init = await rpc(server.url, '/mail/init_messaging', {}, { session: lina });
    expect(init.json.result.channels.map((c: any) => c.id)).not.toContain(made.json.result.id);
    // Although her list omits the chat, the first record insert on the bus goes to her. If there
    // were no insert, the optional chaining would make the comparison fail rather than throw.
    const insert = server.state.bus.since(0).find((n) => n.type === 'mail.record/insert');
    expect(insert?.target).toEqual({ model: 'res.partner', id: 9 });
  });

  it('pin, rename and describe answer without a result; write answers true; state persists', async () => {
    // The group's owner: plain members may not rename a group (group_info_rules).
    const s = await signIn('zhangwei');
    // The channel is given here as a bare 2, while write below passes it as the list [2]; both
    // forms have to work.
    for (const [method, args, kwargs] of [
      ['channel_pin', [2], { pinned: false }],
      ['channel_rename', [2], { name: '移动组' }],
      ['channel_change_description', [2], { description: '发布计划' }],
    ] as const) {
      const r = await kw(s, 'discuss.channel', method, [...args], kwargs);
      // Comparing the whole reply proves that the result key is absent, not merely null.
      expect(r.json).toEqual({ jsonrpc: '2.0', id: 7 });
    }
    expect(fixture('call_kw_channel_pin_false').body).not.toHaveProperty('result');
    const w = await kw(s, 'discuss.channel', 'write', [[2], { name: '移动组（改）' }]);
    expect(w.json.result).toBe(true);
    // The name is the one from write, which came last, while the description from the earlier call
    // must survive it.
    expect(server.state.channels.get(2)).toMatchObject({ name: '移动组（改）', description: '发布计划' });
    // Pinning belongs to the membership, so it is read from the caller's own record, partner 10,
    // and not from the channel.
    expect(server.state.memberOf(2, 10)!.is_pinned).toBe(false);
    const types = server.state.bus.since(0).map((n) => n.type);
    // Four calls give four notifications in call order: one unpin, then one insert each for the
    // rename, the description and the write.
    expect(types).toEqual([
      'discuss.channel/unpin',
      'mail.record/insert',
      'mail.record/insert',
      'mail.record/insert',
    ]);
  });

  it('refuses channels the caller is not in, and unknown ones', async () => {
    const s = await signIn('chenjing');
    const r = await kw(s, 'discuss.channel', 'channel_rename', [2], { name: 'x' });
    expect(r.json.error.data.name).toBe('odoo.exceptions.AccessError');
    const w = await kw(s, 'discuss.channel', 'write', [[3], { name: 'x' }]);
    expect(w.json.error.data.name).toBe('odoo.exceptions.AccessError');
    // Partner 7 is the caller herself: someone outside a group cannot get in by adding herself.
    const m = await kw(s, 'discuss.channel', 'add_members', [[2]], { partner_ids: [7] });
    expect(m.json.error.data.name).toBe('odoo.exceptions.AccessError');
    // A channel that does not exist gives MissingError, which keeps it apart from one that exists
    // but is closed to the caller.
    const u = await kw(s, 'discuss.channel', 'channel_pin', [999], { pinned: true });
    expect(u.json.error.data.name).toBe('odoo.exceptions.MissingError');
    // A refused rename must leave the name as it was, so the membership check has to come before
    // the change.
    expect(server.state.channels.get(2)!.name).toBe('移动组项目群');
  });

  it('create_group adds the caller; add_members answers the new member recordset and joins them', async () => {
    const s = await signIn('chenjing');
    // The caller's own partner id is in partners_to, yet the group has one member: being named and
    // being the creator make a single membership.
    const g = await kw(s, 'discuss.channel', 'create_group', [], { partners_to: [7], name: '试验群' });
    expect(shapeDiff(g.json.result, fixture('call_kw_create_group').body.result)).toEqual([]);
    expect(g.json.result).toMatchObject({ channel_type: 'group', name: '试验群', memberCount: 1 });
    const id = g.json.result.id;
    const a = await kw(s, 'discuss.channel', 'add_members', [[id]], {
      partner_ids: [8, 9],
      invite_to_rtc_call: false,
      open_chat_window: true,
      post_joined_message: true,
    });
    // The answer is the text form of a recordset, here with the ids of the two new memberships,
    // not partner ids.
    expect(a.json.result).toMatch(/^discuss\.channel\.member\(\d+, \d+\)$/);
    // Partner 9 has already joined, so nothing is created and the recordset is empty.
    const again = await kw(s, 'discuss.channel', 'add_members', [[id]], { partner_ids: [9] });
    expect(again.json.result).toBe('discuss.channel.member()');
    // Without a comparator, sort() compares as text. That gives numeric order for these one-digit
    // ids, but an id of 10 would come before 7.
    expect(
      server.state
        .membersOf(id)
        .map((m) => m.partner_id)
        .sort(),
    ).toEqual([7, 8, 9]);
    const joined = server.state.bus.since(0).filter((n) => n.type === 'discuss.channel/joined');
    // Each added partner is told once; neither the creator nor the repeated call for partner 9
    // adds an entry.
    expect(joined.map((n) => n.target)).toEqual([
      { model: 'res.partner', id: 8 },
      { model: 'res.partner', id: 9 },
    ]);
    // One notice per partner who joined, so two in all; the repeated add posts none.
    const notices = server.state.channelMessages(id).filter((m) => m.message_type === 'notification');
    expect(notices).toHaveLength(2);
  });

  it('action_unfollow (long path) removes the caller, who then may no longer act on it', async () => {
    const s = await signIn('lina');
    const r = await kw(
      s,
      'discuss.channel',
      'action_unfollow',
      [3],
      { context: {} },
      '/web/dataset/call_kw/discuss.channel/action_unfollow',
    );
    expect(r.json).toEqual({ jsonrpc: '2.0', id: 7 });
    expect(server.state.memberOf(3, 9)).toBeUndefined();
    const types = server.state.bus.since(0).map((n) => n.type);
    // The leave must come first and a record insert last; what may lie between them is left open.
    expect(types[0]).toBe('discuss.channel/leave');
    expect(types.at(-1)).toBe('mail.record/insert');
    // With the membership gone, lina is treated like any outsider, although she could act on the
    // channel a moment ago.
    const again = await kw(s, 'discuss.channel', 'channel_rename', [3], { name: 'x' });
    expect(again.json.error.data.name).toBe('odoo.exceptions.AccessError');
  });
});

describe('member, partner and group reads', () => {
  it('member search_read pages with offset and names partners as Odoo does', async () => {
    const s = await signIn('lina');
    const domain = [
      ['channel_id', '=', 1],
      ['partner_id', '!=', false],
    ];
    // The first page takes ten rows and the second starts at offset 10, so ten plus the rest must
    // equal the number of members held in the state.
    const first = await kw(s, 'discuss.channel.member', 'search_read', [domain], {
      fields: ['id', 'create_date', 'partner_id'],
      limit: 10,
      context: {},
    });
    expect(shapeDiff(first.json.result, fixture('call_kw_channel_member_search_read').body.result)).toEqual(
      [],
    );
    expect(first.json.result).toHaveLength(10);
    // A relation is answered as a pair of id and display name, and the display name puts the
    // company before the partner's own name.
    expect(first.json.result[0].partner_id).toEqual([7, 'Pelto 演示科技有限公司, 陈静']);
    const rest = await kw(s, 'discuss.channel.member', 'search_read', [domain], {
      fields: ['id', 'create_date', 'partner_id'],
      limit: 200,
      offset: 10,
    });
    expect(rest.json.result.length + 10).toBe(server.state.membersOf(1).length);
    // Reading differs from acting: for a channel the caller is not in, the search returns an empty
    // list and not an AccessError.
    const hidden = await kw(
      await signIn('chenjing'),
      'discuss.channel.member',
      'search_read',
      [[['channel_id', '=', 3]]],
      {
        fields: ['id'],
      },
    );
    expect(hidden.json.result).toEqual([]);
    // A model name the server does not know is answered with Python's KeyError, not with an empty
    // list.
    const legacy = await kw(s, 'mail.channel.member', 'search_read', [domain], {});
    expect(legacy.json.error.data.name).toBe('builtins.KeyError');
  });

  it('res.partner search_read by ids, im_search and the groups search', async () => {
    const s = await signIn('lina');
    const byIds = await kw(
      s,
      'res.partner',
      'search_read',
      [[['id', 'in', [7, 8]]]],
      {
        fields: ['id', 'name', 'im_status', 'email', 'write_date', 'active'],
        limit: 2,
        context: {},
      },
      '/web/dataset/call_kw/res.partner/search_read',
    );
    expect(shapeDiff(byIds.json.result, fixture('call_kw_res_partner_search_read_ids').body.result)).toEqual(
      [],
    );
    expect(byIds.json.result.map((p: any) => p.name)).toEqual(['陈静', '王磊']);
    const found = await kw(s, 'res.partner', 'im_search', ['王', 200, []], { context: {} });
    expect(shapeDiff(found.json.result, fixture('call_kw_res_partner_im_search').body.result)).toEqual([]);
    expect(found.json.result.map((p: any) => p.id)).toContain(8);
    // The caller's own name finds nothing, because the search leaves the caller out of the
    // results.
    const self = await kw(s, 'res.partner', 'im_search', ['李娜', 200, []], {});
    expect(self.json.result).toEqual([]);
    // The three conditions apply together: lina is in groups 2 and 3, and the name condition
    // leaves only 3.
    const groups = await kw(
      s,
      'discuss.channel',
      'search_read',
      [
        [
          ['channel_type', 'in', ['group']],
          ['is_member', '=', true],
          ['name', 'ilike', '午餐'],
        ],
      ],
      {
        fields: ['id', 'name', 'channel_type', 'avatar_128'],
        limit: 200,
      },
    );
    expect(shapeDiff(groups.json.result, fixture('call_kw_search_read_groups').body.result)).toEqual([]);
    expect(groups.json.result.map((g: any) => g.id)).toEqual([3]);
  });

  it('res.partner write changes the own avatar only', async () => {
    const s = await signIn('lina');
    // The write sends only base64 data and no type, so the image/png expected below has to be
    // worked out by the server.
    const png = Buffer.from('89504e470d0a1a0a0000', 'hex').toString('base64');
    const own = await kw(s, 'res.partner', 'write', [[9], { image_128: png }]);
    expect(own.json.result).toBe(true);
    expect(server.state.partners.get(9)!.avatar.mimetype).toBe('image/png');
    // Partner 8 is someone else, and the same data that was accepted for the caller's own record
    // is refused.
    const other = await kw(s, 'res.partner', 'write', [[8], { image_128: png }]);
    expect(other.json.error.data.name).toBe('odoo.exceptions.AccessError');
  });
});

describe('mobile extension endpoints', () => {
  // These routes report success or failure in a success field of the result, so a refusal is still
  // an ordinary reply and not a JSON-RPC error.
  const mobile = (session: string, path: string, params: object, id: unknown = 42) =>
    rpc(server.url, path, params, { session, id });

  it('self pin and mute persist and show in the channel information', async () => {
    const s = await signIn('lina');
    expect(
      (await mobile(s, '/web/mobile/group/pin', { channel_id: 2, is_self_pinned: true })).json.result.success,
    ).toBe(true);
    expect(
      (await mobile(s, '/web/mobile/group/mute', { channel_id: 2, is_muted: true })).json.result.success,
    ).toBe(true);
    const info = await mobile(s, '/web/mobile/channel/info', { channel_id: 2 }, 1);
    expect(info.json.result.success).toBe(true);
    expect(info.json.result.channel_info).toMatchObject({ id: 2, is_self_pinned: true, is_muted: true });
    // The time is a string while pinned and false once unpinned, as the last check of this test
    // shows.
    expect(typeof info.json.result.channel_info.self_pinned_at).toBe('string');
    // The four extension fields are split off so that what is left can be held against a recorded
    // Odoo group, which lacks them.
    const { is_self_pinned, self_pinned_at, is_muted, muted_at, ...odoo } = info.json.result.channel_info;
    // Has no effect at run time; it only counts the split-off names as used.
    void [is_self_pinned, self_pinned_at, is_muted, muted_at];
    expect(shapeDiff(odoo, fixture('call_kw_create_group').body.result)).toEqual([]);
    await mobile(s, '/web/mobile/group/pin', { channel_id: 2, is_self_pinned: false });
    expect(server.state.memberOf(2, 9)).toMatchObject({ is_self_pinned: false, self_pinned_at: false });
  });

  it('refuses channels the caller is not in', async () => {
    const s = await signIn('chenjing');
    // The last case leaves out channel_id altogether, which must also end in a plain refusal.
    for (const [path, params] of [
      ['/web/mobile/group/pin', { channel_id: 2, is_self_pinned: true }],
      ['/web/mobile/group/mute', { channel_id: 3, is_muted: true }],
      ['/web/mobile/channel/info', { channel_id: 2 }],
      ['/web/mobile/channel/info', {}],
    ] as const) {
      expect((await mobile(s, path, params)).json.result.success, path).toBe(false);
    }
    // Refused pin and mute requests must not create a membership as a side effect of storing the
    // setting.
    expect(server.state.memberOf(2, 7)).toBeUndefined();
  });

  it('lists the own groups and gets or creates the assistant chat once', async () => {
    const s = await signIn('lina');
    const bare = (path: string) =>
      request(server.url + path, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Cookie: `session_id=${s}` },
        body: '{}',
      });
    const my = await bare('/web/mobile/channels/my');
    expect(my.json.result.success).toBe(true);
    // Only groups are listed: of lina's channels 1 to 4, channel 1 and chat 4 are left out.
    expect(my.json.result.channels.map((c: any) => c.id)).toEqual([2, 3]);
    const first = await bare('/zurezozu/get_or_create_chat');
    // The second call must find the chat the first one made, which the equal channel ids below
    // show.
    const second = await bare('/zurezozu/get_or_create_chat');
    expect(first.json.result).toMatchObject({ success: true, can_use: true });
    expect(second.json.result.channel_id).toBe(first.json.result.channel_id);
    expect(first.json.result.channel.channel_type).toBe('chat');
    // A list drawn from an init made before the chat existed hears of it over the bus, once.
    const told = server.state.bus
      .since(0)
      .filter(
        (n) =>
          n.type === 'mail.record/insert' && (n.payload as any)?.Thread?.id === first.json.result.channel_id,
      );
    // Two calls but a single target: only the creation is announced, and only to the caller's
    // partner.
    expect(told.map((n) => n.target)).toEqual([{ model: 'res.partner', id: 9 }]);
  });
});
