/*
 * Checks how raw server bodies become the reply shape, either ok with data or not ok with an
 * error, and how request envelopes are built. The first table runs through both
 * OddoApi._odooDecode and decodeFreshOdooReply, which must agree in value; two later tests cover
 * where they differ, a copy against the input itself. GroupManagementApi._decode adds a rule of
 * its own: a result map can report failure through its success member. The tests pass plain values
 * straight to the functions, so they need no server and no order among themselves.
 */
import { describe, expect, it } from 'vitest';
import { GroupManagementApi } from './group_management_api';
import { OddoApi } from './oddo_api';
import { decodeFreshOdooReply } from './odoo_reply';

/**
 * JSON.parse rejects this text at its first character, which sends decoding down the failure path.
 */
const HTML = '<!doctype html>\n<html lang=en>\n<title>404 Not Found</title>';

describe('_odooDecode', () => {
  // A map counts as JSON-RPC only when jsonrpc is '2.0' and it has a result key or an error map;
  // otherwise the whole map is the data. So a null result is still a success, while an error given
  // as text leaves the map as it came.
  it.each<[string, unknown, unknown]>([
    ['a result of null', { jsonrpc: '2.0', id: 5, result: null }, { ok: true, data: null }],
    ['a result', { jsonrpc: '2.0', id: 1, result: { uid: 2 } }, { ok: true, data: { uid: 2 } }],
    ['a result given as JSON text', '{"jsonrpc":"2.0","id":1,"result":[1,2]}', { ok: true, data: [1, 2] }],
    [
      'an error map',
      { jsonrpc: '2.0', id: 3, error: { code: 200, message: 'Odoo Server Error', data: { name: 'x' } } },
      { ok: false, error: { code: 200, message: 'Odoo Server Error', data: { name: 'x' } } },
    ],
    [
      'an error map missing members',
      { jsonrpc: '2.0', id: null, error: { code: 100 } },
      { ok: false, error: { code: 100, message: null, data: null } },
    ],
    [
      'an error that is not a map',
      { jsonrpc: '2.0', error: 'text' },
      { ok: true, data: { jsonrpc: '2.0', error: 'text' } },
    ],
    [
      '2.0 with neither result nor error',
      { jsonrpc: '2.0', id: 1 },
      { ok: true, data: { jsonrpc: '2.0', id: 1 } },
    ],
    ['a bare object', { channels: [] }, { ok: true, data: { channels: [] } }],
    [
      'a jsonrpc other than 2.0',
      { jsonrpc: '1.0', result: 1 },
      { ok: true, data: { jsonrpc: '1.0', result: 1 } },
    ],
    ['a bare list', [1, { a: 2 }], { ok: true, data: [1, { a: 2 }] }],
    ['true', true, { ok: false, error: { code: 400, message: 'Invalid response', data: true } }],
    [
      'the JSON text true',
      'true',
      { ok: false, error: { code: 400, message: 'Invalid response', data: true } },
    ],
    ['a number', 42, { ok: false, error: { code: 400, message: 'Invalid response', data: 42 } }],
    [
      'a JSON text value',
      '"hello"',
      { ok: false, error: { code: 400, message: 'Invalid response', data: 'hello' } },
    ],
    [
      'an absent body',
      undefined,
      { ok: false, error: { code: 400, message: 'Invalid response', data: null } },
    ],
    ['null', null, { ok: false, error: { code: 400, message: 'Invalid response', data: null } }],
  ])('%s', (_name, input, expected) => {
    expect(OddoApi._odooDecode(input)).toEqual(expected);
    // toEqual compares by value, so this table says nothing about copying; the identity checks
    // further down do that.
    expect(decodeFreshOdooReply(input)).toEqual(expected);
  });

  it('an HTML page gives code 400 with the parse failure and the page', () => {
    const r = OddoApi._odooDecode(HTML);
    expect(r.ok).toBe(false);
    // Narrows the union so that r.error can be read; if r.ok were true, the expectation above
    // would already have failed.
    if (r.ok) return;
    expect(r.error.code).toBe(400);
    // The message comes from the JavaScript engine's parser and its wording varies, so only its
    // type and that it is not empty are checked.
    expect(typeof r.error.message).toBe('string');
    expect(r.error.message).not.toBe('');
    expect(r.error.data).toBe(HTML);
  });

  it('gives a copy, not the input', () => {
    const input = { jsonrpc: '2.0', result: { list: [{ a: 1 }] } };
    const r = OddoApi._odooDecode(input);
    // On a failed decode the expression is false, which does not equal the map. The next line
    // would pass on false, so it relies on this one.
    expect(r.ok && r.data).toEqual(input.result);
    expect(r.ok && r.data).not.toBe(input.result);
  });

  it('the decoder of a freshly parsed reply reads it in place', () => {
    const input = { jsonrpc: '2.0', result: { list: [{ a: 1 }] } };
    const r = decodeFreshOdooReply(input);
    // toBe asks for the same object: the caller's input and the reply share it, so changing one
    // changes the other.
    expect(r.ok && r.data).toBe(input.result);
  });
});

