/**
 * On a phone the sign-in session is kept in the device's preferences, which the system
 * keeps with the app's data, rather than in the web view's localStorage, which it may
 * clear under storage pressure. In a browser the adapter's own default stays.
 */
import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import type { SessionStorage } from '../backend/embedded/session-storage.ts';

export function deviceSessionStorage(): SessionStorage | undefined {
  if (!Capacitor.isNativePlatform()) return undefined;
  return {
    getItem: async (key) => (await Preferences.get({ key })).value,
    setItem: (key, value) => Preferences.set({ key, value }),
    removeItem: (key) => Preferences.remove({ key }),
  };
}
