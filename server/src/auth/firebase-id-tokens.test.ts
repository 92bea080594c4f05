// Firebase ID tokens at the companion services, against the Authentication emulator
// (started by scripts/test-firebase.mjs); skipped with the reason where it is not running.
import { describe, expect, it } from 'vitest';
import { firebaseIdentityCheck } from './firebase-id-tokens.ts';

const host = process.env.FIREBASE_AUTH_EMULATOR_HOST ?? '';
// The project the emulator signs up into when a request names none.
const PROJECT = process.env.GCLOUD_PROJECT ?? 'demo-zembila';

async function signUp(body: object): Promise<{ idToken: string; localId: string }> {
  const res = await fetch(`http://${host}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=emulator`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ ...body, returnSecureToken: true }),
  });
  if (!res.ok) throw new Error(`sign-up on the emulator: ${res.status} ${await res.text()}`);
  return (await res.json()) as { idToken: string; localId: string };
}

describe.skipIf(!host)('Firebase ID tokens', () => {
  it('prove an e-mail and password customer of the project, and nothing else', async () => {
    const check = firebaseIdentityCheck(PROJECT);
    const email = `tokens-${Date.now()}@example.com`;
    const customer = await signUp({ email, password: 'Secret-pass-123' });
    const anonymous = await signUp({});
    const otherProject = firebaseIdentityCheck('demo-zembila-other');
    expect(await check(`Bearer ${customer.idToken}`)).toMatchObject({ uid: customer.localId, email });
    expect(await check(`Bearer ${anonymous.idToken}`)).toBeNull();
    expect(await otherProject(`Bearer ${customer.idToken}`)).toBeNull();
    expect(await check('Bearer not-a-token')).toBeNull();
    expect(await check(undefined)).toBeNull();
  });
});
