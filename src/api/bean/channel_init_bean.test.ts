/*
 * Checks the reading of the init-messaging reply: first against recorded replies, then with small
 * payloads for the repair step, the user reference, the tolerance for bad elements and the sharing
 * of one reading per payload. Several tests look at the payload object itself after the call,
 * because fromJson repairs it in place. Where elements are dropped, captureLog collects the log
 * lines so that their number can be checked as well.
 */
import { describe, expect, it } from 'vitest';
import { captureLog } from '../../../tests/support/capture_log';
import { CHANNEL_INIT, expectedWire, loadRecorded } from '../../../tests/support/odoo17_records';
import { ChannelBean } from './channel_bean';
import { ChannelInitBean, normalizeInitMessagingPayload } from './channel_init_bean';
import { UserIdOrNullConverter } from './current_user_settings';
import { JsonReadError } from './json_converters';

describe('ChannelInitBean against recorded Odoo 17 replies', () => {
  it.each(['init_messaging_demo', 'init_messaging_admin'])(
    '%s reads and writes back every known field',
    (name) => {
      const recorded = loadRecorded(name).result;
      // Reading may alter its argument, so it gets a clone; otherwise the comparison below would
      // run against an already repaired recording.
      const init = ChannelInitBean.fromJson(structuredClone(recorded));
      const written = init.toJson();
      expect(Object.keys(written)).toEqual(Object.keys(CHANNEL_INIT));
      expect(written).toEqual(expectedWire(recorded, CHANNEL_INIT));
      expect(ChannelInitBean.fromJson(JSON.parse(JSON.stringify(init))).toJson()).toEqual(written);
    },
  );

  it('gives the channels, the current partner, the settings and the bus id', () => {
    const init = ChannelInitBean.fromJson(loadRecorded('init_messaging_demo').result);
    expect(init.channels?.map((c) => [c.id, c.channel_type])).toEqual([
      [1, 'channel'],
      [5, 'chat'],
    ]);
    expect(init.channels?.[0]).toBeInstanceOf(ChannelBean);
    expect(init.current_partner?.id).toBe(7);
    expect(init.current_user_settings?.user_id?.id).toBe(6);
    // The settings keep this command list raw, including a command with an empty list.
    expect(init.current_user_settings?.volume_settings_ids).toEqual([['ADD', []]]);
    expect(init.initBusId).toBe(11);
    expect(init.shortcodes).toEqual([]);
  });
});

