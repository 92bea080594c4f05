/*
 * Drives the sign-in limits through the HTTP route, then checks how client addresses are reduced
 * to keys. Each sign-in case creates an account, sends attempts from chosen remote addresses and
 * moves the harness clock across waits and windows instead of sleeping. All the limits answer with
 * 429, so a case isolates one by what its attempts share: the account and address together, the
 * account alone, or the address alone. Changing an e-mail or address in a case can therefore
 * change which limit it tests.
 */
import { describe, expect, it } from 'vitest';
import { startAuth, type AuthHarness } from '../testing/auth-test-kit.ts';
import { addressKey } from '../address-key.ts';

const PASSWORD = 'correct horse';
const WRONG = 'incorrect horse';
/**
 * Fifteen of these make 900,000 ms, the value of WINDOW_MS; the cases spell it out, so a changed
 * window has to be changed here too.
 */
const MINUTE = 60_000;

/** Each case gets its own server, so the cases can hash side by side. */
async function withServer(run: (h: AuthHarness, signIn: SignIn) => Promise<void>): Promise<void> {
  const h = await startAuth();
  // Calls that leave out the address all count as one client, so a case about separate clients has
  // to pass its own.
  const signIn: SignIn = (email, password, remoteAddress = '198.51.100.1') => h.post('/api/auth/signin', { email, password }, { remoteAddress });
  try {
    await run(h, signIn);
  } finally {
    await h.close();
  }
}
type SignIn = (email: string, password: string, remoteAddress?: string) => ReturnType<AuthHarness['post']>;

