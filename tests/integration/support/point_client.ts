// The client in Node pointed at a server, without the test runner or the demo server: a child
// process that plays a second client loads this much and no more.
import { configureBuildSettings } from '../../../src/base/build_settings';
import { ExtensionHelp } from '../../../src/api/extension_help';
import { OddoApi } from '../../../src/api/oddo_api';
import { installNodePlatform, type NodePlatform } from '../../../src/platform/node/install_node_platform';
import { setLocaleSource } from '../../../src/platform/locale';
import { httpTransport, setHttpTransport } from '../../../src/platform/http_client';
import { countingTransport } from '../../support/io_idle';

export function pointClientAt(url: string, opts: { serverUrl?: string } = {}): NodePlatform {
  const platform = installNodePlatform();
  setHttpTransport(countingTransport(httpTransport()));
  setLocaleSource({ languageTag: () => 'zh-CN', timeZoneName: () => 'Asia/Shanghai' });
  configureBuildSettings({ imModuleUrl: url, currentEnv: 'prod', updateUrls: { prod: `${url}/update/` } });
  ExtensionHelp.imModuleUrl = url;
  OddoApi.serverUrl = opts.serverUrl ?? url;
  OddoApi.loginSessionId = null;
  OddoApi.imSessionId = null;
  return platform;
}
