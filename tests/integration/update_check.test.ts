// The update check through the request layer, read by the update record.
import { beforeEach, describe, expect, it } from 'vitest';
import { UpgradeBean } from '../../src/api/bean/upgrade_bean';
import { DeviceBean } from '../../src/api/bean/device_bean';
import { UpdateProvider } from '../../src/api/update_provider';
import { configureBuildSettings } from '../../src/base/build_settings';
import { tinyServer, withDemoServer } from './support/client_env';

const env = withDemoServer();
beforeEach(() => {
  // An offer set by one case would otherwise still stand in the next. Null is the state that the
  // 204 case relies on.
  env.demo.app.control.updateOffer = null;
});

const device = new DeviceBean({ app: '1.4.2', app_code: '142', sys: 'Android', mod: 'P1', lng: 'zh_cn' });
/**
 * Null members are dropped before encoding, because URLSearchParams would send them as the text
 * "null".
 */
const form = () =>
  new URLSearchParams(
    Object.entries(device.toJson()).filter((e): e is [string, string] => e[1] !== null),
  ).toString();

/**
 * The provider member is read inside the function, at each call, so a case can change the build
 * settings first and have the request go to the new base.
 */
const check = () =>
  UpdateProvider.checkUpdate.request(
    { lng: 'zh_cn', 'Content-Type': 'application/x-www-form-urlencoded' },
    { moreParam: '132', body: form(), decoder: UpgradeBean.decode },
  );

describe('update check', () => {
  it('nothing on offer: 204 without body', async () => {
    const res = await check();
    expect(res.status).toBe(204);
    expect(res.body).toBeUndefined();
    const seen = env.demo.app.control.updateChecks.at(-1)!;
    expect(seen.suffix).toBe('132');
    expect(seen.lng).toBe('zh_cn');
    expect(seen.fields).toMatchObject({ app: '1.4.2', app_code: '142', sys: 'Android' });
  });

  it('an offer reads as an update record with every field the service sends', async () => {
    env.demo.app.control.updateOffer = { version: '1.4.3', code: 143, desc: '修复若干问题', force: 1 };
    const res = await check();
    expect(res.status).toBe(200);
    const bean = res.body as UpgradeBean;
    expect(bean).toBeInstanceOf(UpgradeBean);
    expect(bean.version).toBe('1.4.3');
    expect(bean.code).toBe(143);
    expect(bean.isForce).toBe(true);
    expect(bean.desc).toBe('修复若干问题');
    // The address comes in two parts that are joined without a separator. The port differs between
    // runs, so only its shape is checked.
    expect(bean.host! + bean.file!).toMatch(
      /^http:\/\/127\.0\.0\.1:\d+\/update\/files\/pelto_1\.4\.3_143\.apk$/,
    );
    expect(bean.size).toBeGreaterThan(0);
    expect(bean.md5).toMatch(/^[0-9a-f]{32}$/);
    // Every member of the record arrives; the service sends no icon.
    const json = bean.toJson();
    // Null members stay in the JSON as keys, so the 15 counts icon too and 14 members carry a
    // value.
    expect(Object.keys(json)).toHaveLength(15);
    expect(Object.entries(json).filter(([, v]) => v === null)).toEqual([['icon', null]]);
  });

  it('a record with a wrongly typed field is not an update record', async () => {
    // The version is a number here where the record needs text. The decoder's refusal is not an
    // error: the status stays 200 and the body comes back as the raw text.
    const odd = await tinyServer(() => ({ body: { version: 143, code: 143 } }));
    try {
      configureBuildSettings({ updateUrls: { prod: `${odd.url}/u/` } });
      const res = await check();
      expect(res.status).toBe(200);
      expect(res.body).not.toBeInstanceOf(UpgradeBean);
      expect(res.body).toBe('{"version":143,"code":143}');
      expect(odd.seen[0].url).toBe('/u/check/132');
    } finally {
      await odd.close();
    }
  });

  it('a build without an update base for its environment throws at first use', () => {
    // Only prod has an address while the current environment is test, so reading the member
    // already throws, before any request.
    configureBuildSettings({ currentEnv: 'test', updateUrls: { prod: `${env.demo.url}/update/` } });
    expect(() => UpdateProvider.checkUpdate).toThrow(/test/);
  });
});
