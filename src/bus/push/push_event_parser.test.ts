/*
 * Feeds raw push events to the parsing helpers of JPushUtil and checks what comes out: a chat
 * event or null, a route with its tab, or a single converted value. The events are written inline
 * or taken from push fixtures and cover the same facts as records, JSON text, repr-like text and
 * flat keys. Chat rows compare only the fields they name, while route rows compare the whole
 * result. The last group pins the small conversions for numbers, maps, lists, bodies and text
 * patterns on their own.
 */
import { describe, expect, it } from 'vitest';
import { pushFixture } from '../../../tests/fixtures/push/push_fixtures';
import { JPushUtil } from './jpush_util';
import type { ChatEvent } from './push_event_parser';

/**
 * Key inside `extras` that holds the custom extras, either as an object or as text. Flat keys such
 * as `channelId` can stand beside it at the outer level.
 */
const EXTRA = 'cn.jpush.android.EXTRA';
const NID = 'cn.jpush.android.NOTIFICATION_ID';

/**
 * A field that a row leaves out is not checked, but one given as null must really be null. A null
 * row means the event is no chat at all.
 */
type Expected = Partial<ChatEvent> | null;

describe('chat events from every shape the server sends', () => {
  // Some rules run through several rows. The channel list ends with the id, so ['odoo17',
  // 'discuss.channel', 42] gives 42 and not 17. Message ids may be negative (-3, -5), while
  // channel 0 counts as no channel. Without a usable name the title is 'PELTO', and a blank body
  // becomes '你有一条新消息'. That same sentence as the alert gives way to a body found in the extras.
  const cases: [string, Record<string, unknown>, Expected][] = [
    // alert as a message record
    [
      'alert record: channel, message, record name, HTML stripped; a false remark name is no name',
      {
        alert: {
          id: 9,
          res_id: 42,
          body: '<p>hello <b>world</b></p>',
          record_name: 'Team',
          channel_remark_name: false,
        },
      },
      { channelId: 42, messageId: 9, title: 'Team', body: 'hello world', notificationId: null },
    ],
    [
      'alert record: the remark name wins over the record name',
      { alert: { id: 9, res_id: 42, body: '<p>x</p>', record_name: 'Team', channel_remark_name: '老王' } },
      { channelId: 42, title: '老王', body: 'x' },
    ],
    [
      'alert record: a Markup("…") body with double quotes is unwrapped',
      { alert: { res_id: 1, body: 'Markup("<p>双引号</p>")' } },
      { channelId: 1, messageId: null, body: '双引号', title: 'PELTO' },
    ],
    // alert as a record written out as text
    [
      'alert JSON text: id first, body before date',
      {
        alert: '{"id": 9, "body": "<p>ok</p>", "date": "2024-05-06", "res_id": 42, "record_name": "Team"}',
        title: 'T',
      },
      { channelId: 42, messageId: 9, title: 'Team', body: 'ok' },
    ],
    [
      "alert repr text with Markup('…')",
      { alert: "{'id': 9, 'body': Markup('<p>ok</p>'), 'res_id': 42, 'record_name': 'Team'}" },
      { channelId: 42, messageId: 9, title: 'Team', body: 'ok' },
    ],
    [
      'alert repr text: id after res_id is found by the id-before-body pattern; bare res_id key',
      { alert: "{res_id: 42, 'id': -3, 'body': Markup(\"<i>在</i>\")}", title: '群聊' },
      { channelId: 42, messageId: -3, title: '群聊', body: '在' },
    ],
    [
      'recorded repr push',
      pushFixture('chat_alert_repr'),
      { channelId: 42, messageId: 9, title: '项目组', body: 'ok', notificationId: 519045601 },
    ],
    // custom extras as JSON text and as an object
    [
      'extras JSON text: channel list, bus payload, placeholder alert replaced by the message body',
      pushFixture('chat_bus_payload'),
      { channelId: 42, messageId: 9, title: 'Team', body: 'hi', notificationId: 519045577 },
    ],
    [
      'extras object: the same bus payload',
      {
        alert: '你有一条新消息',
        extras: {
          [EXTRA]: {
            channel: ['odoo17', 'discuss.channel', 42],
            message: { payload: { id: 42, message: { id: 9, body: '<p>hi</p>', record_name: 'Team' } } },
          },
        },
      },
      { channelId: 42, messageId: 9, title: 'Team', body: 'hi' },
    ],
    [
      'extras object: payload id when the message has none; body_html; payload record name',
      {
        extras: {
          [EXTRA]: {
            channel: [5],
            message: { payload: { id: 11, record_name: 'P', message: { body_html: '<p>B</p>' } } },
          },
        },
      },
      { channelId: 5, messageId: 11, title: 'P', body: 'B' },
    ],
    [
      'extras object: flat custom keys (channelId, msg_id, title, content)',
      {
        alert: '你有一条新消息',
        extras: { [EXTRA]: { channelId: '8', msg_id: 12, title: '通知群', content: '<p>内容</p>' } },
      },
      { channelId: 8, messageId: 12, title: '通知群', body: '内容' },
    ],
    [
      'extras JSON text: res_id and the service-level body',
      { alert: '', extras: { [EXTRA]: '{"res_id": 6}', body: '<p>外层</p>' } },
      { channelId: 6, body: '外层', title: 'PELTO' },
    ],
    // flat keys of the push service's extras
    [
      'flat keys: channelId as text, alert as body, event title',
      pushFixture('chat_flat_keys'),
      { channelId: 42, messageId: 77, title: '李四', body: '明天九点开会', notificationId: null },
    ],
    [
      'flat keys: cid and mid',
      { alert: 'hello', extras: { cid: 7, mid: '-5', [NID]: '1234' } },
      { channelId: 7, messageId: -5, title: 'PELTO', body: 'hello', notificationId: 1234 },
    ],
    [
      'flat keys: res_id and message_id; a blank body becomes the placeholder',
      { alert: '', extras: { res_id: '3', message_id: 4 } },
      { channelId: 3, messageId: 4, body: '你有一条新消息' },
    ],
    // regex fallbacks over extras text that is not JSON
    [
      'extras text: channel list and message id by pattern',
      { alert: 'x', extras: { [EXTRA]: '{channel: [\'discuss.channel\', 42], "message": {"id": 9}}' } },
      { channelId: 42, messageId: 9 },
    ],
    [
      'extras text: the last run of digits names the channel',
      { alert: 'x', extras: { [EXTRA]: 'discuss.channel_17 / 42' } },
      { channelId: 42, messageId: null },
    ],
    // no conversation
    [
      'channel 0 everywhere',
      { alert: { res_id: 0 }, extras: { channelId: 0, [EXTRA]: { channelId: 0 } } },
      null,
    ],
    ['no channel named', { alert: 'hello', title: 'T', extras: {} }, null],
    ['no alert, no extras', {}, null],
    ['a to-do push whose extras text holds a tab is no chat', pushFixture('todo_route'), null],
  ];

  it.each(cases)('%s', (_name, event, expected) => {
    const chat = JPushUtil._parseChatEvent(event);
    // Null needs its own branch because `toMatchObject` accepts only an object as the expected
    // value.
    if (expected === null) expect(chat).toBeNull();
    else expect(chat).toMatchObject(expected);
  });

  it('an alert record wins over the alert-text fallback and the extras fill only what is missing', () => {
    // Both sources are complete here, so the result shows which one wins for each field: the ids
    // 99 and 98 come from the extras, not the alert's 10 and 1.
    const chat = JPushUtil._parseChatEvent({
      alert: { res_id: 10, id: 1, body: '<p>own</p>', record_name: 'Own' },
      extras: { [EXTRA]: { channelId: 99, messageId: 98, body: 'other', title: 'Other' } },
    });
    // The extras' channel comes before the alert's res_id; name and body stay the alert's.
    expect(chat).toMatchObject({ channelId: 99, messageId: 98, title: 'Own', body: 'own' });
  });
});

