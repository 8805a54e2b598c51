import { describe, expect, it } from 'vitest';
import {
  _busCoerceMap,
  _busExtractMessageFromPayload,
  _busExtractNotificationParamsMap,
  _busJsonDecodeIncoming,
  _busJsonTruth,
  _busMailRecordDiscussRelated,
  _busNormalizeMessageMap,
  _busParseBusPartnerRef,
  _busShouldProcessDiscussNotification,
} from './bus_json_readers';

describe('frame text decoding', () => {
  it('collects the values of several JSON lines into one list', () => {
    const text =
      '[{"id":1,"message":{}}]\r\n\n  [{"id":2,"message":{}},{"id":3,"message":{}}]\n{"id":4}\nnot json\n';
    expect(_busJsonDecodeIncoming(text)).toEqual([
      { id: 1, message: {} },
      { id: 2, message: {} },
      { id: 3, message: {} },
      { id: 4 },
    ]);
  });

  it.each([['one undecodable line'], ['{"a":1'], ['not json\nnor this']])(
    'throws the first error for %j',
    (text) => {
      expect(() => _busJsonDecodeIncoming(text)).toThrow(SyntaxError);
    },
  );

  it('decodes one document after trimming', () => {
    expect(_busJsonDecodeIncoming('  {"result": []}\n')).toEqual({ result: [] });
  });
});

describe('small readers', () => {
  it.each([
    [true, true],
    [1, true],
    [-0.5, true],
    [0, false],
    [' TRUE ', true],
    ['1', true],
    ['yes', false],
    [null, false],
    [false, false],
    [{}, false],
  ])('truth of %j is %j', (v, want) => expect(_busJsonTruth(v)).toBe(want));

  it('coerces maps', () => {
    expect(_busCoerceMap({ a: 1 })).toEqual({ a: 1 });
    expect(_busCoerceMap(new Map<unknown, unknown>([[1, 'x']]))).toEqual({ '1': 'x' });
    expect(_busCoerceMap([1])).toBeNull();
    expect(_busCoerceMap('x')).toBeNull();
  });

  it.each([
    ['res.partner(42,)', 42],
    [' 17 ', 17],
    [[0], null],
    [{ res_id: 8 }, 8],
    [{ id: 5, res_id: 8 }, 5],
    [3.9, 3],
    [0, null],
    [-4, null],
    ['abc', null],
    [[], null],
    [true, null],
  ])('partner reference %j gives %j', (v, want) => expect(_busParseBusPartnerRef(v)).toBe(want));

  it('takes the last params object that carries a notification key', () => {
    const params = [{ message: { type: 'a' } }, { channel: 'x' }, { other: 1 }];
    expect(_busExtractNotificationParamsMap(params)).toEqual({ channel: 'x' });
    expect(_busExtractNotificationParamsMap([{ other: 1 }])).toBeNull();
    expect(_busExtractNotificationParamsMap({ id: 3 })).toEqual({ id: 3 });
  });

  it('locates the message of a payload by the usual names, only with an id', () => {
    expect(_busExtractMessageFromPayload({ message: { body: 'x' }, 'mail.message': { id: 4 } })).toEqual({
      id: 4,
    });
    expect(_busExtractMessageFromPayload({ MailMessage: { id: 0 } })).toEqual({ id: 0 });
    expect(_busExtractMessageFromPayload({ Message: { id: null } })).toBeNull();
    expect(_busExtractMessageFromPayload(null)).toBeNull();
  });
});

describe('JSON-RPC notification filter', () => {
  const partnerInsert = { Message: { id: 9, model: 'res.partner' } };
  it.each([
    ['discuss.channel.5', null, null, true],
    ['res.partner.3', null, null, false],
    ['res.partner.3', '', null, false],
    ['res.partner.3', ' Discuss.Channel.Member/seen', null, true],
    ['res.partner.3', 'mail.record/insert', partnerInsert, false],
    ['res.partner.3', 'mail.record/insert', { Thread: { id: 1 } }, true],
    ['res.partner.3', 'mail.record/insert', { Thread: { id: 1, model: 'res.partner' } }, false],
    ['res.partner.3', 'mail.record/insert', { ChannelMember: { id: 1 } }, true],
    ['res.partner.3', 'mail.record/insert', { Message: { id: 9, model: 'discuss.channel' } }, true],
    ['res.partner.3', 'mail.message/inbox', { id: 1 }, false],
  ])('channel %j type %j → %j', (channel, type, payload, want) => {
    expect(_busShouldProcessDiscussNotification(channel, type, payload as any)).toBe(want);
  });

  it('a record insert with nothing of a conversation is not related', () => {
    expect(_busMailRecordDiscussRelated({})).toBe(false);
    expect(_busMailRecordDiscussRelated({ Persona: [{ id: 1 }] })).toBe(false);
  });
});

describe('message normal form', () => {
  it('fills the id from temporary_id, rounding halves away from zero, and turns false into a null body', () => {
    const input = { temporary_id: 12.6, body: false };
    expect(_busNormalizeMessageMap(input)).toEqual({ id: 13, temporary_id: 12.6, body: null });
    expect(input).toEqual({ temporary_id: 12.6, body: false });
    expect(_busNormalizeMessageMap({ temporary_id: -2.5 }).id).toBe(-3);
    expect(_busNormalizeMessageMap({ temporary_id: ' 7.5 ' }).id).toBe(8);
    expect(_busNormalizeMessageMap({ id: 4, temporary_id: 9 }).id).toBe(4);
    expect(_busNormalizeMessageMap({ temporary_id: 'x' }).id).toBeUndefined();
  });

  it.each([
    [['', { html: '<p>hi</p>' }, '  '], '<p>hi</p>'],
    [[{ content: 'a' }, 'last'], 'last'],
    [{ html: ' ', content: 'c' }, 'c'],
    [{ body: '<b>x</b>' }, '<b>x</b>'],
    [{ other: 1 }, '{"other":1}'],
    [42, '42'],
    [true, 'true'],
  ])('body %j becomes %j', (body, want) => {
    expect(_busNormalizeMessageMap({ id: 1, body }).body).toBe(want);
  });

  it('leaves a body list without any usable element as it was', () => {
    expect(_busNormalizeMessageMap({ id: 1, body: ['', { html: ' ' }] }).body).toEqual(['', { html: ' ' }]);
  });

  it('marks recalls and gives a blank recalled body the placeholder', () => {
    expect(_busNormalizeMessageMap({ id: 1, is_revoke: '1', body: ' ' })).toEqual({
      id: 1,
      is_revoke: true,
      kx_message_type: 'recall',
      body: '<p>消息已撤回</p>',
    });
    expect(_busNormalizeMessageMap({ id: 1, kx_message_type: ' Recall ', body: '<p>kept</p>' })).toEqual({
      id: 1,
      is_revoke: true,
      kx_message_type: 'recall',
      body: '<p>kept</p>',
    });
    expect(_busNormalizeMessageMap({ id: 1, is_revoke: 0, body: '' }).kx_message_type).toBeUndefined();
  });
});
