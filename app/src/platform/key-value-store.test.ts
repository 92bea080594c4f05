/*
 * Seeds `localStorage` by hand, then checks that the store's reads come from its cache and that a
 * second `init` finds what was set.
 */
import { beforeEach, expect, it } from 'vitest';
import { keyValueStore } from './key-value-store.ts';

beforeEach(() => localStorage.clear());

it('reads what the device holds at init, synchronously afterwards, and keeps what is set', async () => {
  // On the web, Preferences puts `CapacitorStorage.` before each key, so the seed needs the full
  // name while the store is asked for `onBoarding` alone.
  localStorage.setItem('CapacitorStorage.onBoarding', 'true');
  localStorage.setItem('CapacitorStorage.other', 'not a boolean');
  await keyValueStore.init();
  expect(keyValueStore.getBool('onBoarding')).toBe(true);
  expect(keyValueStore.getBool('other')).toBeNull();
  expect(keyValueStore.getBool('missing')).toBeNull();
  // Not awaited yet, so the next read proves that the cache changes before the device write
  // settles.
  const saving = keyValueStore.setBool('missing', false);
  expect(keyValueStore.getBool('missing')).toBe(false);
  await saving;
  // A later run (a new init) finds it on the device.
  await keyValueStore.init();
  expect(keyValueStore.getBool('missing')).toBe(false);
});
