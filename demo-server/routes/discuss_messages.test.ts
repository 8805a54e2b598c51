/*
 * Exercises the message routes and the attachment downloads of a demo server over HTTP. Replies
 * are compared with recorded fixtures by shape, while exact values and side effects are checked
 * against server.state in the same process. The tests lean on the seed data: message 1035 in
 * channel 2, written by zhaomin, attachment 302 in the same channel, lina as a fellow member and
 * chenjing as an outsider. State is reset before each test, so every test opens its own sessions.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createDemoServer, type DemoServer } from '../server';
import { request, rpc, sessionOf } from '../rpc_client';
import { shapeDiff } from '../shape_diff';
import { serverFixture } from '../test_fixtures';

const fixture = serverFixture;

let server: DemoServer;
beforeAll(async () => {
  server = await createDemoServer({ port: 0, quiet: true });
});
afterAll(() => server.close());
// Resets the app directly: this server is created without testControls, so it has no reset route.
beforeEach(() => server.app.reset());

const session = (login: string) => sessionOf(server.url, login);

const messages = (s: string, params: Record<string, unknown>) =>
  rpc(server.url, '/discuss/channel/messages', params, { session: s });
const ids = (r: { json: any }) => r.json.result.messages.map((m: any) => m.id);
const callKw = (s: string, model: string, method: string, args: unknown[], kwargs = {}) =>
  rpc(server.url, '/web/dataset/call_kw', { model, method, args, kwargs }, { session: s, id: 33 });

describe('/discuss/channel/messages', () => {
  it('pages newest first with limit, before and around, in the recorded shape', async () => {
    const s = await session('lina');
    // The state lists messages oldest first and the route answers newest first, so the list is
    // reversed: all[0] is the newest message.
    const all = server.state
      .channelMessages(2)
      .map((m) => m.id)
      .reverse();
    const first = await messages(s, { channel_id: 2, limit: 5 });
    expect(ids(first)).toEqual(all.slice(0, 5));
    const recorded = fixture('channel_messages_limit');
    // An empty list of differences means the shapes agree.
    expect(shapeDiff(first.json.result.messages[0], recorded.body.result.messages[0])).toEqual([]);
    // Rendered straight from the state, so the check on a message with a file does not depend on
    // which page that message falls.
    const withFile = server.state.renderMessage(server.state.messages.get(1035)!);
    expect(shapeDiff(withFile, recorded.body.result.messages[1])).toEqual([]);
    // The message named by before is left out itself: the page after all[4] starts at all[5].
    expect(ids(await messages(s, { channel_id: 2, limit: 3, before: all[4] }))).toEqual(all.slice(5, 8));
    // Around all[10] with a limit of 4 gives indexes 8 to 11: two newer messages, the message
    // itself and one older.
    expect(ids(await messages(s, { channel_id: 2, limit: 4, around: all[10] }))).toEqual(all.slice(8, 12));
    // Without a limit a page holds 30 messages, so the seed channel needs at least that many.
    expect(ids(await messages(s, { channel_id: 2 }))).toHaveLength(30);
  });

  it('answers NotFound to someone outside the channel and SessionExpired without a session', async () => {
    const s = await session('chenjing');
    const r = await messages(s, { channel_id: 2, limit: 5 });
    // The refusal travels in the JSON body; the HTTP status stays 200.
    expect(r.status).toBe(200);
    expect(r.json.error.data.name).toBe('werkzeug.exceptions.NotFound');
    const anon = await messages('', { channel_id: 2 });
    expect(anon.json.error.code).toBe(100);
  });
});

describe('read mark', () => {
  it('moves the member seen message and answers its id', async () => {
    const s = await session('lina');
    const last = server.state.channelMessages(4).at(-1)!.id;
    const r = await rpc(
      server.url,
      '/discuss/channel/set_last_seen_message',
      {
        channel_id: 4,
        last_message_id: last - 1,
        allow_older: true,
      },
      { session: s, id: 17 },
    );
    expect(shapeDiff(r.json, fixture('set_last_seen_message').body)).toEqual([]);
    // Message ids need not be consecutive within a channel, so last - 1 may belong to none of its
    // messages. The mark then lands on the newest one at or before it: with ids 40 and 43 the
    // request says 42 and the answer is 40.
    const seen = server.state
      .channelMessages(4)
      .filter((m) => m.id <= last - 1)
      .at(-1)!.id;
    expect(r.json.result).toBe(seen);
    expect(server.state.memberOf(4, 9)!.seen_message_id).toBe(seen);
    // The read mark must be the last frame on the bus, so anything sent after it would fail this
    // test. Partner 9 is lina.
    const frame = server.state.bus.since(0).at(-1)!;
    expect(frame.payload).toEqual({
      ChannelMember: {
        id: server.state.memberOf(4, 9)!.id,
        persona: { id: 9, type: 'partner' },
        lastSeenMessage: { id: seen },
      },
    });
  });
});

describe('message actions', () => {
  /** Only a group's owner or administrators pin, or recall after 3 minutes. */
  const makeOwner = (channelId: number, login: string) =>
    server.state.groupRoles.set(channelId, {
      owner_uid: server.state.userByLogin(login)!.id,
      admin_uids: [],
      announcement: null,
    });

  it('pin and star answer without a result, as Odoo 17 does', async () => {
    const s = await session('zhaomin');
    // Being the author is not enough to pin, so zhaomin is made owner of the channel first.
    makeOwner(2, 'zhaomin');
    const pin = await callKw(s, 'discuss.channel', 'set_message_pin', [2], {
      message_id: 1035,
      pinned: true,
    });
    // Comparing the keys of the whole reply also catches a result key that the recorded reply does
    // not have.
    expect(Object.keys(pin.json)).toEqual(Object.keys(fixture('call_kw_set_message_pin').body));
    // Odoo's date text: a space between date and time, with no zone or fraction.
    expect(server.state.messages.get(1035)!.pinned_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    const star = await callKw(s, 'mail.message', 'toggle_message_starred', [[1035]]);
    expect(Object.keys(star.json)).toEqual(Object.keys(fixture('call_kw_toggle_message_starred').body));
    // 12 is zhaomin's partner id. The same call a second time takes the star away again.
    expect(server.state.messages.get(1035)!.starred_partner_ids).toEqual([12]);
    await callKw(s, 'mail.message', 'toggle_message_starred', [[1035]]);
    expect(server.state.messages.get(1035)!.starred_partner_ids).toEqual([]);
  });

  it('refuses pin and star outside the channel, with an error under HTTP 200', async () => {
    const s = await session('chenjing');
    const pin = await callKw(s, 'discuss.channel', 'set_message_pin', [2], {
      message_id: 1035,
      pinned: true,
    });
    expect([pin.status, pin.json.error.data.name]).toEqual([200, 'odoo.exceptions.AccessError']);
    const star = await callKw(s, 'mail.message', 'toggle_message_starred', [[1035]]);
    expect(star.json.error.data.name).toBe('odoo.exceptions.AccessError');
    // A refusal must leave the message untouched, not just answer with an error.
    expect(server.state.messages.get(1035)!.pinned_at).toBe(false);
  });

  it('recall: only the author, and the message becomes a recall notice', async () => {
    const other = await session('lina');
    // Lina belongs to the channel but did not write the message, so this refusal is about
    // authorship and not membership.
    const refused = await rpc(
      server.url,
      '/mail/message/revoke',
      { message_id: 1035, body: '', attachment_ids: [], attachment_tokens: [] },
      { session: other },
    );
    expect([refused.status, refused.json.error.data.name]).toEqual([200, 'odoo.exceptions.AccessError']);
    const author = await session('zhaomin');
    // The owner role lifts the three-minute limit, so the result does not hang on the age of the
    // seeded message.
    makeOwner(2, 'zhaomin');
    const r = await rpc(
      server.url,
      '/mail/message/revoke',
      { message_id: 1035, body: '', attachment_ids: [], attachment_tokens: [] },
      { session: author },
    );
    // The message keeps its id and stays in place, emptied of text and files and marked as
    // recalled.
    expect(r.json.result).toMatchObject({
      id: 1035,
      body: '',
      attachments: [],
      is_revoke: true,
      kx_message_type: 'recall',
    });
  });

  it('update_content edits (the author only) in the recorded shape', async () => {
    const s = await session('zhaomin');
    // The attachment id works out to 302, the file that the download tests below fetch.
    const r = await rpc(
      server.url,
      '/mail/message/update_content',
      { message_id: 1035, body: 'edited body', attachment_ids: [301 + 1], attachment_tokens: [] },
      { session: s },
    );
    expect(shapeDiff(r.json.result, fixture('message_update_content_edit').body.result)).toEqual([]);
    // Plain text comes back wrapped in a paragraph element.
    expect(r.json.result.body).toBe('<p>edited body</p>');
    const other = await session('lina');
    const refused = await rpc(
      server.url,
      '/mail/message/update_content',
      { message_id: 1035, body: 'x' },
      { session: other },
    );
    expect(refused.json.error.data.name).toBe('odoo.exceptions.AccessError');
  });
});

