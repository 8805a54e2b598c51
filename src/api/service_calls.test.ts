/*
 * Checks how ServiceCalls reads three loosely shaped bodies: the object-storage settings, the BI
 * token and the to-do service's errors. The settings tests write to the shared AliYunOssConfig, so
 * they must restore it; the other two only compare return values.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AliYunOssConfig } from './aliyun_oss_config';
import { ServiceCalls } from './service_calls';

/**
 * A spread copy holds the settings as they are at the time of the call.
 */
const settings = () => ({ ...AliYunOssConfig });
const FULL = {
  product_cat_prefix: 'p/',
  bucket_name: 'b',
  oss_url: 'https://o',
  access_key_id: 'id',
  access_key_secret: 'secret',
};

describe('applyAliYunConfigFromBody', () => {
  // An accepted reply with an empty inner map sets all five settings to the empty text, so nothing
  // carries over to the next test.
  afterEach(() => ServiceCalls.applyAliYunConfigFromBody({ ok: true, data: { success: true, data: {} } }));

  it('takes the reply shape and the JSON-RPC form; a missing key becomes the empty text', () => {
    ServiceCalls.applyAliYunConfigFromBody({ ok: true, data: { success: true, data: { bucket_name: 'b' } } });
    expect(settings()).toEqual({
      productCatPrefix: '',
      bucketName: 'b',
      ossUrl: '',
      accessKeyId: '',
      accessKeySecret: '',
    });
    // This second body replaces all five settings, including those the first call left empty.
    ServiceCalls.applyAliYunConfigFromBody({ jsonrpc: '2.0', result: { success: true, data: FULL } });
    expect(settings()).toEqual({
      productCatPrefix: 'p/',
      bucketName: 'b',
      ossUrl: 'https://o',
      accessKeyId: 'id',
      accessKeySecret: 'secret',
    });
  });

  it.each([
    ['success false', { ok: true, data: { success: false, data: { bucket_name: 'x' } } }],
    ['success as text', { ok: true, data: { success: 'true', data: { bucket_name: 'x' } } }],
    ['no inner map', { ok: true, data: { success: true, data: [] } }],
    ['a failure reply', { ok: false, error: { code: 100 } }],
    ['not a map', 'text'],
  ])('changes nothing for %s', (_n, body) => {
    // Known values go in first, so a refused body can be told from one that was applied:
    // bucketName must still be 'b', not 'x'.
    ServiceCalls.applyAliYunConfigFromBody({ jsonrpc: '2.0', result: { success: true, data: FULL } });
    ServiceCalls.applyAliYunConfigFromBody(body);
    expect(AliYunOssConfig.bucketName).toBe('b');
    expect(AliYunOssConfig.accessKeySecret).toBe('secret');
  });
});

describe('_extractKxBiUserToken', () => {
  it.each([
    ['the data of a reply shape', { ok: true, data: { data: { user_token: '  t1  ' } } }, 't1'],
    ['a list of null, a number and a text', [null, 5, ' t2 '], 't2'],
    ['keys in their order', { jwt: 'j', token: 'k' }, 'k'],
    ['a blank token before a good one', { token: '  ', access_token: 'a' }, 'a'],
    ['a bare text under result', { ok: true, data: { result: 'r' } }, 'r'],
    ['a failure reply', { ok: false, error: { code: 1, message: 'm', data: null } }, null],
    ['other keys only', { ok: true, data: { success: true, name: 'x' } }, null],
  ])('%s', (_n, reply, want) => {
    // The search follows the order of its own key list, not the object's, which is why token beats
    // jwt. In the first row it enters data, finds user_token and trims it to 't1'. The failure
    // reply has no top-level data and none of the listed keys, so it gives null.
    expect(ServiceCalls._extractKxBiUserToken(reply)).toBe(want);
  });
});

describe('formatDevManageTodoErrorBody', () => {
  it.each([
    [
      'an object of field errors',
      JSON.stringify({ title: ['不能为空', '太长'], project: '项目不存在' }),
      'title: 不能为空, 太长\nproject: 项目不存在',
    ],
    ['an object already decoded', { detail: '无权限' }, 'detail: 无权限'],
    ['text that is not JSON', 'Bad Gateway', 'Bad Gateway'],
    ['a JSON list', '["a","b"]', '["a","b"]'],
    ['a number', 42, '42'],
    ['an empty object', '{}', null],
    ['null', null, null],
  ])('%s', (_n, body, want) => {
    // Only a map is split into lines, with list messages joined by commas. '{}' parses to a map
    // without entries, so there is no line to show and the result is null.
    expect(ServiceCalls.formatDevManageTodoErrorBody(body)).toBe(want);
  });
});
