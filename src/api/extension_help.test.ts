/*
 * Checks the session header map, the IM module base URL and the default database name while
 * settings, page origin and session id change between reads. The URL and the name sit in static
 * fields once read, so these cases need a settings change to drop the old values; the header map
 * instead follows the session id by itself.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { configureBuildSettings, resetBuildSettings } from '../base/build_settings';
import { setPageOrigin } from '../platform/page_origin';
import { ExtensionHelp } from './extension_help';
import { OddoApi } from './oddo_api';

// Settings, origin and session id are shared module state and would otherwise carry over into the
// next case.
afterEach(() => {
  resetBuildSettings();
  setPageOrigin(null);
  OddoApi.imSessionId = null;
});

describe('ExtensionHelp', () => {
  it('odooHeaders: one map per session id, none without one', () => {
    OddoApi.imSessionId = null;
    expect(ExtensionHelp.odooHeaders).toBeNull();
    OddoApi.imSessionId = 'abc';
    const a = ExtensionHelp.odooHeaders;
    expect(a).toEqual({ Cookie: 'session_id=abc', 'X-Openerp-Session-Id': 'abc' });
    expect(ExtensionHelp.odooHeaders).toBe(a);
    expect(Object.isFrozen(a)).toBe(true);
    OddoApi.imSessionId = 'def';
    const b = ExtensionHelp.odooHeaders;
    expect(b).not.toBe(a);
    expect(b?.Cookie).toBe('session_id=def');
    // An empty id counts as no session, just as null does.
    OddoApi.imSessionId = '';
    expect(ExtensionHelp.odooHeaders).toBeNull();
  });

  it('the IM module URL is the setting, else the page origin, without trailing slashes', () => {
    configureBuildSettings({ imModuleUrl: 'http://im.test:8069//' });
    expect(ExtensionHelp.imModuleUrl).toBe('http://im.test:8069');
    configureBuildSettings({ imModuleUrl: '' });
    setPageOrigin('http://127.0.0.1:5173');
    expect(ExtensionHelp.configuredImModuleUrl()).toBe('http://127.0.0.1:5173');
  });

  it.each([
    ['test', 'neuy84_03309538_4'],
    ['dev', 'odoo17'],
    ['prod', 'odoo17'],
  ])('TEST_DB in %s is %s', (env, db) => {
    configureBuildSettings({ currentEnv: env });
    expect(ExtensionHelp.TEST_DB).toBe(db);
  });
});
