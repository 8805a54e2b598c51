// Two settings of the client (the IM module base URL and the default database name) and the
// session headers of the image, video, voice and file loaders.
import { buildSettings, onBuildSettingsChanged } from '../base/build_settings';
import { yamlMap } from '../base/yaml_entity';
import { pageOrigin } from '../platform/page_origin';
import { OdooSession } from './odoo_session';

export type OdooHeaders = Readonly<Record<'Cookie' | 'X-Openerp-Session-Id', string>>;

export class ExtensionHelp {
  private static _imModuleUrl: string | null = null;
  private static _testDb: string | null = null;
  private static _headers: { id: string; map: OdooHeaders } | null = null;

  /**
   * The configured IM module base URL (scheme and host, no trailing slash). In the browser an
   * unset value means the page's own origin, whose proxy forwards to the server.
   */
  static configuredImModuleUrl(): string {
    const set = buildSettings().imModuleUrl.trim();
    return (set || pageOrigin() || '').replace(/\/+$/, '');
  }

  /** The IM module base URL in force: the configured value unless start-up or sign-in set it. */
  static get imModuleUrl(): string {
    if (ExtensionHelp._imModuleUrl === null)
      ExtensionHelp._imModuleUrl = ExtensionHelp.configuredImModuleUrl();
    return ExtensionHelp._imModuleUrl;
  }

  static set imModuleUrl(value: string) {
    ExtensionHelp._imModuleUrl = value;
  }

  /** The default database name of the sign-in form, computed once. */
  static get TEST_DB(): string {
    if (ExtensionHelp._testDb === null) ExtensionHelp._testDb = ExtensionHelp._getDefaultDB();
    return ExtensionHelp._testDb;
  }

  static _getDefaultDB(): string {
    return yamlMap().env.current_env === 'test' ? 'neuy84_03309538_4' : 'odoo17';
  }

  /**
   * Cookie and X-Openerp-Session-Id for loaders of files on the IM module host; none without an
   * IM session. The same read-only map is handed out until the session id changes.
   */
  static get odooHeaders(): OdooHeaders | null {
    const id = OdooSession.imSessionId;
    if (!id) {
      ExtensionHelp._headers = null;
      return null;
    }
    if (ExtensionHelp._headers?.id === id) return ExtensionHelp._headers.map;
    const map: OdooHeaders = Object.freeze({ Cookie: `session_id=${id}`, 'X-Openerp-Session-Id': id });
    ExtensionHelp._headers = { id, map };
    return map;
  }
}

onBuildSettingsChanged(() => {
  (ExtensionHelp as any)._imModuleUrl = null;
  (ExtensionHelp as any)._testDb = null;
});
