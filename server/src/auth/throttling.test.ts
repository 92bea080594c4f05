/*
 * Checks the sign-in limits through real requests, and the grouping of network addresses by
 * calling addressKey directly. Each throttling case gets a server of its own, so failures, locks
 * and clock changes stay within the case and the cases can run at the same time. Time passes by
 * advancing the harness clock, so nothing waits for the 15 minutes.
 */
import { describe, expect, it } from 'vitest';
import { startAuth, type AuthHarness } from '../testing/auth-test-kit.ts';
import { addressKey } from './throttle.ts';

const PASSWORD = 'correct horse';
const WRONG = 'incorrect horse';
const MINUTE = 60_000;

/** Each case gets its own server, so the cases can hash side by side. */
async function withServer(run: (h: AuthHarness, signIn: SignIn) => Promise<void>): Promise<void> {
  const h = await startAuth();
  // Calls that name no address share this one, so their failures add up under a single address.
  const signIn: SignIn = (email, password, remoteAddress = '198.51.100.1') => h.post('/api/auth/signin', { email, password }, { remoteAddress });
  try {
    await run(h, signIn);
  } finally {
    // Closes the server even when an expectation in the case throws.
    await h.close();
  }
}
type SignIn = (email: string, password: string, remoteAddress?: string) => ReturnType<AuthHarness['post']>;

describe.concurrent('throttling of sign-in', () => {
  it('locks an account for 15 minutes after 5 failures, even for the right password', () =>
    withServer(async (h, signIn) => {
      const email = 'locked@example.com';
      await h.post('/api/auth/signup', { email, password: PASSWORD });
      // A second account, to show that the lock falls on one account and not on the whole server.
      await h.post('/api/auth/signup', { email: 'bystander@example.com', password: PASSWORD });
      for (let i = 0; i < 5; i++) {
        // From changing addresses, so that only the account's own count can lock it.
        expect((await signIn(email, WRONG, `198.51.100.${10 + i}`)).body.code).toBe('auth/wrong-password');
      }
      // The right password from an address without failures, so only the account's lock can
      // explain the refusal.
      const locked = await signIn(email, PASSWORD);
      expect(locked).toMatchObject({ status: 429, body: { code: 'auth/too-many-requests' } });
      expect((await signIn('bystander@example.com', PASSWORD)).status).toBe(200);

      // The lock holds while locked_until is later than now: one millisecond before the end it
      // still refuses, and at exactly 15 minutes it is over.
      h.clock.advance(15 * MINUTE - 1);
      expect((await signIn(email, PASSWORD)).body.code).toBe('auth/too-many-requests');
      h.clock.advance(1);
      expect((await signIn(email, PASSWORD)).status).toBe(200);
      // The lock used up the failures that caused it: the next mistake is only a mistake.
      expect((await signIn(email, WRONG)).body.code).toBe('auth/wrong-password');
    }));

  it('counts only the failures of the last 15 minutes', () =>
    withServer(async (h, signIn) => {
      const email = 'forgetful@example.com';
      await h.post('/api/auth/signup', { email, password: PASSWORD });
      for (let i = 0; i < 4; i++) await signIn(email, WRONG);
      // The four failures are now exactly 15 minutes old and must no longer count. If they did,
      // the next one would be the fifth and lock the account.
      h.clock.advance(15 * MINUTE);
      expect((await signIn(email, WRONG)).body.code).toBe('auth/wrong-password');
      // This is the line that tells: the failure that causes a lock also answers wrong-password,
      // so the answer above would look the same either way.
      expect((await signIn(email, PASSWORD)).status).toBe(200);
    }));

  it('blocks an address after 50 failures within 15 minutes, for every account', () =>
    withServer(async (h, signIn) => {
      const email = 'victim-of-neighbour@example.com';
      await h.post('/api/auth/signup', { email, password: PASSWORD });
      const attacker = '203.0.113.9';
      for (let i = 0; i < 50; i++) {
        // A different unknown address each time, so no account gathers failures and only the
        // network address can reach its limit.
        expect((await signIn(`guess${i}@example.com`, WRONG, attacker)).body.code).toBe('auth/user-not-found');
      }
      const blocked = await signIn(email, PASSWORD, attacker);
      expect(blocked).toMatchObject({ status: 429, body: { code: 'auth/too-many-requests' } });
      // The neighbouring IPv4 address is counted separately, so it can still sign in.
      expect((await signIn(email, PASSWORD, '203.0.113.10')).status).toBe(200);
      h.clock.advance(15 * MINUTE);
      expect((await signIn(email, PASSWORD, attacker)).status).toBe(200);
    }));
});

// For 2001:db8::1 there are two groups before the double colon and one after, so 8 - 2 - 1 = 5
// zero groups are filled in and the first four give 2001:db8:0:0. A zone such as %eth0 is cut off
// first.
describe('addressKey', () => {
  it.each([
    ['192.0.2.1', '192.0.2.1'],
    ['::ffff:192.0.2.1', '192.0.2.1'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['2001:0db8:0000:0000:ffff::2', '2001:db8:0:0::/64'],
    ['2001:db8:0:1::1', '2001:db8:0:1::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('counts %s as %s', (ip, key) => {
    expect(addressKey(ip)).toBe(key);
  });
});
