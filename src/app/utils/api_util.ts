// The device description sent by the update check, and the running app's version.
import { DeviceBean } from '../../api/bean/device_bean';
import { yamlMap } from '../../base/yaml_entity';
import { readPackageInfo } from '../../platform/device_info';
import { NativeUtil } from '../native_util/native_util';

/** Build number and version name: the installed package's where it has them, else the build's own. */
async function _resolvedAppVersion(): Promise<[buildNumber: string, versionName: string]> {
  const configured = yamlMap().versionParts();
  try {
    const info = await readPackageInfo();
    const name = info.version.trim();
    const build = info.build.trim();
    return [build || configured.buildNumber, name || configured.name];
  } catch {
    return [configured.buildNumber, configured.name];
  }
}

/**
 * The device description as JSON text. A failure of the native side is not caught here: the
 * update check then reports no update, push registration goes on with its other sources.
 */
async function getDeviceInfo(): Promise<string> {
  const [buildNumber, versionName] = await _resolvedAppVersion();
  const device = DeviceBean.fromJson(await NativeUtil.instance.getDeviceInfo());
  return JSON.stringify({
    app: versionName,
    res: device.hw,
    ver: device.ver,
    mod: device.deviceModel,
    sys: 'Android',
    imei2: device.imei2,
    rom: device.rom,
    pg: device.pg,
    mf: device.mf,
    imei: device.imei,
    sn: device.sn,
    net: device.net,
    did: device.did,
    app_code: buildNumber,
    code: buildNumber,
  });
}

export const api_util = { getDeviceInfo, _resolvedAppVersion };
