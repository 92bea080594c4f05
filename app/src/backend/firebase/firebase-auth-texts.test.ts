// @vitest-environment node
// What the sign-in form shows for each failure on the Authentication emulator: the texts
// the embedded build shows, never the SDK's own ("Firebase: Error (auth/...)"), also with
// e-mail enumeration protection on, where an unknown account and a wrong password are one
// answer.
import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authErrorText } from '../../shell/auth-error-text.ts';
import type { AppConfig } from '../../config.ts';
import { createFirebaseBackend, type FirebaseBackend } from './firebase-backend.ts';

const firestoreHost = process.env.FIRESTORE_EMULATOR_HOST ?? '';
const authHost = process.env.FIREBASE_AUTH_EMULATOR_HOST ?? '';

function configFor(projectId: string): AppConfig {
  return {
    backend: 'firebase',
    serverUrl: '',
    firebase: { apiKey: 'emulator-api-key', authDomain: `${projectId}.firebaseapp.com`, projectId, appId: '1:000000000000:web:texts' },
    recaptchaSiteKey: null,
    googleMapsApiKey: null,
    supportPhone: '01000000000',
    privacyPolicyUrl: 'https://zembila.com/privacy-policy',
    websiteUrl: 'https://zembila.com',
    communityUrl: 'https://www.facebook.com/zembila',
  };
}

const shown = (p: Promise<unknown>) =>
  p.then(
    () => 'no error',
    (e: unknown) => authErrorText(e),
  );

describe.skipIf(!authHost)('sign-in texts on Firebase', () => {
  const tag = Math.random().toString(36).slice(2, 8);
  // The emulator may keep one set of accounts for all its projects.
  const knownIn = (b: FirebaseBackend) => `known-${b === open ? 'open' : 'guarded'}-${tag}@example.eg`;
  const backends: FirebaseBackend[] = [];

  let own: ChildProcess | null = null;

  /**
   * An Authentication emulator of this file's own: the protection is a setting of the
   * whole emulator, and the shared one serves suites that expect it off.
   */
  async function ownEmulator(): Promise<string> {
    const port = await new Promise<number>((resolve) => {
      const s = net.createServer().listen(0, '127.0.0.1', () => {
        const p = (s.address() as net.AddressInfo).port;
        s.close(() => resolve(p));
      });
    });
    own = spawn(process.execPath, [path.resolve('scripts/auth-emulator.cjs'), '127.0.0.1', String(port), 'demo-zembila'], { stdio: 'ignore' });
    for (let i = 0; i < 100; i++) {
      try {
        await fetch(`http://127.0.0.1:${port}/`);
        return `127.0.0.1:${port}`;
      } catch {
        await new Promise((r) => setTimeout(r, 100));
      }
    }
    throw new Error('the second Authentication emulator did not start');
  }

  // The emulator answers sign-ins by API key for the project it was started for, whatever
  // project the client names.
  async function client(projectId: string, protectedEmails: boolean): Promise<FirebaseBackend> {
    const host = protectedEmails ? await ownEmulator() : authHost;
    if (protectedEmails) {
      // The emulator answers before all its routes are in place: a 404 at first means "not yet".
      for (let i = 0; ; i++) {
        const res = await fetch(`http://${host}/emulator/v1/projects/demo-zembila/config`, {
          method: 'PATCH',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ emailPrivacyConfig: { enableImprovedEmailPrivacy: true } }),
        });
        if (res.ok) break;
        if (res.status !== 404 || i >= 50) throw new Error(`configuring the emulator: ${res.status} ${await res.text()}`);
        await new Promise((r) => setTimeout(r, 200));
      }
    }
    const b = createFirebaseBackend(configFor(projectId), {
      firestoreEmulatorHost: firestoreHost,
      authEmulatorHost: host,
      appName: `texts-${projectId}`,
    });
    backends.push(b);
    await b.init();
    await b.auth.createUserWithEmailAndPassword(`known-${protectedEmails ? 'guarded' : 'open'}-${tag}@example.eg`, 'Right-pass-123');
    await b.auth.signOut();
    return b;
  }

  let open: FirebaseBackend;
  let guarded: FirebaseBackend;
  beforeAll(async () => {
    [open, guarded] = await Promise.all([client('demo-zembila-texts', false), client('demo-zembila-texts-guarded', true)]);
  }, 30_000);
  afterAll(async () => {
    for (const b of backends) await b.close();
    own?.kill();
  });

  it.each([
    [
      'an unknown account',
      'open',
      (b: FirebaseBackend) => b.auth.signInWithEmailAndPassword(`nobody-${tag}@example.eg`, 'Any-pass-123'),
      "Account doesn't exist",
    ],
    [
      'a wrong password',
      'open',
      (b: FirebaseBackend) => b.auth.signInWithEmailAndPassword(knownIn(b), 'Wrong-pass-123'),
      'The password is invalid or the user does not have a password',
    ],
    [
      'an account that exists',
      'open',
      (b: FirebaseBackend) => b.auth.createUserWithEmailAndPassword(knownIn(b), 'Other-pass-123'),
      'Account with such email already exists',
    ],
    [
      'a weak password',
      'open',
      (b: FirebaseBackend) => b.auth.createUserWithEmailAndPassword(`weak-${tag}@example.eg`, '123'),
      'Password should be at least 6 characters',
    ],
    [
      'a malformed address',
      'open',
      (b: FirebaseBackend) => b.auth.signInWithEmailAndPassword('not-an-address', 'Any-pass-123'),
      'The email address is badly formatted.',
    ],
    [
      'an unknown account, enumeration protected',
      'guarded',
      (b: FirebaseBackend) => b.auth.signInWithEmailAndPassword(`nobody-${tag}@example.eg`, 'Any-pass-123'),
      'The email or the password is not right.',
    ],
    [
      'a wrong password, enumeration protected',
      'guarded',
      (b: FirebaseBackend) => b.auth.signInWithEmailAndPassword(knownIn(b), 'Wrong-pass-123'),
      'The email or the password is not right.',
    ],
  ] as const)('%s shows our text', async (_what, which, act, text) => {
    const b = which === 'open' ? open : guarded;
    expect(await shown(act(b))).toBe(text);
  });
});
