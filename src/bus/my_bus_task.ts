// Starts and stops the foreground service that keeps the bus connection alive in the background.
import { foregroundService, type ForegroundServiceSettings } from '../platform/foreground_service';
import {
  getBatteryIgnoreOptimizationRequestIssued,
  getBatteryOptimizationTipHandled,
  setBatteryIgnoreOptimizationRequestIssued,
  setBatteryOptimizationTipHandled,
} from '../store/cache_util';
import { BUS_SERVICE_NOTIFICATION, startBusTask } from './my_task';

export const BUS_TASK_REPEAT_MS = 15_000;

/** The service's notification channel, notification and task, set before each start. */
export const BUS_SERVICE_SETTINGS: ForegroundServiceSettings = {
  android: {
    channelId: 'basic_channel',
    channelName: 'Basic',
    channelDescription: 'General notifications',
    channelImportance: 2,
    priority: -1,
    enableVibration: false,
    playSound: false,
    showWhen: false,
    showBadge: false,
    onlyAlertOnce: true,
    visibility: 1,
  },
  other: { showNotification: false, playSound: false },
  task: {
    repeatIntervalMs: BUS_TASK_REPEAT_MS,
    autoRunOnBoot: true,
    autoRunOnMyPackageReplaced: true,
    allowWakeLock: true,
    allowWifiLock: true,
    restartWhenKilled: true,
  },
};

export class MyBusTask {
  /** May throw only from the permission and battery steps; starting a running service does nothing. */
  static async startService(): Promise<void> {
    const service = foregroundService();
    if ((await service.checkNotificationPermission()) !== 'granted')
      await service.requestNotificationPermission();
    // The exemption dialog is shown at most once per installation, whatever its outcome.
    if (!(await getBatteryOptimizationTipHandled())) {
      if (
        !(await service.isIgnoringBatteryOptimizations()) &&
        !(await getBatteryIgnoreOptimizationRequestIssued())
      ) {
        try {
          await service.requestIgnoreBatteryOptimization();
        } finally {
          await setBatteryIgnoreOptimizationRequestIssued();
        }
      }
      if (await service.isIgnoringBatteryOptimizations()) await setBatteryOptimizationTipHandled();
    }
    service.init(BUS_SERVICE_SETTINGS);
    // A failure (options missing, already running) comes back as a result and is not examined.
    await service.startService({
      ...BUS_SERVICE_NOTIFICATION,
      callback: startBusTask,
      createWorker: () => new Worker(new URL('./bus_task_worker.ts', import.meta.url), { type: 'module' }),
    });
  }

  /** Never throws. */
  static async stopService(): Promise<void> {
    try {
      const service = foregroundService();
      if (await service.isRunningService()) await service.stopService();
    } catch {}
  }
}
