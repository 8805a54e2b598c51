/*
 * Checks the control endpoint that fills the demo organisation with many conversations, and the
 * parsing of the setting that asks for the same. Each test posts a size, then looks at the result
 * both in the server's state and through the messaging call a signed-in client makes. The server
 * is shared and not reset between tests, so a test that needs a certain size asks for it first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDemoServer, type DemoServer } from './server';
import { request, rpc, sessionOf } from './rpc_client';
import { scaleFromEnv } from './scale_seed';

let server: DemoServer;
beforeAll(async () => {
  // The tests drive the server through its /demo/control/ paths, so the test controls are switched
  // on.
  server = await createDemoServer({ port: 0, quiet: true, testControls: true });
});
afterAll(() => server.close());

const scale = (body: unknown) =>
  request(`${server.url}/demo/control/scale`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });

/**
 * Signs in anew on each call, so no session has to outlive a change of scale or a reset.
 */
async function initMessagingOf(login: string): Promise<any> {
  const r = await rpc(
    server.url,
    '/mail/init_messaging',
    {},
    { session: await sessionOf(server.url, login) },
  );
  return r.json.result;
}

describe('an organisation at scale', () => {
  it('gives the user the conversations asked for, with their messages, users and one long conversation', async () => {
    expect(
      (await scale({ conversations: 60, otherUsers: 30, messagesEach: 4, longConversation: 50 })).status,
    ).toBe(200);
    const state = server.state;
    const lina = state.userByLogin('lina')!;
    // At least as many: the seeded staff already count among them.
    expect(
      [...state.users.values()].filter((u) => u.id !== lina.id && u.id !== 1).length,
    ).toBeGreaterThanOrEqual(30);
    const data = await initMessagingOf('lina');
    // The 60 is the user's whole list, whereas the filter below keeps only conversations whose
    // uuid starts with scale.
    expect(data.channels).toHaveLength(60);
    const added = state.channelsOf(lina.partner_id).filter((c) => c.uuid.startsWith('scale'));
    // Sorted from largest to smallest, so the long conversation of 50 messages comes first and
    // each one after it must hold exactly 4.
    const sizes = added.map((c) => state.channelMessages(c.id).length).sort((a, b) => b - a);
    expect(sizes[0]).toBe(50);
    expect(sizes.slice(1).every((n) => n === 4)).toBe(true);
    // Every added conversation has the user and other members; some have unread messages.
    for (const c of added) expect(state.membersOf(c.id).length).toBeGreaterThanOrEqual(2);
    const unread = data.channels.filter(
      (c: any) => c.uuid.startsWith('scale') && c.message_unread_counter > 0,
    );
    expect(unread.length).toBeGreaterThan(0);
    // A seeded user signs in with the demo password rule and sees the conversations shared with lina.
    const other = state.membersOf(added[1].id).find((m) => m.partner_id !== lina.partner_id)!;
    // Goes from member to partner to user to login, since sessionOf builds the password from the
    // login.
    const login = state.userOfPartner(other.partner_id)!.login;
    const theirs = await initMessagingOf(login);
    expect(theirs.channels.some((c: any) => c.id === added[1].id)).toBe(true);
  });

  it('stays through a reset until the small demo is asked for again', async () => {
    await scale({ conversations: 40, messagesEach: 1, longConversation: 0 });
    await request(`${server.url}/demo/control/reset`, { method: 'POST' });
    // Still 40 after the reset: the chosen scale is what a reset builds again.
    expect((await initMessagingOf('lina')).channels).toHaveLength(40);
    // An empty body is the way back to the small demo; a count of 0 is refused with 400 instead.
    await scale({});
    expect((await initMessagingOf('lina')).channels.length).toBeLessThan(10);
    expect((await scale({ conversations: 0 })).status).toBe(400);
  });

  it('is off unless the setting names a number of conversations', () => {
    // Null means no scaling. Text that is not a number counts as unset rather than as an error,
    // and spaces around a number are ignored.
    expect(scaleFromEnv(undefined)).toBeNull();
    expect(scaleFromEnv('')).toBeNull();
    expect(scaleFromEnv('many')).toBeNull();
    expect(scaleFromEnv(' 1000 ')).toEqual({ conversations: 1000 });
  });
});
