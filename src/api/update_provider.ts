// The update service's endpoint, on the base of the build's current environment.
import { onBuildSettingsChanged } from '../base/build_settings';
import { yamlMap } from '../base/yaml_entity';
import { HeaderType, HttpApi, HttpApiModule, HttpMethodEnum } from './http_api';

export class UpdateProvider extends HttpApiModule {
  private static _instance: UpdateProvider | null = null;
  private static _checkUpdate: HttpApi | null = null;

  static get instance(): UpdateProvider {
    if (!UpdateProvider._instance) UpdateProvider._instance = new UpdateProvider();
    return UpdateProvider._instance;
  }

  /**
   * POST "check/" on the update base; throws when the build has no entry for its environment. The
   * service gets the signed-in headers without the CSRF token, and no cookies: both are Odoo's.
   */
  static get checkUpdate(): HttpApi {
    if (!UpdateProvider._checkUpdate)
      UpdateProvider._checkUpdate = UpdateProvider.instance.api(HttpMethodEnum.POST, 'check/', {
        headerType: HeaderType.service,
      });
    return UpdateProvider._checkUpdate;
  }

  protected override defaultBase(): string {
    return yamlMap().currentUpdateUrl();
  }
}

onBuildSettingsChanged(() => {
  (UpdateProvider as any)._checkUpdate = null;
});
