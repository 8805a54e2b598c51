// The browser and app implementations of the push ports. No JPush SDK runs in a page, so the
// stand-in serves there; the Android build installs a wrapper around the native SDK instead.
import { setAppBadge } from '../app_badge';
import { setDeviceIdSource } from '../device_ids';
import { setJPushClientFactory } from '../jpush';
import { JPushStandIn } from '../jpush_stand_in';
import { setLocalNotifications } from '../local_notifications';
import { capacitorAppBadge } from './capacitor_app_badge';
import { capacitorDeviceIds } from './capacitor_device_ids';
import { CapacitorLocalNotifications } from './capacitor_local_notifications';

export function installWebPushPorts(): void {
  setLocalNotifications(new CapacitorLocalNotifications());
  setAppBadge(capacitorAppBadge);
  setDeviceIdSource(capacitorDeviceIds);
  setJPushClientFactory(() => new JPushStandIn());
}
