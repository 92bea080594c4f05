// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { BackendError } from '../contract.ts';
import { ServerHttp } from '../server-http.ts';
import { AuthRequests } from './auth-requests.ts';
import { EmbeddedAuth, SESSION_KEY } from './embedded-auth.ts';
import { json, fakeServerPerTest } from '../../testing/embedded-test-kit.ts';
import { memorySessionStorage, REVOKE_KEY } from './session-storage.ts';

/**
 * The tests count server calls and expect tokens numbered from r-1 and id-1, so each one relies on
 * the kit starting with an empty log and fresh numbering.
 */
const kit = fakeServerPerTest();

describe('sign-in', () => {
  it('keeps the session over a reload, presents the token on the socket, and signs out everywhere', async () => {
    // Both backends below are built on this map, so what the first one stores is what the second
    // one finds, as after a page reload.
    const map = new Map<string, string>();
    const first = kit.backend({ storage: memorySessionStorage(map) });
    await first.init();
    const seen: Array<string | null> = [];
    first.auth.onAuthStateChanged((u) => seen.push(u?.uid ?? null));
    // A listener hears the current state as soon as it is registered, without waiting for a
    // change; the null here is that first call.
    expect(seen).toEqual([null]);
    const user = await first.auth.signInWithEmailAndPassword('mona@example.eg', 'secret1');
    expect(user).toMatchObject({ uid: 'u1', email: 'mona@example.eg' });
    expect(seen).toEqual([null, 'u1']);
    // The ID token is not stored. A restart has only r-1 to go on and must trade it for a new ID
    // token, hence id-2 for the second backend.
    expect(JSON.parse(map.get(SESSION_KEY)!)).toEqual({ uid: 'u1', email: 'mona@example.eg', refreshToken: 'r-1' });
    await kit.server.frame((f) => f.op === 'auth' && f.token === 'id-1');
    first.close();

    const second = kit.backend({ storage: memorySessionStorage(map) });
    await second.init();
    const restored = second.auth.currentUser!;
    expect(restored).toMatchObject({ uid: 'u1', email: 'mona@example.eg' });
    expect(await restored.getIdToken()).toBe('id-2');
    await kit.server.frame((f) => f.op === 'auth' && f.token === 'id-2');
    // Signed-out sockets present a null token too, so one may already be in the log. Waiting from
    // this mark accepts only a frame that arrives after the sign-out.
    const mark = kit.server.received.length;
    await second.auth.signOut();
    expect(second.auth.currentUser).toBeNull();
    expect(map.has(SESSION_KEY)).toBe(false);
    // The refresh after the restart replaced r-1 with r-2, so the sign-out has to name r-2, the
    // token still in force.
    expect(kit.auth.calls.at(-1)).toEqual({ path: '/api/auth/signout', body: { refreshToken: 'r-2' } });
    await kit.server.frame((f) => f.op === 'auth' && f.token === null, mark);
    // A user object kept from before the sign-out must not hand out tokens any more.
    await expect(restored.getIdToken()).rejects.toMatchObject({ code: 'auth/no-current-user' });
  });

  it('drops a stored session the server no longer honours once it answers, and ignores a damaged one', async () => {
    // Two ways for a stored session to be useless: the server refuses its refresh token, or the
    // text does not parse. In both, init() must still resolve and the stored entry must go.
    for (const stored of [JSON.stringify({ uid: 'u1', email: 'a@b.eg', refreshToken: 'revoked' }), '{not json']) {
      const map = new Map([[SESSION_KEY, stored]]);
      const b = kit.backend({ storage: memorySessionStorage(map) });
      await b.init();
      // The start does not wait for the server: the refusal signs the customer out when it comes.
      await vi.waitFor(() => expect(b.auth.currentUser).toBeNull());
      expect(map.has(SESSION_KEY)).toBe(false);
    }
  });

  it('stays signed in across a restart without network, and gets the token once it is back', async () => {
    const map = new Map([[SESSION_KEY, JSON.stringify({ uid: 'u1', email: 'a@b.eg', refreshToken: 'r-9' })]]);
    // No sign-in issued r-9 here, so the server has to be told of it; otherwise the later refresh
    // would be refused and end the session.
    kit.auth.valid.add('r-9');
    let online = false;
    const b = kit.backend({
      storage: memorySessionStorage(map),
      // The flag is read on every call, so flipping it changes the network under a backend that is
      // already running. A TypeError is what fetch rejects with when no answer arrives.
      fetch: (u, i) => (online ? kit.auth.fetch(u, i) : Promise.reject(new TypeError('fetch failed'))),
    });
    await b.init();
    expect(b.auth.currentUser?.uid).toBe('u1');
    // Let the refresh asked for at the start fail, as it does without a network.
    await new Promise((r) => setTimeout(r, 20));
    // An unanswered refresh is not a refusal: only the server's refusal may sign the customer out,
    // as in the test before.
    expect(b.auth.currentUser?.uid).toBe('u1');
    online = true;
    // The failed attempts never reached the server, so the first token it issues is still id-1.
    expect(await b.auth.currentUser!.getIdToken()).toBe('id-1');
  });

  it('refreshes the ID token ahead of its expiry and has the socket present the new one', async () => {
    // Installed before the sign-in, so that the renewal timer it starts runs on the fake clock.
    vi.useFakeTimers();
    try {
      const a = new EmbeddedAuth(new AuthRequests(new ServerHttp('http://127.0.0.1:1', kit.auth.fetch)), memorySessionStorage());
      let changes = 0;
      // There is no socket in this test; the count shows how often one would be told to present a
      // new token.
      a.onIdentityChange = () => void changes++;
      const user = await a.signInWithEmailAndPassword('mona@example.eg', 'secret1');
      const refreshes = () => kit.auth.calls.filter((c) => c.path === '/api/auth/refresh').length;
      // The token lives an hour; it is renewed 5 minutes before the end, not earlier.
      await vi.advanceTimersByTimeAsync(54 * 60_000);
      // At 54 minutes the renewal, due at 55, has not run: no refresh yet, and id-1 is still
      // served.
      expect([refreshes(), await user.getIdToken()]).toEqual([0, 'id-1']);
      await vi.advanceTimersByTimeAsync(2 * 60_000);
      // At 56 minutes it has run once. The two identity changes are the sign-in and this renewal.
      expect([refreshes(), await user.getIdToken(), changes]).toEqual([1, 'id-2', 2]);
      expect(await user.getIdToken(true)).toBe('id-3');
      a.close();
    } finally {
      // In the finally block, so that a failed expectation does not leave later tests, which wait
      // in real time, on a frozen clock.
      vi.useRealTimers();
    }
  });

  it.each([
    [
      'the server code and message',
      json(400, { code: 'auth/weak-password', message: 'Password should be at least 6 characters' }),
      'auth/weak-password',
      'Password should be at least 6 characters',
    ],
    ['a 429 without a body', new Response('', { status: 429 }), 'auth/too-many-requests', 'The server answered with status 429'],
    ['a page instead of JSON', new Response('<html>', { status: 502 }), 'auth/internal-error', 'The server answered with status 502'],
  ])('maps an error answer: %s', async (_name, res, code, message) => {
    const b = kit.backend({ fetch: async () => res });
    await expect(b.auth.createUserWithEmailAndPassword('a@b.eg', 'x')).rejects.toEqual(new BackendError(code, message));
  });

  it('reports an unreachable server as auth/network-request-failed', async () => {
    const b = kit.backend({ fetch: () => Promise.reject(new TypeError('fetch failed')), settleTiming: { tryMs: 200, slackMs: 50, budgetMs: 600 } });
    await expect(b.auth.signInWithEmailAndPassword('a@b.eg', 'secret1')).rejects.toMatchObject({ code: 'auth/network-request-failed' });
    expect(b.auth.currentUser).toBeNull();
  });
});

