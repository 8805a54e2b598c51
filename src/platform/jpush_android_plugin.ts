// The app's own Android side of push, the method channel "com.pelto.code/jpush_android", as a
// Capacitor plugin. Android receives "applyNotificationIcon" once at push set-up; elsewhere the
// call does nothing.
import { registerPlugin, WebPlugin } from '@capacitor/core';
import { MyLogUtils } from '../base/my_log_utils';

export const JPUSH_ANDROID_CHANNEL = 'com.pelto.code/jpush_android';

export interface JPushAndroidPlugin {
  /** Sets the icon the push service uses for its own notifications; the result is not used. */
  applyNotificationIcon(): Promise<unknown>;
}

export class JPushAndroidWeb extends WebPlugin implements JPushAndroidPlugin {
  async applyNotificationIcon(): Promise<unknown> {
    MyLogUtils.i('JPUSH', `${JPUSH_ANDROID_CHANNEL} applyNotificationIcon: nothing to do outside Android`);
    return null;
  }
}

export const JPushAndroid = registerPlugin<JPushAndroidPlugin>(JPUSH_ANDROID_CHANNEL, {
  web: () => new JPushAndroidWeb(),
});
