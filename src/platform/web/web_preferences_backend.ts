// Capacitor Preferences: localStorage on the web, the native store in the Android build.
import { Preferences } from '@capacitor/preferences';
import type { KeyValueBackend } from '../preferences';

export const webPreferencesBackend: KeyValueBackend = {
  async get(key) {
    return (await Preferences.get({ key })).value;
  },
  async set(key, value) {
    await Preferences.set({ key, value });
  },
  async remove(key) {
    await Preferences.remove({ key });
  },
  async keys() {
    return (await Preferences.keys()).keys;
  },
};
