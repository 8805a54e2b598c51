// The Node implementations of the push ports, for tests and tools: recorders for what a device
// would show, the JPush stand-in, and device ids given by the caller.
import { setAppBadge } from '../app_badge';
import { setDeviceIdSource, type AndroidDeviceIds } from '../device_ids';
import { setJPushClientFactory } from '../jpush';
import { JPushStandIn, type JPushStandInOptions } from '../jpush_stand_in';
import { setLocalNotifications } from '../local_notifications';
import { RecordingAppBadge } from './recording_app_badge';
import { RecordingLocalNotifications } from './recording_local_notifications';

export interface NodePushPorts {
  notifications: RecordingLocalNotifications;
  badge: RecordingAppBadge;
  /** The push client the app makes (one per installation). */
  jpush: JPushStandIn;
}

export function installNodePushPorts(
  opts: { jpush?: JPushStandInOptions; deviceIds?: AndroidDeviceIds } = {},
): NodePushPorts {
  const notifications = new RecordingLocalNotifications();
  const badge = new RecordingAppBadge();
  const jpush = new JPushStandIn(opts.jpush);
  setLocalNotifications(notifications);
  setAppBadge(badge);
  setJPushClientFactory(() => jpush);
  const ids = opts.deviceIds ?? { androidId: null, buildFingerprint: null };
  setDeviceIdSource(async () => ids);
  return { notifications, badge, jpush };
}
