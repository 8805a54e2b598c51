// Registers the shell's parts with the subsystems below it that call upwards: push and the local
// notifications get the navigator, the lifecycle state, the main frame, the native side, the
// permission requests (the shell's and the foreground service's) and the device description.
import { registerPushHost } from '../../bus/push/push_host';
import { onAppLifecycleChange } from '../../platform/app_lifecycle';
import { runsOnDevice } from '../../platform/device_kind';
import { foregroundService } from '../../platform/foreground_service';
import { MainController } from '../main/main_controller';
import { NativeUtil } from '../native_util/native_util';
import { registry } from '../registry';
import { appNavigator } from '../routes/app_navigator';
import { RouteNames } from '../routes/route_names';
import { api_util } from '../utils/api_util';
import { PermissionUtil } from '../utils/permission_util';

let resumed = true;
let stopLifecycle: (() => void) | undefined;

export function wireShell(): void {
  // The process starts in the foreground; the platform reports every change after that.
  resumed = true;
  stopLifecycle?.();
  stopLifecycle = onAppLifecycleChange((state) => (resumed = state === 'resumed'));
  registerPushHost({
    isAppResumed: () => resumed,
    currentRouteName: () => appNavigator.current?.name ?? null,
    popUntilMain: () => appNavigator.until((e) => e.name === RouteNames.main),
    replaceAllWithMain: () => void appNavigator.offAllNamed(RouteNames.main),
    mainFrame: () => {
      if (!registry.isRegistered(MainController)) return null;
      const main = registry.find(MainController);
      return {
        get currentMainTab() {
          return main.currentTab;
        },
        setCurrentMainTab: (tab: number) => main.setCurrentTab(tab),
        normalizeMainTabFromPayload: (tab: number) => MainController.normalizeMainTabFromPayload(tab),
      };
    },
    bringAppToFront: () => NativeUtil.instance.bringAppToFront(),
    // A browser cannot ask again once notifications are blocked, nor open settings for the page:
    // there the push layer's own request stands, without the settings dialog.
    ...(runsOnDevice()
      ? { requestNotificationPermission: () => PermissionUtil.requestPermission('notification') }
      : {}),
    foregroundServiceNotifications: {
      isPermitted: async () => (await foregroundService().checkNotificationPermission()) === 'granted',
      request: () => foregroundService().requestNotificationPermission(),
    },
    deviceInfoJson: () => api_util.getDeviceInfo(),
  });
}