describe('GroupManagementApi._decode', () => {
  const env = (result: unknown) => ({ jsonrpc: '2.0', id: null, result });

  // A success of false, 0, null or the text 'False' makes the result a failure; true, 'TRUE' or no
  // such key leaves it a success. The message is the first one that is not blank after trimming:
  // the error text or its message, the error's data, the result's message, then the fixed
  // fallback. The whole untrimmed result stays as the error's data.
  it.each<[string, unknown, unknown]>([
    [
      'success as the text False, an error map with a padded message',
      env({ success: 'False', code: 403, error: { message: '  不是群主  ' } }),
      {
        ok: false,
        error: {
          code: 403,
          message: '不是群主',
          data: { success: 'False', code: 403, error: { message: '  不是群主  ' } },
        },
      },
    ],
    [
      'success false with nothing to say',
      env({ success: false }),
      { ok: false, error: { code: null, message: '操作失败', data: { success: false } } },
    ],
    [
      'success as the text TRUE',
      env({ success: 'TRUE', members: [] }),
      { ok: true, data: { success: 'TRUE', members: [] } },
    ],
    ['success true', env({ success: true }), { ok: true, data: { success: true } }],
    ['no success member', env({ members: [1] }), { ok: true, data: { members: [1] } }],
    [
      'an error text, trimmed',
      env({ success: false, error: ' 无权限 ' }),
      { ok: false, error: { code: null, message: '无权限', data: { success: false, error: ' 无权限 ' } } },
    ],
    [
      'an error map without message falls back on its data',
      env({ success: 0, error: { data: 'detail' } }),
      {
        ok: false,
        error: { code: null, message: 'detail', data: { success: 0, error: { data: 'detail' } } },
      },
    ],
    [
      'an empty error falls back on the result message',
      env({ success: null, error: '  ', message: ' 群已解散 ' }),
      {
        ok: false,
        error: {
          code: null,
          message: '群已解散',
          data: { success: null, error: '  ', message: ' 群已解散 ' },
        },
      },
    ],
    [
      'a JSON-RPC error still decodes as one',
      { jsonrpc: '2.0', id: null, error: { code: 100, message: 'Odoo Session Expired', data: {} } },
      { ok: false, error: { code: 100, message: 'Odoo Session Expired', data: {} } },
    ],
    ['a result that is not a map', env([1, 2]), { ok: true, data: [1, 2] }],
  ])('%s', (_name, input, expected) => {
    expect(GroupManagementApi._decode(input)).toEqual(expected);
  });

  it('an absent body is a failure like _odooDecode', () => {
    // With no body there is no result map to hold a success member, so both decoders must give the
    // same code 400 reply.
    expect(GroupManagementApi._decode(undefined)).toEqual(OddoApi._odooDecode(undefined));
  });

  it('_payload is the envelope with id null', () => {
    expect(GroupManagementApi._payload({ channel_id: 4 })).toEqual({
      jsonrpc: '2.0',
      method: 'call',
      params: { channel_id: 4 },
      id: null,
    });
  });
});

describe('_jsonRpc', () => {
  it('copies the arguments, or wraps the partners array', () => {
    // The first item is already a list, so the arguments go through unchanged.
    expect(
      OddoApi._jsonRpc([[7, 9], true], 'channel_get', 'discuss.channel', { wrapPartnersArray: true }).params,
    ).toEqual({ model: 'discuss.channel', method: 'channel_get', args: [[7, 9], true], kwargs: {} });
    // Here 5 is not a list, so the whole array becomes the first argument and true follows it
    // again: [5, true] gives [[5, true], true].
    expect(OddoApi._jsonRpc([5, true], 'm', 'x', { wrapPartnersArray: true }).params.args).toEqual([
      [5, true],
      true,
    ]);
    // A single item leaves nothing to follow the wrapped list.
    expect(OddoApi._jsonRpc([5], 'm', 'x', { wrapPartnersArray: true }).params.args).toEqual([[5]]);
    const args = [1, 2];
    const env = OddoApi._jsonRpc(args, 'read', 'res.partner', { kwargs: { fields: ['name'] } });
    expect(env.params.args).toEqual([1, 2]);
    // The envelope needs its own array, or a caller changing args afterwards would change the
    // request too.
    expect(env.params.args).not.toBe(args);
    expect(env.params.kwargs).toEqual({ fields: ['name'] });
    expect(env.jsonrpc).toBe('2.0');
    expect(env.method).toBe('call');
  });

  it('draws ids from 0 to 999999', () => {
    // The ids are random, so the range is sampled many times instead of expecting one value.
    for (let i = 0; i < 200; i++) {
      const id = OddoApi._randomId();
      expect(Number.isInteger(id) && id >= 0 && id <= 999999).toBe(true);
    }
  });
});
