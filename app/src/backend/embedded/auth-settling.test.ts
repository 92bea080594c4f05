// @vitest-environment node
/**
 * Sign-up and sign-in through a relay that loses, holds and delays the real server's
 * bytes: what the app is told must agree with the accounts and sessions stored, also
 * after the link has healed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRelayedServer, type RelayedServer } from '../../testing/contract/embedded-fault-harness.ts';
import { ServerHttp } from '../server-http.ts';
import { AuthRequests } from './auth-requests.ts';

// Long enough for a password hash under a loaded test run, short enough to fail fast.
const TIMING = { tryMs: 1500, slackMs: 200, budgetMs: 3800 };
const PASSWORD = 'secret-pass-1';

let relayed: RelayedServer;
let n = 0;

beforeAll(async () => {
  relayed = await startRelayedServer();
});
afterAll(async () => {
  await relayed.close();
});

async function client() {
  const { backend, proxy } = await relayed.client({ settleTiming: TIMING });
  return { backend, proxy, email: `settle-${n++}-${Date.now()}@example.eg` };
}

const db = () => relayed.server.app.db;
const accountOf = (email: string) =>
  db().prepare<[string], { uid: string }>('SELECT uid FROM auth_accounts WHERE email_key = ?').get(email)?.uid ?? null;
const sessionsOf = (uid: string) => db().prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM auth_sessions WHERE uid = ?').get(uid)!.n;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
// A limit, not a pace: a loaded machine may take seconds over a password check.
async function until(f: () => boolean, ms = 15_000): Promise<void> {
  for (const end = Date.now() + ms; !f(); await sleep(20)) if (Date.now() > end) throw new Error('timed out');
}

describe('sign-up and sign-in whose answers go astray', () => {
  it.each([
    ['sign-up', 'reset'],
    ['sign-up', 'silence'],
    ['sign-in', 'reset'],
  ] as const)('%s whose answer is lost (%s) settles on the account and session the first sending made', async (kind, fault) => {
    const { backend, proxy, email } = await client();
    if (kind === 'sign-in') {
      await backend.auth.createUserWithEmailAndPassword(email, PASSWORD);
      await backend.auth.signOut();
    }
    const before = kind === 'sign-in' ? sessionsOf(accountOf(email.toLowerCase())!) : 0;
    proxy.holdAnswers();
    const pressedAt = Date.now();
    const pressed =
      kind === 'sign-up' ? backend.auth.createUserWithEmailAndPassword(email, PASSWORD) : backend.auth.signInWithEmailAndPassword(email, PASSWORD);
    await until(() => accountOf(email.toLowerCase()) !== null && sessionsOf(accountOf(email.toLowerCase())!) > before);
    // The answer is on its way back: cut it off, or let the app give up waiting for it.
    if (fault === 'reset') proxy.drop();
    else setTimeout(() => proxy.drop(), pressedAt + TIMING.tryMs + TIMING.slackMs + 100 - Date.now());
    const user = await pressed;
    const uid = accountOf(email.toLowerCase())!;
    expect(user.uid).toBe(uid);
    expect(sessionsOf(uid)).toBe(before + 1);
    expect(await user.getIdToken(true)).toMatch(/\./);
  });

  it('a sign-up held on the link past its deadline is refused when it arrives, and the next press makes the one account', async () => {
    const { backend, proxy, email } = await client();
    proxy.delay(TIMING.budgetMs + 500);
    await expect(backend.auth.createUserWithEmailAndPassword(email, PASSWORD)).rejects.toMatchObject({
      code: 'auth/network-request-failed',
      message: expect.stringContaining('may or may not have been made'),
    });
    // Every held sending has now reached the server, after its deadline.
    await sleep(TIMING.budgetMs + 1500);
    expect(accountOf(email.toLowerCase())).toBeNull();
    proxy.delay(0);
    const user = await backend.auth.createUserWithEmailAndPassword(email, PASSWORD);
    expect(user.uid).toBe(accountOf(email.toLowerCase()));
    expect(sessionsOf(user.uid)).toBe(1);
  });

  it('an unsettled sign-up asks again under its id at the next press, so it is not told "already exists"', async () => {
    const { backend, proxy, email } = await client();
    proxy.holdAnswers();
    const first = backend.auth.createUserWithEmailAndPassword(email, PASSWORD);
    await until(() => accountOf(email.toLowerCase()) !== null);
    // Every later sending is cut on arrival: the press ends unsettled.
    proxy.refuse();
    await expect(first).rejects.toMatchObject({ code: 'auth/network-request-failed' });
    proxy.heal();
    const user = await backend.auth.createUserWithEmailAndPassword(email, PASSWORD);
    expect(user.uid).toBe(accountOf(email.toLowerCase()));
    expect(sessionsOf(user.uid)).toBe(1);
    // Another password is another request: that one is told the truth.
    await backend.auth.signOut();
    await expect(backend.auth.createUserWithEmailAndPassword(email, 'another-pass-2')).rejects.toMatchObject({ code: 'auth/email-already-in-use' });
  });

  it('a device clock a minute slow is set right by the first refusal', async () => {
    const proxy = await relayed.relay();
    const requests = new AuthRequests(new ServerHttp(`http://127.0.0.1:${proxy.port}`), { now: () => Date.now() - 60_000, timing: TIMING });
    const email = `clock-${n++}@example.eg`;
    const session = await requests.settle('/api/auth/signup', email, PASSWORD);
    expect(session.uid).toBe(accountOf(email));
  });
});