describe.concurrent('throttling of sign-in', () => {
  it('slows the guesser down with growing waits, while the owner signs in from elsewhere', () =>
    withServer(async (h, signIn) => {
      const email = 'target@example.com';
      await h.post('/api/auth/signup', { email, password: PASSWORD });
      const guesser = '203.0.113.50';
      for (let i = 0; i < 3; i++) expect((await signIn(email, WRONG, guesser)).body.code).toBe('auth/wrong-password');
      // Waits of 1 s, 2 s, 4 s: each is refused before its hash while it lasts, even with the right password.
      for (const wait of [1000, 2000, 4000]) {
        const early = await signIn(email, PASSWORD, guesser);
        // The fourth try finds three failures, so its wait is 1000 * 2 ** 0 = 1 s. The refusal
        // comes before anything is recorded, so refused tries neither lengthen the wait nor
        // restart it.
        expect(early).toMatchObject({ status: 429, body: { code: 'auth/too-many-requests' } });
        expect(early.body.message).toContain(`${wait / 1000} second`);
        // The owner, from their own address, is not held up at all.
        expect((await signIn(email, PASSWORD, '198.51.100.7')).status).toBe(200);
        h.clock.advance(wait - 1);
        // One millisecond is left and still refuses. The next advance brings the wait to exactly
        // 0, so the guess is checked, fails and doubles the wait.
        expect((await signIn(email, WRONG, guesser)).status).toBe(429);
        h.clock.advance(1);
        expect((await signIn(email, WRONG, guesser)).body.code).toBe('auth/wrong-password');
      }
      // The window forgets old failures; then the right password forgives the rest.
      h.clock.advance(15 * MINUTE);
      expect((await signIn(email, WRONG, guesser)).body.code).toBe('auth/wrong-password');
      expect((await signIn(email, PASSWORD, guesser)).status).toBe(200);
      // Shows that the success cleared the pair: had the wrong guess before it still counted, the
      // third of these would find three failures and get 429.
      for (let i = 0; i < 3; i++) expect((await signIn(email, WRONG, guesser)).body.code).toBe('auth/wrong-password');
    }));

  it('counts a burst of guesses when they start, not when their hashes end', () =>
    withServer(async (h, signIn) => {
      const email = 'burst@example.com';
      await h.post('/api/auth/signup', { email, password: PASSWORD });
      const answers = await Promise.all(Array.from({ length: 12 }, () => signIn(email, WRONG, '203.0.113.60')));
      // No answer is needed for a guess to count: the first three find 0, 1 and 2 earlier
      // attempts, and the other nine find three and must wait.
      expect(answers.filter((a) => a.body.code === 'auth/wrong-password')).toHaveLength(3);
      expect(answers.filter((a) => a.status === 429)).toHaveLength(9);
    }));

  it('limits the sessions one account can open per window, however right its password', () =>
    withServer(async (h, signIn) => {
      const email = 'busy@example.com';
      const { uid } = (await h.post('/api/auth/signup', { email, password: PASSWORD })).body;
      // Sign-ins already made this window, as rows: hashing 29 times would only make the test slow.
      const insert = h.db.prepare("INSERT INTO auth_attempts (kind, key, at) VALUES ('signin-success', ?, ?)");
      for (let i = 0; i < 29; i++) insert.run(uid, h.clock.now() - i);
      expect((await signIn(email, PASSWORD)).status).toBe(200);
      // The 29 rows and the sign-in above make 30, the account's limit. Coming from another
      // address shows that the count follows the account.
      expect(await signIn(email, PASSWORD, '198.51.100.99')).toMatchObject({ status: 429, body: { code: 'auth/too-many-requests' } });
      h.clock.advance(15 * MINUTE);
      expect((await signIn(email, PASSWORD)).status).toBe(200);
    }));

  it("answers one account's burst of right passwords from its own share, not from everyone's", () =>
    withServer(async (h, signIn) => {
      await h.post('/api/auth/signup', { email: 'greedy@example.com', password: PASSWORD });
      await h.post('/api/auth/signup', { email: 'patient@example.com', password: PASSWORD });
      // Three addresses make three pairs, each with three free attempts, so the waits alone could
      // let nine checks start together. The bound of four below therefore tests the hasher's share
      // per account.
      const burst = Array.from({ length: 60 }, (_, i) => signIn('greedy@example.com', PASSWORD, `203.0.113.${70 + (i % 3)}`));
      const other = signIn('patient@example.com', PASSWORD, '198.51.100.40');
      expect((await other).status).toBe(200);
      const answers = await Promise.all(burst);
      const sessions = h.db
        .prepare("SELECT COUNT(*) AS n FROM auth_sessions s JOIN auth_accounts a ON a.uid = s.uid WHERE a.email_key = 'greedy@example.com'")
        .get() as { n: number };
      // One session is the sign-up's; the burst got one for each check its account's share let run.
      const signedIn = sessions.n - 1;
      expect(answers.filter((a) => a.status === 200)).toHaveLength(signedIn);
      expect(signedIn).toBeGreaterThan(0);
      expect(signedIn).toBeLessThanOrEqual(4);
      expect(answers.filter((a) => a.status === 429)).toHaveLength(60 - signedIn);
    }));

  it('blocks an address after 50 failures within 15 minutes, for every account', () =>
    withServer(async (h, signIn) => {
      const email = 'victim-of-neighbour@example.com';
      await h.post('/api/auth/signup', { email, password: PASSWORD });
      const attacker = '203.0.113.9';
      for (let i = 0; i < 50; i++) {
        // Unknown accounts never reach the pair counter, so only the address count grows. The
        // fiftieth try still finds 49 and passes; the next finds 50 and is refused before its
        // account is looked up.
        expect((await signIn(`guess${i}@example.com`, WRONG, attacker)).body.code).toBe('auth/user-not-found');
      }
      const blocked = await signIn(email, PASSWORD, attacker);
      expect(blocked).toMatchObject({ status: 429, body: { code: 'auth/too-many-requests' } });
      expect((await signIn(email, PASSWORD, '203.0.113.10')).status).toBe(200);
      h.clock.advance(15 * MINUTE);
      expect((await signIn(email, PASSWORD, attacker)).status).toBe(200);
    }));
});

describe('addressKey', () => {
  // IPv6 addresses count by their first four groups, since one client commonly holds a whole /64
  // and could otherwise change address for every guess. The two spellings under 2001:db8:0:0 share
  // a key, while 2001:db8:0:1::1 gets another. An IPv4 address written as IPv6 counts as the plain
  // IPv4 one.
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
