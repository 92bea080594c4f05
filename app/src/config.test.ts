/*
 * Checks the Firebase side of `readConfig` by passing plain objects as the environment, which
 * bypasses the cached `appConfig`. One case covers accepted emulator addresses, the other the
 * single error that gathers all problems.
 */
import { describe, expect, it } from 'vitest';
import { readConfig } from './config.ts';

const FIREBASE = {
  VITE_BACKEND: 'firebase',
  VITE_FIREBASE_API_KEY: 'key',
  VITE_FIREBASE_AUTH_DOMAIN: 'demo.firebaseapp.com',
  VITE_FIREBASE_PROJECT_ID: 'demo',
  VITE_FIREBASE_APP_ID: '1:0:web:0',
};

describe('settings of a Firebase build', () => {
  it('carries the emulator addresses through the one validated config', () => {
    // The blanks around the second address are trimmed before the check, and the brackets let an
    // IPv6 host contain colons.
    const c = readConfig({ ...FIREBASE, VITE_FIRESTORE_EMULATOR_HOST: '127.0.0.1:8180', VITE_FIREBASE_AUTH_EMULATOR_HOST: ' [::1]:9099 ' });
    expect([c.firebase?.firestoreEmulatorHost, c.firebase?.authEmulatorHost]).toEqual(['127.0.0.1:8180', '[::1]:9099']);
    expect(readConfig(FIREBASE).firebase?.firestoreEmulatorHost).toBeUndefined();
  });

  it('lists every malformed address with the rest of what is wrong', () => {
    // The pattern also fixes the order: required keys are reported before addresses.
    expect(() =>
      readConfig({
        ...FIREBASE,
        VITE_FIREBASE_APP_ID: '',
        VITE_FIRESTORE_EMULATOR_HOST: 'localhost',
        VITE_FIREBASE_AUTH_EMULATOR_HOST: 'http://a:1',
      }),
    ).toThrow(
      /VITE_FIREBASE_APP_ID is required[\s\S]*VITE_FIRESTORE_EMULATOR_HOST must be host:port, got "localhost"[\s\S]*VITE_FIREBASE_AUTH_EMULATOR_HOST must be host:port/,
    );
  });
});
