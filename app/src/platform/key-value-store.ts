/**
 * The on-device key-value store (Capacitor Preferences: shared preferences on Android,
 * user defaults on iOS, localStorage in a browser). Every value is read once in `init()`
 * and cached, so that screens read synchronously: the splash screen's read of the
 * introduction flag can never race the store's start-up.
 */
import { Preferences } from '@capacitor/preferences';

const cache = new Map<string, string>();
let ready = false;

function mustBeReady(): void {
  if (!ready) throw new Error('The key-value store is read before it was initialised');
}

export const keyValueStore = {
  async init(): Promise<void> {
    const { keys } = await Preferences.keys();
    const values = await Promise.all(keys.map(async (key) => [key, (await Preferences.get({ key })).value] as const));
    cache.clear();
    for (const [key, value] of values) if (value !== null) cache.set(key, value);
    ready = true;
  },

  /** The boolean under `key`, or null when absent or not a boolean. */
  getBool(key: string): boolean | null {
    mustBeReady();
    const v = cache.get(key);
    return v === 'true' ? true : v === 'false' ? false : null;
  },

  /** The cache changes at once; the promise settles when the device has saved it. */
  async setBool(key: string, value: boolean): Promise<void> {
    mustBeReady();
    cache.set(key, String(value));
    await Preferences.set({ key, value: String(value) });
  },
};