describe('attachment downloads', () => {
  it('serve members with Content-Length, and 404 through another channel', async () => {
    const s = await session('zhaomin');
    const cookie = { Cookie: `session_id=${s}` };
    const ok = await request(`${server.url}/discuss/channel/2/attachment/302?filename=weekly-report.pdf`, {
      headers: cookie,
    });
    const recorded = fixture('channel_attachment_get').headers;
    expect(ok.status).toBe(200);
    // Only the presence of the recorded headers is checked here, since their values may differ;
    // the length is compared with the stored bytes below.
    for (const h of Object.keys(recorded)) expect(ok.headers.get(h)).not.toBeNull();
    expect(ok.headers.get('content-length')).toBe(String(server.state.attachments.get(302)!.datas.length));
    // The same user and file as above, so the channel in the path alone decides: an attachment is
    // served only through the channel it belongs to.
    const wrong = await request(`${server.url}/discuss/channel/1/attachment/302`, { headers: cookie });
    expect([wrong.status, wrong.headers.get('content-type')]).toEqual([
      404,
      fixture('channel_attachment_get_wrong_channel').headers['content-type'],
    ]);
    const outsider = await request(`${server.url}/discuss/channel/2/attachment/302`, {
      headers: { Cookie: `session_id=${await session('chenjing')}` },
    });
    // This route answers an outsider 404, the same as for a wrong channel, while /web/content
    // below answers 403.
    expect(outsider.status).toBe(404);
  });

  it('/web/content serves members and token holders only', async () => {
    const s = await session('zhaomin');
    const member = await request(`${server.url}/web/content/302`, { headers: { Cookie: `session_id=${s}` } });
    expect([member.status, member.headers.get('content-type')]).toEqual([200, 'application/pdf']);
    const outsider = await request(`${server.url}/web/content/302/weekly-report.pdf`, {
      headers: { Cookie: `session_id=${await session('chenjing')}` },
    });
    expect(outsider.status).toBe(403);
    // The token is set directly in the state. The next request sends no cookie, so the token alone
    // has to open the file.
    server.state.attachments.get(302)!.access_token = 'tok-302';
    const byToken = await request(`${server.url}/web/content/302?access_token=tok-302&download=true`);
    expect([byToken.status, byToken.headers.get('content-disposition')]).toEqual([
      200,
      'attachment; filename=weekly-report.pdf',
    ]);
    // An unknown id gives 404 even without a session, unlike the 403 for a file that exists but is
    // not open to the user.
    expect((await request(`${server.url}/web/content/999`)).status).toBe(404);
  });
});
