/*
 * Checks how channels, their members and personas are read from JSON and written back. The first
 * group runs recorded replies through fromJson and toJson and compares the result with the field
 * lists CHANNEL and CHANNEL_MEMBER. The later groups use small hand-made payloads to pin down
 * which odd values become null, which make the whole read fail and which only cost one list
 * element.
 */
import { describe, expect, it } from 'vitest';
import { captureLog } from '../../../tests/support/capture_log';
import { CHANNEL, CHANNEL_MEMBER, expectedWire, loadRecorded } from '../../../tests/support/odoo17_records';
import { ChannelBean } from './channel_bean';
import { ChannelMember } from './channel_member';
import { JsonReadError } from './json_converters';
import { Persona } from './persona';

/**
 * Builds the [label, channel] rows for it.each, so it runs while the tests are being collected. In
 * the first two replies the result is itself a channel; the init replies hold a list, which gives
 * one row per channel.
 */
function recordedChannels(): [string, any][] {
  const out: [string, any][] = [
    ['call_kw_channel_get_by_demo', loadRecorded('call_kw_channel_get_by_demo').result],
    ['call_kw_create_group', loadRecorded('call_kw_create_group').result],
  ];
  for (const name of ['init_messaging_demo', 'init_messaging_admin']) {
    for (const c of loadRecorded(name).result.channels) out.push([`${name} channel ${c.id}`, c]);
  }
  return out;
}

/**
 * A command such as ['ADD', [a, b]] loses its name through slice(1), leaving [[a, b]], and flat()
 * turns that into [a, b]. flatMap then joins the members of all commands.
 */
function rawMembers(channel: any): any[] {
  return channel.channelMembers.flatMap((cmd: any[]) => cmd.slice(1).flat());
}

describe('ChannelBean against recorded Odoo 17 replies', () => {
  it.each(recordedChannels())('%s reads and writes back every known field', (_name, recorded) => {
    const channel = ChannelBean.fromJson(recorded);
    const written = channel.toJson();
    // Comparing key arrays also checks their order, so toJson has to list its keys in the order of
    // CHANNEL.
    expect(Object.keys(written)).toEqual(Object.keys(CHANNEL));
    expect(written).toEqual(expectedWire(recorded, CHANNEL));
    // A second trip through JSON text must change nothing: what the bean writes has to be readable
    // by its own fromJson.
    expect(ChannelBean.fromJson(JSON.parse(JSON.stringify(channel))).toJson()).toEqual(written);
  });

  it.each(recordedChannels())('%s: every recorded member reads as a ChannelMember', (_name, recorded) => {
    for (const m of rawMembers(recorded)) {
      const member = ChannelMember.fromJson(m);
      expect(member.toJson()).toEqual(expectedWire(m, CHANNEL_MEMBER));
      expect(member.persona).toBeInstanceOf(Persona);
    }
  });

  it('reads the seen state of a chat, false ids as none', () => {
    const chat = loadRecorded('init_messaging_demo').result.channels.find((c: any) => c.id === 5);
    const channel = ChannelBean.fromJson(chat);
    // Partner 2 has seen nothing yet, so its id is null, while partner 7 has seen up to message
    // 92.
    expect(channel.seen_partners_info?.map((s) => [s.partner_id, s.seen_message_id])).toEqual([
      [2, null],
      [7, 92],
    ]);
    expect(channel.group_based_subscription).toBeNull();
    expect(channel.avatarCacheKey).toBe('no-avatar');
  });

  it('reads a member search_read row without failing: its own keys other than id are not member keys', () => {
    const rows = loadRecorded('call_kw_channel_member_search_read').result;
    const member = ChannelMember.fromJson(rows[0]);
    expect([member.id, member.create_date, member.persona]).toEqual([7, '2026-12-21 21:11:15', null]);
  });
});