describe('ChannelInitBean reading rules', () => {
  it('a payload whose channels is false reads an empty list and the payload now holds it', () => {
    const payload: Record<string, unknown> = { channels: false, shortcodes: 'x' };
    const init = ChannelInitBean.fromJson(payload);
    expect(init.channels).toEqual([]);
    // The repair is visible to the caller: the payload's own false has been replaced with a list,
    // not just the value in the bean.
    expect(payload.channels).toEqual([]);
    expect(payload.shortcodes).toEqual([]);
  });

  it.each([
    [false, null],
    [[1], null],
    ['text', null],
  ])('current_user_settings %j is set to null in the payload', (value, out) => {
    const payload: Record<string, unknown> = { current_user_settings: value };
    expect(ChannelInitBean.fromJson(payload).current_user_settings).toBeNull();
    // Without the repair, the payload would still hold the wrong kind for whoever reads it next.
    expect(payload.current_user_settings).toBe(out);
  });

  it('leaves an absent key absent and an object untouched', () => {
    const payload: Record<string, unknown> = { current_user_settings: { id: 2 } };
    normalizeInitMessagingPayload(payload);
    expect(payload).toEqual({ current_user_settings: { id: 2 } });
    // Adding a missing key would make "not sent" look like "sent empty", so absence has to survive
    // the repair.
    expect('channels' in payload).toBe(false);
  });

  it.each([
    [[2, 'Marc'], 2],
    [['7', 'Name'], 7],
    [['x', 'Name'], null],
    [[], null],
    [false, null],
    [true, null],
    [{ id: 4 }, 4],
    [3, null],
  ])('UserIdOrNullConverter reads %j as id %j', (value, id) => {
    // The list form takes its id from the first element, as number or numeric text: [2, 'Marc']
    // gives 2 and ['7', 'Name'] gives 7. A bare 3 is neither a list nor an object and gives null.
    const read = UserIdOrNullConverter.fromJson(value);
    expect(read === null ? null : read.id).toBe(id);
  });

  it('writes user_id as an object with id, never in the list form', () => {
    const init = ChannelInitBean.fromJson({ current_user_settings: { user_id: [2, 'Marc Demo'] } });
    // The display name is lost on reading, so the list form could not be rebuilt in any case.
    expect(init.toJson().current_user_settings).toMatchObject({ user_id: { id: 2 } });
  });

  it('reads initBusId as text and current_partner false', () => {
    const init = ChannelInitBean.fromJson({ initBusId: '1234', current_partner: false });
    expect(init.initBusId).toBe(1234);
    expect(init.current_partner).toBeNull();
  });

  it('one bad channel is skipped with a log line; the other channels and the record remain', () => {
    const { result, lines } = captureLog(() =>
      ChannelInitBean.fromJson({
        channels: [{ id: 1 }, { id: 2, is_pinned: 'yes' }, 7, { id: 3 }],
        shortcodes: [
          { id: 1, source: 'hi', substitution: 'Hello' },
          { id: 2, source: 5 },
        ],
        initBusId: 40,
      }),
    );
    expect(result.channels?.map((c) => c.id)).toEqual([1, 3]);
    expect(result.shortcodes?.map((s) => s.source)).toEqual(['hi']);
    expect(result.initBusId).toBe(40);
    // Two of the four channels are unusable, the one with a text for is_pinned and the bare 7, and
    // each leaves one line.
    expect(lines.filter((l) => l.includes('ChannelInitBean.channels'))).toHaveLength(2);
    // The second shortcode fails because its source is a number: read.text does not convert it,
    // unlike the text converter used for channel names.
    expect(lines.filter((l) => l.includes('ChannelInitBean.shortcodes'))).toHaveLength(1);
  });

  it('one reply payload is read once for all its readers; another payload is read anew', () => {
    const payload = () => ({ channels: [{ id: 1 }, { id: 2, is_pinned: 'yes' }], initBusId: 9 });
    const first = payload();
    const { result, lines } = captureLog(() => [
      ChannelInitBean.ofReply(first),
      ChannelInitBean.ofReply(first),
    ]);
    // toBe compares identity, so both calls must return the same bean and not merely an equal one.
    expect(result[1]).toBe(result[0]);
    expect(result[0].channels?.map((c) => c.id)).toEqual([1]);
    // The bad channel is logged once for two calls, which proves that the second call did no
    // reading.
    expect(lines.filter((l) => l.includes('ChannelInitBean.channels'))).toHaveLength(1);
    const other = ChannelInitBean.ofReply(payload());
    // Its content is equal to the first payload, but the store is keyed by object identity, so a
    // fresh bean results.
    expect(other).not.toBe(result[0]);
    expect(other.initBusId).toBe(9);
  });

  it('settings that break their own strict rules give none instead of failing the whole reply', () => {
    const { result } = captureLog(() =>
      ChannelInitBean.fromJson({ current_user_settings: { volume_settings_ids: [{ id: 1 }] }, initBusId: 9 }),
    );
    // volume_settings_ids must be a list of lists; the object inside makes the settings throw, and
    // their converter turns that into null while initBusId is still read.
    expect(result.current_user_settings).toBeNull();
    expect(result.initBusId).toBe(9);
  });

  it.each([
    ['currentGuest as text', { currentGuest: 'no' }],
    ['odoobotOnboarding as number', { odoobotOnboarding: 1 }],
    ['not an object', 'init'],
  ])('fails on %s', (_n, json) => {
    // Flags directly on the reply have no such shelter: one wrong kind fails the whole bean. A
    // plain text is refused before any repair.
    expect(() => ChannelInitBean.fromJson(json)).toThrow(JsonReadError);
  });
});
