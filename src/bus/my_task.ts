// The task that runs inside the foreground service: every 15 s it posts the tick message to the
// main side, where the bus client checks its socket. Loaded by the service's own execution context
// (a worker in the browser), so it imports nothing but the port.
import {
  foregroundTask,
  type ForegroundNotificationContent,
  type ForegroundTaskHandler,
} from '../platform/foreground_service';

export const BUS_TASK_TICK = { type: 'tick' } as const;

/** The service's permanent notification. */
export const BUS_SERVICE_NOTIFICATION: ForegroundNotificationContent = {
  notificationTitle: '消息服务',
  notificationText: '后台连接已激活',
  notificationIcon: { metaDataName: 'com.pelto.code.service.FOREGROUND_NOTIFY_ICON' },
};

export class _BusTaskHandler implements ForegroundTaskHandler {
  async onStart(_timestamp: Date): Promise<void> {
    // Reports a failure when the service is not running; nothing to do about it.
    try {
      await foregroundTask().updateService(BUS_SERVICE_NOTIFICATION);
    } catch {}
  }

  onRepeatEvent(_timestamp: Date): void {
    foregroundTask().sendDataToMain({ ...BUS_TASK_TICK });
  }

  async onDestroy(_timestamp: Date): Promise<void> {}
}

/** The service's entry point: installs the task handler. */
export function startBusTask(): void {
  foregroundTask().setTaskHandler(new _BusTaskHandler());
}
