/*
 * Runs the shell's wiring on the Node platform with an in-process foreground service, and checks
 * that asking for notification permission through NotificationUtil reaches that service. The
 * service is replaced before wireShell runs, and NotificationUtil is reset after each row.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { NotificationUtil } from '../../bus/push/notification_util';
import { inProcessForegroundService, setForegroundService } from '../../platform/foreground_service';
import { installNodePlatform } from '../../platform/node/install_node_platform';
import { installNodePushPorts } from '../../platform/node/install_node_push_ports';
import { wireShell } from './app_wiring';

afterEach(() => NotificationUtil._resetForTesting());

describe('the shell wired to push', () => {
  it.each([
    ['denied', 'granted', true],
    ['granted', 'granted', false],
  ] as const)(
    'a notification permission request also asks the foreground service when it is %s',
    async (before, after, asked) => {
      installNodePlatform();
      installNodePushPorts();
      const service = inProcessForegroundService({ notificationPermission: before });
      setForegroundService(service);
      const seen: string[] = [];
      // The original is kept, bound to its service, so the wrapper can record the call and still
      // let the permission change from denied to granted.
      const request = service.requestNotificationPermission.bind(service);
      service.requestNotificationPermission = () => {
        seen.push('request');
        return request();
      };
      wireShell();
      await NotificationUtil.requestPermission();
      expect(await service.checkNotificationPermission()).toBe(after);
      // Only whether a request was made is checked, not how many; a permission already granted
      // must cause none.
      expect(seen.length > 0).toBe(asked);
    },
  );
});
