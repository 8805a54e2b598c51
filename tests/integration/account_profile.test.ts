// The profile page's controller against the demo server: whose card, the fields and their
// fallbacks, privacy mode, and starting a conversation from the card.
import { beforeEach, describe, expect, it } from 'vitest';
import { Persona } from '../../src/api/bean/persona';
import { ChannelBean } from '../../src/api/bean/channel_bean';
import { appNavigator } from '../../src/app/routes/app_navigator';
import { AccountPorts } from '../../src/app/user/account_ports';
import { ProfileLogic, profileFields, readFlag, replyMap } from '../../src/app/profile/profile_logic';
import { signIn, until, withBusServer } from './support/bus_env';

const env = withBusServer();
/**
 * Both numbers are partner ids, which is why employees are looked up by work_contact_id below.
 */
const WANGLEI = 8;
const LINA = 9;

beforeEach(() => {
  // Every test starts without a conversation list, so a card opened without an argument has no
  // user to fall back on unless the test registers one.
  AccountPorts.registerChatList(() => null);
  AccountPorts.registerTalk(null);
  appNavigator.setRoutes(['/main', '/profile', '/talk'].map((name) => ({ name, page: () => null })));
  void appNavigator.offAllNamed('/main');
});

/**
 * The argument is a partner id, not the employee's own id. The non-null assertion means an unknown
 * partner only shows up when the result is used.
 */
const employee = (partnerId: number) =>
  [...env.demo.state.employees.values()].find((e) => e.work_contact_id === partnerId)!;

/**
 * onInit is not awaited, so the helper waits for the name instead. It therefore suits only cards
 * that do load; the test of the closing page builds its logic itself.
 */
async function card(argument: unknown): Promise<ProfileLogic> {
  const logic = new ProfileLogic(undefined, argument);
  logic.onInit();
  await until(() => logic.state.name !== '', 'the card');
  return logic;
}

// Text is trimmed and compared without regard to case, so "TRUE " is true, but only "1" and "true"
// among these texts count: "yes" reads as false, as do missing values.
it.each([
  [true, true],
  [false, false],
  [1, true],
  [0, false],
  ['1', true],
  ['TRUE ', true],
  ['yes', false],
  [undefined, false],
  [null, false],
])('privacy_mode %j reads as %s', (value, flag) => {
  expect(readFlag(value)).toBe(flag);
});

// A wrapper is opened at data or result, a map without either is taken as it is, and anything that
// is not a map gives null. Missing fields become an empty text or false, not undefined.
it('the information map is found in an ok reply, a JSON-RPC reply or a bare map', () => {
  expect(replyMap({ ok: true, data: { name: 'a' } })).toEqual({ name: 'a' });
  expect(replyMap({ jsonrpc: '2.0', result: { name: 'b' } })).toEqual({ name: 'b' });
  expect(replyMap({ name: 'c' })).toEqual({ name: 'c' });
  expect(replyMap('no')).toBeNull();
  expect(profileFields({ job_title: '总监', name: 'x' }).job).toBe('总监');
  expect(profileFields({ name: 'x' })).toMatchObject({ job: '', isMale: false, isVerified: false });
  expect(profileFields({ gender: 'male', active: true })).toMatchObject({ isMale: true, isVerified: true });
});

describe('on the demo server', () => {
  it("another user's card by an id given as text; privacy mode and gender come from the data", async () => {
    await signIn(env.demo, 'lina');
    // The record is changed before the card is opened, since the card reads it from the server
    // while loading.
    employee(WANGLEI).privacy_mode = true;
    employee(WANGLEI).gender = 'male';
    const logic = await card(String(WANGLEI));
    expect(logic.userId).toBe(WANGLEI);
    expect(logic.state).toMatchObject({
      name: '王磊',
      job: '研发总监',
      isSelf: false,
      privacyMode: true,
      isMale: true,
      isVerified: true,
    });
    expect(logic.state.avatarUrl).toContain(`/web/image`);
  });

  it('without an argument the own card of the conversation list user; without either the page closes', async () => {
    await signIn(env.demo, 'lina');
    // The card takes its id from this entry when no argument is given, and isSelf follows from it.
    AccountPorts.registerChatList(() => ({
      me: new Persona({ id: LINA, name: '李娜' }),
      setMe: () => {},
      setHasNewVersion: () => {},
    }));
    const own = await card(undefined);
    expect([own.userId, own.state.isSelf, own.state.name]).toEqual([LINA, true, '李娜']);

    AccountPorts.registerChatList(() => null);
    // The profile is pushed over /main first, so that its closing can be seen as /main becoming
    // current again.
    void appNavigator.toNamed('/profile');
    const none = new ProfileLogic(undefined, undefined);
    none.onInit();
    await until(() => appNavigator.current?.name === '/main', 'the page to close');
    // With neither source there is no id, and the getter throws instead of returning a
    // placeholder.
    expect(() => none.userId).toThrow();
  });

  it('"发送消息" opens the direct conversation with that person', async () => {
    await signIn(env.demo, 'lina');
    const logic = await card(WANGLEI);
    await logic.sendMessage();
    const top = appNavigator.current!;
    expect(top.name).toBe('/talk');
    // The route's argument is the conversation itself, so its id can be checked against the
    // server's membership, not just against the page.
    const channel = top.arguments as ChannelBean;
    expect(channel.id).toBeGreaterThan(0);
    expect(channel.channel_type).toBe('chat');
    expect(env.demo.state.memberOf(channel.id!, WANGLEI)).toBeTruthy();
  });
});
