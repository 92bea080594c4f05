/*
 * Checks over HTTP that a sign-up or sign-in repeated under one request id leads back to the same
 * account and session, and that a request past its deadline changes nothing. Apart from the case
 * that waits in a lane, the tests share one server, so `fresh` gives each a new address and id,
 * and effects are counted straight from the account and session tables.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAuth, type AuthHarness } from '../testing/auth-test-kit.ts';

const PASSWORD = 'correct horse';
let h: AuthHarness;
let n = 0;
beforeAll(async () => {
  h = await startAuth();
});
afterAll(() => h.close());

/**
 * The address is built first and raises `n`, so both values carry the same number: `settle-1` goes
 * with `req-1-…`.
 */
const fresh = () => ({ email: `settle-${++n}@example.com`, requestId: `req-${n}-abcdefghijklmnop` });
const accounts = (email: string) =>
  h.db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM auth_accounts WHERE email_key = ?').get(email)!.n;
const sessionsOf = (uid: string) => h.db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM auth_sessions WHERE uid = ?').get(uid)!.n;
const sidOf = async (idToken: string) => (await h.auth.verifyIdToken(idToken))?.sid;

describe('a sign-up or sign-in sent again under its request id', () => {
  it.each(['/api/auth/signup', '/api/auth/signin'])('%s answers the same session, and the lost answer`s token stops working', async (path) => {
    const { email, requestId } = fresh();
    // A sign-in needs an account first. This sign-up sends no request id, so its session is
    // separate from the one the repeated request should find.
    if (path === '/api/auth/signin') await h.post('/api/auth/signup', { email, password: PASSWORD });
    const first = (await h.post(path, { email, password: PASSWORD, requestId })).body;
    const again = await h.post(path, { email, password: PASSWORD, requestId });
    expect(again.status).toBe(200);
    expect(again.body.uid).toBe(first.uid);
    expect(await sidOf(again.body.idToken!)).toBe(await sidOf(first.idToken!));
    expect(accounts(email)).toBe(1);
    // The sign-up's own session (sign-in case) and the one of this request: no orphan.
    expect(sessionsOf(first.uid!)).toBe(path === '/api/auth/signin' ? 2 : 1);
    // The repeat put a new refresh token hash on the same session row, so the first token matches
    // no session any more.
    expect((await h.post('/api/auth/refresh', { refreshToken: first.refreshToken })).body.code).toBe('auth/invalid-refresh-token');
    expect((await h.post('/api/auth/refresh', { refreshToken: again.body.refreshToken })).status).toBe(200);
  });

  // A repeat counts as the same request only with both the same id and the same password; each row
  // changes or drops one of these.
  it.each([
    ['another request id', (r: string) => ({ requestId: `${r}-other`, password: PASSWORD })],
    ['no request id', () => ({ password: PASSWORD })],
    ['the same id with another password', (r: string) => ({ requestId: r, password: 'another password' })],
  ])('a sign-up for a taken address with %s is told it is taken', async (_name, body) => {
    const { email, requestId } = fresh();
    await h.post('/api/auth/signup', { email, password: PASSWORD, requestId });
    const res = await h.post('/api/auth/signup', { email, ...body(requestId) });
    expect([res.status, res.body.code]).toEqual([400, 'auth/email-already-in-use']);
  });

  it('a sign-up and its resend at the same moment make one account and one session', async () => {
    const { email, requestId } = fresh();
    // Both are sent before either is answered, so the second cannot count on finding the first
    // one's account on arrival.
    const both = await Promise.all([0, 1].map(() => h.post('/api/auth/signup', { email, password: PASSWORD, requestId })));
    expect(both.map((r) => r.status)).toEqual([200, 200]);
    expect(both[0]!.body.uid).toBe(both[1]!.body.uid);
    expect(accounts(email)).toBe(1);
    expect(sessionsOf(both[0]!.body.uid!)).toBe(1);
  });
});

describe('the deadline of a request', () => {
  it('refuses a request that arrives after its deadline, with our clock, and leaves nothing', async () => {
    const { email, requestId } = fresh();
    // One millisecond late is enough. The ledger refuses when the clock is greater than the
    // deadline, so a deadline equal to the present moment would still pass.
    const res = await h.post('/api/auth/signup', { email, password: PASSWORD, requestId, deadline: h.clock.now() - 1 });
    // The server's time comes with the refusal, so the app can correct the estimate it builds
    // deadlines from.
    expect(res).toEqual({ status: 409, body: { code: 'auth/request-expired', message: expect.any(String), serverTime: h.clock.now() } });
    expect(accounts(email)).toBe(0);
    // Within it, the same request id is carried out.
    const ok = await h.post('/api/auth/signup', { email, password: PASSWORD, requestId, deadline: h.clock.now() + 5000 });
    expect(ok.status).toBe(200);
    expect(ok.body.serverTime).toBe(h.clock.now());
  });

  it.each(['/api/auth/signup', '/api/auth/signin'])(
    '%s whose deadline passes while it waits for its password check takes no effect',
    async (path) => {
      // One check at a time, and a slow one in front: the request is past its arrival check
      // and waiting for its own when the clock moves on.
      const one = await startAuth({
        lanes: { checking: { concurrency: 1, maxWaiting: 8, perAccount: 4, perAddress: 8 }, setting: { concurrency: 1, maxWaiting: 8 } },
      });
      try {
        const count = (sql: string, arg: string) => one.db.prepare<[string], { n: number }>(sql).get(arg)!.n;
        const { email, requestId } = fresh();
        // Doubles as the flag for the sign-in case below: null means that no account may exist at
        // the end.
        const uid = path === '/api/auth/signin' ? (await one.post('/api/auth/signup', { email, password: PASSWORD })).body.uid! : null;
        const blocker = fresh().email;
        if (path === '/api/auth/signin') await one.post('/api/auth/signup', { email: blocker, password: PASSWORD });
        // Takes the single slot of the lane its path uses, setting for a sign-up and checking for
        // a sign-in, so the next request has to queue behind it.
        const ahead = one.post(path, { email: blocker, password: PASSWORD });
        const pending = one.post(path, { email, password: PASSWORD, requestId, deadline: one.clock.now() + 1000 });
        // Real time, not the test clock: both requests must get past their arrival check first.
        // Advancing at once could have the second refused on arrival, which is the case already
        // tested above.
        await new Promise((r) => setTimeout(r, 20));
        one.clock.advance(2000);
        expect((await pending).body.code).toBe('auth/request-expired');
        await ahead;
        // The sign-in's account existed before, so it stays at one; a refused sign-up must leave
        // none.
        expect(count('SELECT COUNT(*) AS n FROM auth_accounts WHERE email_key = ?', email)).toBe(uid ? 1 : 0);
        // The one session is that of the sign-up that prepared the case.
        if (uid) expect(count('SELECT COUNT(*) AS n FROM auth_sessions WHERE uid = ?', uid)).toBe(1);
      } finally {
        await one.close();
      }
    },
  );

  it.each([
    ['a request id too short', { requestId: 'short' }],
    ['a deadline as text', { deadline: '5' }],
  ])('refuses %s as a malformed body', async (_name, extra) => {
    // `extra` is spread last so that its short id replaces the valid one from `fresh`.
    const res = await h.post('/api/auth/signin', { ...fresh(), password: PASSWORD, ...extra });
    expect([res.status, res.body.code]).toEqual([400, 'auth/argument-error']);
  });
});
