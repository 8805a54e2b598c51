import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  inProcessForegroundService,
  setForegroundService,
  type StandInDevice,
  type StandInForegroundService,
} from '../platform/foreground_service';
import { installNodePlatform } from '../platform/node/install_node_platform';
import {
  getBatteryIgnoreOptimizationRequestIssued,
  getBatteryOptimizationTipHandled,
} from '../store/cache_util';
import { BUS_SERVICE_SETTINGS, BUS_TASK_REPEAT_MS, MyBusTask } from './my_bus_task';

let service: StandInForegroundService;

function device(d: Partial<StandInDevice> = {}): StandInForegroundService {
  service = inProcessForegroundService(d);
  setForegroundService(service);
  return service;
}

beforeEach(() => {
  installNodePlatform();
  device();
});
// The service is stopped before real timers return, so a repeat timer created on the fake clock is
// also cleared on it.
afterEach(async () => {
  await MyBusTask.stopService();
  vi.useRealTimers();
});

describe('foreground service start and stop', () => {
  it('asks for the notification permission, configures a silent service and shows its notification', async () => {
    await MyBusTask.startService();
    expect(service.device.notificationPermission).toBe('granted');
    expect(await service.isRunningService()).toBe(true);
    expect(service.notification).toEqual({
      notificationTitle: '消息服务',
      notificationText: '后台连接已激活',
      notificationIcon: { metaDataName: 'com.pelto.code.service.FOREGROUND_NOTIFY_ICON' },
    });
    const a = service.settings!.android;
    expect(a).toMatchObject({
      channelId: 'basic_channel',
      channelName: 'Basic',
      channelImportance: 2,
      priority: -1,
    });
    expect([a.playSound, a.enableVibration, a.showWhen, a.showBadge, a.onlyAlertOnce]).toEqual([
      false,
      false,
      false,
      false,
      true,
    ]);
    expect(service.settings!.task).toEqual(BUS_SERVICE_SETTINGS.task);
    // The literal pins the period itself; the comparison above would still pass if the shared
    // constant changed.
    expect(service.settings!.task.repeatIntervalMs).toBe(15_000);
  });

  it('goes on when the notification permission is refused', async () => {
    device({ grantsNotificationPermission: false });
    await MyBusTask.startService();
    expect(service.device.notificationPermission).toBe('denied');
    expect(await service.isRunningService()).toBe(true);
  });

  it('shows the battery exemption dialog once, and skips the check once exempt', async () => {
    await MyBusTask.startService();
    expect(service.batteryRequests).toBe(1);
    expect(await getBatteryIgnoreOptimizationRequestIssued()).toBe(true);
    // Handled is set because the second exemption check, made after the request, succeeds. The
    // next start then skips the whole battery block.
    expect(await getBatteryOptimizationTipHandled()).toBe(true);
    await MyBusTask.stopService();
    await MyBusTask.startService();
    expect(service.batteryRequests).toBe(1);
  });

  it('a refused exemption is not asked again; a failing request is marked issued and propagates', async () => {
    device({ grantsBatteryExemption: false });
    await MyBusTask.startService();
    await MyBusTask.stopService();
    await MyBusTask.startService();
    // Handled stays false after a refusal, so the second start checks the exemption again; the
    // issued flag alone holds back another dialog.
    expect(service.batteryRequests).toBe(1);
    expect(await getBatteryOptimizationTipHandled()).toBe(false);

    // The issued flag from the refused case would suppress the request, so the failing one needs a
    // freshly installed platform.
    installNodePlatform();
    device({ batteryRequestFails: true });
    await expect(MyBusTask.startService()).rejects.toThrow(/battery/);
    expect(await getBatteryIgnoreOptimizationRequestIssued()).toBe(true);
    // The rejection leaves startService before init and the service's own start are reached.
    expect(await service.isRunningService()).toBe(false);
    // The finally block marked the failed request as issued, so this start passes over it and the
    // count stays at 1.
    await MyBusTask.startService();
    expect(service.batteryRequests).toBe(1);
    expect(await service.isRunningService()).toBe(true);
  });

  it('starting a running service changes nothing; stopping when none runs does nothing', async () => {
    await MyBusTask.stopService();
    await MyBusTask.startService();
    const notification = service.notification;
    await MyBusTask.startService();
    // toBe compares identity, so even an equal notification set anew by the second start would
    // fail here.
    expect(service.notification).toBe(notification);
    await MyBusTask.stopService();
    expect(await service.isRunningService()).toBe(false);
    await MyBusTask.stopService();
  });
});

describe('the bus task', () => {
  it('posts {"type":"tick"} to the main side every 15 s until the service stops', async () => {
    vi.useFakeTimers();
    const ticks: unknown[] = [];
    service.addTaskDataCallback((d) => ticks.push(d));
    await MyBusTask.startService();
    // Nothing is posted at the start: at 14,999 ms the list is empty, at 15,000 ms the first tick
    // arrives, and 30,000 ms more bring the second and third.
    await vi.advanceTimersByTimeAsync(BUS_TASK_REPEAT_MS - 1);
    expect(ticks).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(ticks).toEqual([{ type: 'tick' }]);
    await vi.advanceTimersByTimeAsync(BUS_TASK_REPEAT_MS * 2);
    expect(ticks).toHaveLength(3);
    await MyBusTask.stopService();
    await vi.advanceTimersByTimeAsync(BUS_TASK_REPEAT_MS * 2);
    expect(ticks).toHaveLength(3);
  });

  it('loses its ticks when no receiver is registered', async () => {
    vi.useFakeTimers();
    await MyBusTask.startService();
    await vi.advanceTimersByTimeAsync(BUS_TASK_REPEAT_MS);
    // The receiver joins after the tick at 15 s, so the single entry is the one from 30 s; the
    // earlier tick was not kept for it.
    const ticks: unknown[] = [];
    service.addTaskDataCallback((d) => ticks.push(d));
    await vi.advanceTimersByTimeAsync(BUS_TASK_REPEAT_MS);
    expect(ticks).toEqual([{ type: 'tick' }]);
  });
});