describe('route events', () => {
  // The route is trimmed, so ' /main ' matches and a blank one gives null even with a tab beside
  // it. Tab 0 is a real value and must not turn into null, which stands for a push without a tab.
  it.each([
    ['extras text with route and tab', pushFixture('todo_route'), { route: '/main', tab: 2 }],
    ['extras text without tab', pushFixture('approval_no_tab'), { route: '/main', tab: null }],
    ['flat route and tab as text', { extras: { route: ' /main ', tab: '3' } }, { route: '/main', tab: 3 }],
    [
      'custom route wins over the flat one',
      { extras: { route: '/x', [EXTRA]: { route: '/main', tab: 0 } } },
      { route: '/main', tab: 0 },
    ],
    ['blank route', { extras: { route: '  ', tab: 2 } }, null],
    ['no route', pushFixture('chat_flat_keys'), null],
  ] as [string, Record<string, unknown>, unknown][])('%s', (_name, event, expected) => {
    expect(JPushUtil._parseRouteEvent(event)).toEqual(expected);
  });
});

describe('value conversions', () => {
  // Numbers are cut toward zero, so 7.9 gives 7 and -7.9 gives -7. Text must be a whole decimal
  // number once trimmed: '4.2' gives null instead of 4, and '0x1f' is not read as hexadecimal.
  // Booleans, objects and NaN give null as well.
  it.each([
    [null, null],
    [7, 7],
    [7.9, 7],
    [-7.9, -7],
    [' 42 ', 42],
    ['-5', -5],
    ['', null],
    ['4.2', null],
    ['0x1f', null],
    [true, null],
    [{}, null],
    [Number.NaN, null],
  ])('_asInt(%j) = %j', (v, want) => {
    expect(JPushUtil._asInt(v)).toBe(want);
  });

  it('maps, lists and JSON objects', () => {
    // The numeric Map key 1 comes back as the string key '1'. Input that is no map, such as a list
    // or plain text, gives an empty object, so a caller can look up keys without a null check.
    expect(JPushUtil._asStringKeyedMap(new Map<unknown, unknown>([[1, 'a']]))).toEqual({ 1: 'a' });
    expect(JPushUtil._asStringKeyedMap([1, 2])).toEqual({});
    expect(JPushUtil._asStringKeyedMap('x')).toEqual({});
    expect(JPushUtil._asList(new Set([1, 2]))).toEqual([1, 2]);
    // A string is iterable too, but it must not be split into its characters.
    expect(JPushUtil._asList('abc')).toEqual([]);
    expect(JPushUtil._asList({ a: 1 })).toEqual([]);
    expect(JPushUtil._tryDecodeJsonObject(' {"a":1} ')).toEqual({ a: 1 });
    // Valid JSON is not enough: a list at the top level gives the same empty object as broken
    // text, blank text or null.
    expect(JPushUtil._tryDecodeJsonObject('[1]')).toEqual({});
    expect(JPushUtil._tryDecodeJsonObject('{oops')).toEqual({});
    expect(JPushUtil._tryDecodeJsonObject('   ')).toEqual({});
    expect(JPushUtil._tryDecodeJsonObject(null)).toEqual({});
    expect(JPushUtil._tryDecodeJsonObject(5)).toEqual({});
    expect(JPushUtil._lower(' ToDo ')).toBe('todo');
    expect(JPushUtil._lower(null)).toBe('');
  });

  // The wrapper is removed only when its opening and closing quotes are the same; the mixed pair
  // comes back unchanged. Tags are stripped and entities decoded after unwrapping, so '<p>a &amp;
  // b</p>' ends as 'a & b'. Null becomes empty text and a number its digits.
  it.each([
    [null, ''],
    ["Markup('<p>a &amp; b</p>')", 'a & b'],
    ['  Markup("<p>q</p>")  ', 'q'],
    ['Markup(\'x")', 'Markup(\'x")'],
    ['<p>plain</p>', 'plain'],
    [12, '12'],
  ])('_extractPlainBody(%j) = %j', (v, want) => {
    expect(JPushUtil._extractPlainBody(v)).toBe(want);
  });

  it('extras-text patterns', () => {
    expect(JPushUtil._parseChannelIdFromExtraString('channel: [a, 1, 42]')).toBe(42);
    // The last run of digits in the whole text counts, even outside the brackets, so 7 wins over
    // 42.
    expect(JPushUtil._parseChannelIdFromExtraString('channel: [42] then 7')).toBe(7);
    expect(JPushUtil._parseChannelIdFromExtraString('none')).toBeNull();
    expect(JPushUtil._parseMessageIdFromExtraString('{"message": { "id": -9 }}')).toBe(-9);
    // The pattern wants `id` directly after the opening brace of `message`; blanks and a minus
    // sign are allowed, but another key in front means no match.
    expect(JPushUtil._parseMessageIdFromExtraString('{"message": {"body": 1, "id": 9}}')).toBeNull();
    // The captured group is ' 5' with its blank, and the conversion trims it before reading the
    // number.
    expect(JPushUtil._extractIntByRegex('a= 5', /a=(\s*\d+)/)).toBe(5);
    expect(JPushUtil._extractStringByRegex('abc', /(x)/)).toBeNull();
  });

  it('alert fallback fields are each null when absent', () => {
    // Plain text names none of the four fields, so this helper does not offer 'hello' as the body.
    // The "cid and mid" row above shows the full parser still using such an alert as the body.
    expect(JPushUtil._parseAlertStringFallback('hello')).toEqual({
      channelId: null,
      messageId: null,
      title: null,
      body: null,
    });
  });
});