describe('a sign-out made offline', () => {
  it('is revoked on the server once it can be reached: when the network is back, or at the next start', async () => {
    const map = new Map<string, string>();
    const events = new EventTarget();
    let online = true;
    const fetch: typeof kit.auth.fetch = (u, i) => (online ? kit.auth.fetch(u, i) : Promise.reject(new TypeError('fetch failed')));
    // Lists only the sign-outs that reached the server; a call made while offline rejects before
    // it is logged.
    const revoked = () => kit.auth.calls.filter((c) => c.path === '/api/auth/signout').map((c) => c.body.refreshToken);
    const b = kit.backend({ storage: memorySessionStorage(map), fetch, events });
    await b.init();
    await b.auth.signInWithEmailAndPassword('mona@example.eg', 'secret1');
    online = false;
    await b.auth.signOut();
    // The sign-out is complete on the device at once, while the server still accepts r-1 until it
    // hears of it.
    expect([b.auth.currentUser, map.has(SESSION_KEY), kit.auth.valid.has('r-1')]).toEqual([null, false, true]);
    online = true;
    events.dispatchEvent(new Event('online'));
    await vi.waitFor(() => expect(revoked()).toEqual(['r-1']));
    expect(kit.auth.valid.has('r-1')).toBe(false);
    // The server logs the call before the app has handled its answer, so the removal of the
    // pending entry needs a wait of its own.
    await vi.waitFor(() => expect(map.has(REVOKE_KEY)).toBe(false));

    // Signed out offline, then the app is closed: the next start tells the server.
    await b.auth.signInWithEmailAndPassword('mona@example.eg', 'secret1');
    online = false;
    await b.auth.signOut();
    b.close();
    online = true;
    // Without an event target no "online" event can set off the revocation; the start itself has
    // to. r-1 must not be sent a second time.
    const again = kit.backend({ storage: memorySessionStorage(map), fetch, events: null });
    await again.init();
    await vi.waitFor(() => expect(revoked()).toEqual(['r-1', 'r-2']));
    expect(kit.auth.valid.has('r-2')).toBe(false);
  });
});

