/*
 * Plays the app's side of the update service over HTTP: it sets an offer through the control
 * routes, posts a check as a device would, and downloads the package named in the answer. Offers
 * and logged checks live in the server and are shared by the tests, so a reset runs before each
 * one. The last test starts a second server to try an offer given at creation.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createDemoServer, type DemoServer } from '../server';
import { request } from '../rpc_client';

let server: DemoServer;
beforeAll(async () => {
  // Without `testControls` the reset, offer and log routes used below would not exist.
  server = await createDemoServer({ port: 0, quiet: true, testControls: true });
});
afterAll(() => server.close());
beforeEach(async () => {
  await request(`${server.url}/demo/control/reset`, { method: 'POST' });
});

/**
 * All values are strings, because form encoding carries nothing else and the log is compared with
 * this object as it stands.
 */
const device = {
  app: '1.4.2',
  res: '1080x2400',
  ver: '14',
  mod: 'Pixel 8',
  sys: 'Android',
  app_code: '142',
  code: '142',
};
const check = (suffix = '66', body = new URLSearchParams(device).toString()) =>
  request(`${server.url}/update/check/${suffix}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', lng: 'zh_CN' },
    body,
  });
/**
 * A null offer is sent as the JSON text `null`, which withdraws the current one.
 */
const setOffer = (offer: unknown) =>
  request(`${server.url}/demo/control/update-offer`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(offer),
  });

/**
 * The order of the keys counts too, since the test compares the key lists in sequence. 'object'
 * for `icon` also admits null, because `typeof null` is 'object'.
 */
const RECORD_TYPES: Record<string, string> = {
  id: 'number',
  category_id: 'number',
  name: 'string',
  packname: 'string',
  version: 'string',
  code: 'number',
  size: 'number',
  file: 'string',
  md5: 'string',
  desc: 'string',
  icon: 'object',
  force: 'number',
  create_time: 'number',
  status: 'number',
  host: 'string',
};

describe('update check', () => {
  it('answers 204 with no body while no update is offered, and records what the device sent', async () => {
    const r = await check('132');
    expect(r.status).toBe(204);
    expect(r.text).toBe('');
    const log = (await request(`${server.url}/demo/control/update-checks`)).json;
    // Matching against a list of one also requires that exactly one check was logged since the
    // reset.
    expect(log.checks).toMatchObject([
      { suffix: '132', lng: 'zh_CN', contentType: 'application/x-www-form-urlencoded', fields: device },
    ]);
    expect(log.checks[0].headers.lng).toBe('zh_CN');
  });

  it('answers the record of an offered update, whose package downloads with the announced size and digest', async () => {
    expect((await setOffer({ version: '1.4.3', code: 143, desc: '修复若干问题', force: 1 })).status).toBe(
      200,
    );
    const r = await check();
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toContain('application/json');
    const rec = r.json;
    expect(Object.keys(rec)).toEqual(Object.keys(RECORD_TYPES));
    for (const [k, t] of Object.entries(RECORD_TYPES)) expect(typeof rec[k], k).toBe(t);
    expect(rec).toMatchObject({
      version: '1.4.3',
      code: 143,
      desc: '修复若干问题',
      force: 1,
      host: `${server.url}/update/`,
    });
    // `host` already ends with a slash, so joining the two fields gives the full download address.
    const pkg = await fetch(rec.host + rec.file);
    const bytes = Buffer.from(await pkg.arrayBuffer());
    expect(pkg.status).toBe(200);
    expect(bytes.length).toBe(rec.size);
    expect(createHash('md5').update(bytes).digest('hex')).toBe(rec.md5);
  });

  it('drops the offer again on null and on reset; refuses a malformed offer', async () => {
    await setOffer({ version: '1.5.0', code: 150 });
    expect((await check()).status).toBe(200);
    await setOffer(null);
    expect((await check()).status).toBe(204);
    expect((await setOffer({ version: 150 })).status).toBe(400);
    await setOffer({ version: '1.5.0', code: 150 });
    await request(`${server.url}/demo/control/reset`, { method: 'POST' });
    expect((await check()).status).toBe(204);
    // The name follows the offer of version 1.5.0, code 150, so the 404 comes from the withdrawn
    // offer and not from a misspelt file.
    expect((await request(`${server.url}/update/files/pelto_1.5.0_150.apk`)).status).toBe(404);
  });

  it('an offer given when the server is made is its default', async () => {
    const other = await createDemoServer({
      port: 0,
      quiet: true,
      updateOffer: { version: '2.0.0', code: 200 },
    });
    try {
      const r = await request(`${other.url}/update/check/66`, { method: 'POST', body: '' });
      // `force` was not given in the offer, so the record falls back to 0.
      expect(r.json).toMatchObject({ version: '2.0.0', code: 200, force: 0 });
    } finally {
      // Closes the second server even when the check fails, so that it does not keep its port
      // open.
      await other.close();
    }
  });
});