describe('ChannelBean reading rules', () => {
  it('turns false into none and numeric text into integers', () => {
    const c = ChannelBean.fromJson({
      custom_channel_name: false,
      description: false,
      last_interest_dt: false,
      message_unread_counter: '5',
      seen_message_id: false,
      id: 'x',
    });
    // Null stands for "not given" here: the texts sent as false do not become the text "false".
    expect([c.custom_channel_name, c.description, c.last_interest_dt]).toEqual([null, null, null]);
    expect(c.message_unread_counter).toBe(5);
    expect(c.seen_message_id).toBeNull();
    expect(c.id).toBeNull();
    // A counter of false is unknown, which is kept apart from a real count of 0.
    expect(ChannelBean.fromJson({ message_unread_counter: false }).message_unread_counter).toBeNull();
  });

  it.each([
    [0, 0],
    [2_147_483_647, 2_147_483_647],
    [' 12 ', 12],
    [2_147_483_648, null],
    [1e308, null],
    [-5, null],
    [2.5, null],
    ['2.5', null],
    [2 ** 40, null],
  ])('reads an unread counter of %j as %j: a count no server sends is none', (value, read) => {
    // The accepted range is 0 to 2147483647, the largest signed 32-bit integer; one more already
    // reads as null. Text is trimmed first, so ' 12 ' gives 12, but a fraction is refused and not
    // rounded.
    expect(ChannelBean.fromJson({ message_unread_counter: value }).message_unread_counter).toBe(read);
  });

  it('reads group_based_subscription true as the text "true" and writes it back so', () => {
    const c = ChannelBean.fromJson({ group_based_subscription: true });
    expect(c.group_based_subscription).toBe('true');
    expect(c.toJson().group_based_subscription).toBe('true');
  });

  it('writes channelMembers back exactly as received', () => {
    const members = [['ADD', [{ id: 1, persona: { id: 3, name: 'A' } }, { id: 2 }]]];
    // The second member has no persona and must stay that way, since the raw commands are not
    // turned into ChannelMember records and back.
    expect(ChannelBean.fromJson({ channelMembers: members }).toJson().channelMembers).toEqual(members);
  });

  it('an empty ChannelBean writes 37 keys, all null', () => {
    const written = new ChannelBean().toJson();
    // A new field of ChannelBean needs its line in toJson, and this count has to grow with it.
    expect(Object.keys(written)).toHaveLength(37);
    expect(Object.values(written).every((v) => v === null)).toBe(true);
  });

  it.each([
    ['is_pinned as text', { is_pinned: 'true' }],
    ['is_self_pinned as number', { is_self_pinned: 1 }],
    ['channelMembers not a list', { channelMembers: {} }],
    ['channelMembers element not a list', { channelMembers: [{ id: 1 }] }],
    ['invitedMembers element not a list', { invitedMembers: ['ADD'] }],
    ['rtcSessions not a list', { rtcSessions: false }],
  ])('fails on %s', (_n, json) => {
    // Booleans and command lists are strict, unlike texts and counters: a wrong kind throws and
    // the whole channel is lost. Even false, which reads as null for a text, is refused for
    // rtcSessions.
    expect(() => ChannelBean.fromJson(json)).toThrow(JsonReadError);
  });

  it('skips a seen_partners_info element that is not an object, with a log line', () => {
    const { result, lines } = captureLog(() =>
      ChannelBean.fromJson({ seen_partners_info: [{ partner_id: 3 }, 'bad', { partner_id: 7 }] }),
    );
    expect(result.seen_partners_info?.map((s) => s.partner_id)).toEqual([3, 7]);
    // The index in the log line is the position in the received list, not in the shortened result.
    expect(lines.some((l) => l.includes('seen_partners_info[1]'))).toBe(true);
  });
});

describe('ChannelMember and Persona', () => {
  it('a persona false reads as none; a persona without user has no user', () => {
    expect(ChannelMember.fromJson({ id: 1, persona: false }).persona).toBeNull();
    const m = ChannelMember.fromJson({ id: 1, persona: { id: 3, name: 'A', type: 'partner' } });
    expect(m.persona?.user).toBeNull();
    // Keys without a value, here create_date and thread, are still written.
    expect(Object.keys(m.toJson())).toEqual(['create_date', 'id', 'persona', 'thread']);
    expect(Object.keys(m.persona!.toJson())).toEqual(Object.keys(CHANNEL_MEMBER.persona as object));
  });

  it.each([
    ['Persona id as text', () => Persona.fromJson({ id: '3' })],
    ['Persona active as text', () => Persona.fromJson({ active: 'yes' })],
    ['ChannelMember id as text', () => ChannelMember.fromJson({ id: '1' })],
  ])('fails on %s', (_n, run) => {
    expect(run).toThrow(JsonReadError);
  });

  it('a member whose persona cannot be read keeps the membership without persona', () => {
    const { result } = captureLog(() => ChannelMember.fromJson({ id: 4, persona: { id: 'x' } }));
    // The text id makes the persona unreadable, yet that failure stays inside the nested field and
    // the member keeps its id 4.
    expect(result.id).toBe(4);
    expect(result.persona).toBeNull();
  });
});