describe('sessions ended elsewhere', () => {
  it('follows a session ended by the server: a new token when the refresh works, signed out when it is refused', async () => {
    const b = kit.backend();
    await b.init();
    await b.auth.signInWithEmailAndPassword('mona@example.eg', 'secret1');
    await kit.server.frame((f) => f.op === 'auth' && f.token === 'id-1');
    // Only the socket's session has ended; r-1 is still valid, so a refresh yields id-2 and the
    // customer stays signed in.
    kit.server.send(0, { t: 'sessionEnded', code: 'unauthenticated', message: 'The session has ended' });
    await kit.server.frame((f) => f.op === 'auth' && f.token === 'id-2');
    expect(b.auth.currentUser?.uid).toBe('u1');

    // Signed out on another device: the refresh token is revoked too.
    kit.auth.valid.clear();
    const seen: Array<string | null> = [];
    b.auth.onAuthStateChanged((u) => seen.push(u?.uid ?? null));
    const mark = kit.server.received.length;
    kit.server.send(0, { t: 'sessionEnded', code: 'unauthenticated', message: 'The session has ended' });
    await kit.server.frame((f) => f.op === 'auth' && f.token === null, mark);
    expect(seen).toEqual(['u1', null]);
    // One refresh succeeded and one was refused; the refused one is not tried again.
    expect(kit.auth.calls.filter((c) => c.path === '/api/auth/refresh')).toHaveLength(2);
  });

  it('signs a tab out when another tab signs out, and takes over an account signed in there', async () => {
    const map = new Map<string, string>();
    const events = new EventTarget();
    // Browsers fire "storage" only in the other tabs, and a plain map fires nothing, so the test
    // sends the event itself, with the key added by hand.
    const storageChanged = () => events.dispatchEvent(Object.assign(new Event('storage'), { key: SESSION_KEY }));
    // The first tab gets a target of its own, so the event reaches only the second.
    const one = kit.backend({ storage: memorySessionStorage(map), events: new EventTarget() });
    const two = kit.backend({ storage: memorySessionStorage(map), events });
    await Promise.all([one.init(), two.init()]);
    await one.auth.signInWithEmailAndPassword('mona@example.eg', 'secret1');
    const seen: Array<string | null> = [];
    two.auth.onAuthStateChanged((u) => seen.push(u?.uid ?? null));
    storageChanged();
    await vi.waitFor(() => expect(seen).toEqual([null, 'u1']));
    expect(await two.auth.currentUser!.getIdToken()).toMatch(/^id-/);

    // The length of the whole call log, so the slice below holds just what was called from the
    // sign-out on.
    const refreshesBefore = kit.auth.calls.length;
    await one.auth.signOut();
    storageChanged();
    await vi.waitFor(() => expect(seen).toEqual([null, 'u1', null]));
    // Only the tab that signed out asked the server.
    expect(kit.auth.calls.slice(refreshesBefore).map((c) => c.path)).toEqual(['/api/auth/signout']);
  });
});
