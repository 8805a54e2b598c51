// Capacitor Preferences: the native store in the Android build. In a browser its implementation is
// localStorage under the "CapacitorStorage." prefix, which is read and written here directly, in
// the same form: that implementation is a script of its own, fetched on the plugin's first call,
// and a start's first reads (the session, the first screen) would wait for it.
import { Preferences } from '@capacitor/preferences';
import { runsOnDevice } from '../device_kind';
import type { KeyValueBackend } from '../preferences';

/** The key prefix of Capacitor's own web implementation (its default group). */
export const WEB_PREFERENCES_PREFIX = 'CapacitorStorage.';

const page = () => (runsOnDevice() ? null : window.localStorage);

export const webPreferencesBackend: KeyValueBackend = {
  async get(key) {
    const ls = page();
    if (ls) return ls.getItem(WEB_PREFERENCES_PREFIX + key);
    return (await Preferences.get({ key })).value;
  },
  async set(key, value) {
    const ls = page();
    if (ls) ls.setItem(WEB_PREFERENCES_PREFIX + key, value);
    else await Preferences.set({ key, value });
  },
  async remove(key) {
    const ls = page();
    if (ls) ls.removeItem(WEB_PREFERENCES_PREFIX + key);
    else await Preferences.remove({ key });
  },
  async keys() {
    const ls = page();
    if (!ls) return (await Preferences.keys()).keys;
    const keys: string[] = [];
    for (let i = 0; i < ls.length; i++) {
      const k = ls.key(i);
      if (k !== null && k.startsWith(WEB_PREFERENCES_PREFIX))
        keys.push(k.slice(WEB_PREFERENCES_PREFIX.length));
    }
    return keys;
  },
};
