/**
 * Hostile clients on the WebSocket, in small form: sockets that stop reading, sessions
 * that end while a socket is open, sockets that never authenticate, customers that open
 * too many listens, documents past the size and field limits.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AuthSession } from '@zembila/wire';
import { authPlugin } from '../../auth/index.ts';
import { testConfig } from '../../config.ts';
import { sharedServices } from '../../context.ts';
import { openDatabase } from '../engine/database.ts';
import { registerStore, type StoreOptions } from '../index.ts';
import { lineProducts, pricedLine } from '../../testing/priced-lines.ts';
import { TestClient, q, startStoreServer, type Frame, type StoreServer } from '../../testing/ws-test-kit.ts';

/**
 * Sockets opened by the tests, to be ended after each one. The splice empties the list, so the
 * next test starts with none. They are terminated rather than closed because a paused client would
 * never take part in the closing handshake.
 */
const clients: Array<TestClient | WebSocket> = [];
afterEach(() => {
  for (const c of clients.splice(0)) (c instanceof TestClient ? c.ws : c).terminate();
});

async function connect(url: string, uid?: string): Promise<TestClient> {
  const c = await TestClient.connect(url, uid);
  clients.push(c);
  return c;
}

const cartLine = (uid: string, extra: Record<string, unknown> = {}) => pricedLine(uid, 'Tea', extra);
const cartOf = (uid: string) => q('cart', [['user', uid]]);

/**
 * Polls `get` every 25 ms until `ok` accepts the value or `ms` has passed. It does not throw on
 * timeout but returns the last value seen, so the caller has to assert on the result or a wait
 * that failed goes unnoticed.
 */
async function waitFor<T>(get: () => Promise<T> | T, ok: (v: T) => boolean, ms = 5000): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    const v = await get();
    if (ok(v) || Date.now() > until) return v;
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe('sockets that stop reading', () => {
  const MiB = 1024 * 1024;
  const servers: StoreServer[] = [];
  afterAll(async () => {
    for (const s of servers) await s.close();
  });

  /** A store with snapshots of about 100 KB, so that a few hundred listens fill any socket buffer. */
  async function server(limits: StoreOptions['limits']): Promise<StoreServer> {
    const s = await startStoreServer({ limits });
    servers.push(s);
    s.store.importCatalogue(lineProducts('Tea'));
    // 27 characters repeated 80 times make 2,160 per product, so a page of 50 products comes to
    // about 108,000 characters. 200 listens on it would bring over 20 MB to one socket.
    const desc = 'A fine item, made to last. '.repeat(80);
    s.store.importCatalogue({ products: Object.fromEntries(Array.from({ length: 50 }, (_, i) => [`p${i}`, { productName: `P${i}`, desc }])) });
    return s;
  }

  /** Signs in as `uid`, stops reading, and asks for `n` listens of the products page. */
  async function nonReader(s: StoreServer, uid: string, n: number): Promise<WebSocket> {
    // Compression is off because this repeated text would shrink to a small part of its size, and
    // the buffers the tests mean to fill would stay nearly empty.
    const ws = new WebSocket(s.url, { perMessageDeflate: false });
    clients.push(ws);
    await new Promise((r) => ws.once('open', r));
    // Pauses the TCP socket underneath, so frames pile up in the kernel and then in the server.
    // Pings are not seen either, so no pong goes back to move the server's mark of what was read.
    (ws as unknown as { _socket: { pause(): void } })._socket.pause();
    // The auth frame takes rid 0 and the listens 1 to `n`, so a client that is fully answered gets
    // `n` + 1 replies. Nothing is awaited here, as a paused socket would not deliver the reply.
    ws.send(JSON.stringify({ op: 'auth', rid: 0, token: `token-${uid}` }));
    for (let k = 1; k <= n; k++) ws.send(JSON.stringify({ op: 'listen', rid: k, lid: `l${k}`, target: q('products', [], null, 50) }));
    return ws;
  }

  // Each limit alone: the others are set out of reach.
  const far = { outgoing: { perSocket: 1024 * MiB, total: 1024 * MiB }, unreadPerSocket: 1024 * MiB, unreadBeforeWaiting: 1024 * MiB };
  // Later keys override those spread from `far`, so each row brings one kind of limit within
  // reach. In the first, six sockets at 256 KiB could hold 1.5 MiB, so the total of 1 MiB can be
  // met as well. In the second, four snapshots of about 108,000 bytes (432,000) fit in 512 KiB and
  // a fifth (540,000) does not.
  it.each([
    ['backlog in the server, per socket and in total', { ...far, outgoing: { perSocket: MiB / 4, total: MiB } }],
    ['bytes unread by the client, kernel buffers included', { ...far, unreadPerSocket: MiB / 2 }],
  ])('are cut by the %s, their listens released, while a reading client goes on', async (_name, limits) => {
    const s = await server(limits);
    const good = await connect(s.url, 'good');
    // This listen has to outlive the others: it is the one still counted at the end, and its next
    // snapshot shows that the client was not disturbed.
    expect((await good.request({ op: 'listen', lid: 'shop', target: q('products', [], null, 50) })).t).toBe('ok');
    const hostile = 6;
    for (let i = 0; i < hostile; i++) await nonReader(s, `bad${i}`, 400);

    // The polling below is also the measurement: each round times a write by the reading client
    // while the server is busy with the sockets that do not read.
    const latencies: number[] = [];
    const metrics = await waitFor(
      async () => {
        const started = performance.now();
        expect((await good.request({ op: 'add', collection: 'cart', data: cartLine('good') })).t).toBe('ok');
        latencies.push(performance.now() - started);
        return s.metrics();
      },
      (m) => m.zembila_slow_readers_cut_total! >= hostile && m.zembila_connections_active === 1,
      20_000,
    );
    // The wait accepts this many or more; the exact count here also rules out a socket being
    // counted twice or the reading client being cut.
    expect(metrics.zembila_slow_readers_cut_total).toBe(hostile);
    expect(metrics.zembila_connections_active).toBe(1);
    expect(metrics.zembila_listens_active).toBe(1);
    expect(metrics.zembila_outgoing_peak_bytes).toBeLessThanOrEqual(limits.outgoing.total);
    // Takes the 90th percentile, so that a few slow rounds do not fail the test: with 20 samples
    // it reads index 18, the second slowest. The index stays in range even for a single sample.
    latencies.sort((a, b) => a - b);
    expect(latencies[Math.floor(latencies.length * 0.9)]).toBeLessThan(500);

    // Counted before the write, so that the snapshot awaited is the one this write causes and not
    // an earlier one. The match on `docs` also checks its length: the snapshot carries the changed
    // product alone, not the whole page.
    const before = good.snaps('shop').length;
    s.store.write.set('products', 'p0', { productName: 'P0 again' });
    expect(await good.snap('shop', before + 1)).toMatchObject({ docs: [{ id: 'p0' }] });
  });

  // Here the limits that cut a socket are out of reach, so passing the waiting mark must hold the
  // client back without ending its connection.
  it('get no more requests handled until they read, then get the rest', async () => {
    const s = await server({ ...far, unreadBeforeWaiting: MiB / 2 });
    const ws = await nonReader(s, 'slow', 200);
    // Reads the count of listens twice, 200 ms apart, and accepts it once both agree: the server
    // has then stopped taking further requests from this socket. The first read must finish before
    // the delay starts, which the order of the array gives.
    const held = await waitFor(
      async () => [(await s.metrics()).zembila_listens_active!, await new Promise((r) => setTimeout(r, 200)).then(() => s.metrics())] as const,
      ([a, b]) => a === b.zembila_listens_active,
    );
    // About half a mebibyte of snapshots of 100 KB each, and a few more the kernel took before the check.
    expect(held[0]).toBeGreaterThan(2);
    expect(held[0]).toBeLessThan(50);

    // Replies are collected by rid in a set, so a repeated reply would not count twice. The
    // handler is attached before the socket resumes, or the first replies would be lost.
    const answered = new Set<number>();
    ws.on('message', (raw) => {
      const f = JSON.parse(String(raw)) as Frame;
      if (f.t === 'ok' && typeof f.rid === 'number') answered.add(f.rid);
    });
    (ws as unknown as { _socket: { resume(): void } })._socket.resume();
    await waitFor(
      () => answered.size,
      (n) => n === 201,
      20_000,
    );
    // 200 listens and the auth frame with rid 0. That the listens are all active afterwards shows
    // that holding the client back dropped none of its requests.
    expect(answered.size).toBe(201);
    expect((await s.metrics()).zembila_listens_active).toBe(200);
  });
});

describe('limits', () => {
  let s: StoreServer;
  beforeAll(async () => {
    // The per-customer limit is above the per-socket one but below twice it, so two sockets of one
    // customer can reach either limit separately. The short auth timeout applies to each socket
    // opened on this server.
    s = await startStoreServer({ limits: { listensPerSocket: 4, listensPerCustomer: 6, authTimeoutMs: 300 } });
    s.store.importCatalogue(lineProducts('Tea'));
  });
  afterAll(() => s.close());

  // The first socket fills its 4, and its fifth is refused though the customer holds 4 of 6. The
  // second takes 2, making 6, and its third is refused though that socket has room for 4. Bob's
  // listen is counted apart from Alice's.
  it('counts listens per socket and per customer over all their sockets, and gives them back', async () => {
    const [a1, a2, bob] = [await connect(s.url, 'alice'), await connect(s.url, 'alice'), await connect(s.url, 'bob')];
    const listen = (c: TestClient, lid: string, uid = 'alice') => c.request({ op: 'listen', lid, target: cartOf(uid) });
    for (const lid of ['a', 'b', 'c', 'd']) expect((await listen(a1, lid)).t).toBe('ok');
    expect(await listen(a1, 'e')).toMatchObject({ t: 'err', code: 'resource-exhausted', message: expect.stringMatching(/per connection/) });
    for (const lid of ['a', 'b']) expect((await listen(a2, lid)).t).toBe('ok');
    expect(await listen(a2, 'c')).toMatchObject({ t: 'err', code: 'resource-exhausted', message: expect.stringMatching(/per customer/) });
    expect((await listen(bob, 'a', 'bob')).t).toBe('ok');

    // Giving one back brings Alice from 6 to 5, so one more fits and she is at 6 again.
    await a2.request({ op: 'unlisten', lid: 'a' });
    expect((await listen(a2, 'c')).t).toBe('ok');
    // Closing takes effect on the server some time later, so the test waits until two connections
    // are left. The 4 listens of the closed socket are then free: the second socket goes from 2 to
    // 4, its own limit.
    a1.ws.close();
    await waitFor(
      () => s.metrics(),
      (m) => m.zembila_connections_active === 2,
    );
    for (const lid of ['d', 'e']) expect((await listen(a2, lid)).t).toBe('ok');
  });

  // An auth frame with a null token counts as having authenticated in time. It leaves the socket
  // open but without an identity, so the read at the end is refused while the connection stays.
  it('closes a socket that sends no auth frame in time, and keeps one signed out by auth null', async () => {
    const silent = new WebSocket(s.url);
    clients.push(silent);
    const anonymous = await connect(s.url);
    expect(await anonymous.request({ op: 'auth', token: null })).toMatchObject({ t: 'ok', result: { uid: null } });
    const code = await new Promise<number>((resolve) => silent.once('close', resolve));
    // 1008 is the WebSocket close code for a policy violation.
    expect(code).toBe(1008);
    // The signed-out socket connected a little after the silent one, so its own 300 ms may not be
    // over yet. The extra wait goes past them before the check that it is still open.
    await new Promise((r) => setTimeout(r, 200));
    expect(anonymous.ws.readyState).toBe(WebSocket.OPEN);
    expect(await anonymous.request({ op: 'get', target: q('products') })).toMatchObject({ t: 'err', code: 'permission-denied' });
  });

  it('refuses documents past 20,000 fields or 1 MiB, counting nested fields and merged updates', async () => {
    const c = await connect(s.url, 'alice');
    const fields = (n: number, prefix = 'f') => Object.fromEntries(Array.from({ length: n }, (_, i) => [`${prefix}${i}`, 1]));
    // 10 maps of 1,995 fields: with the maps themselves and the line's own fields, 19,960 + own + 1 per extra.
    const own = Object.keys(cartLine('alice')).length;
    const nested = (extra: number) =>
      cartLine('alice', Object.fromEntries(Array.from({ length: 10 }, (_, i) => [`m${i}`, fields(1995 + (i === 0 ? extra : 0))])));
    // The sizes are worked out from `own`, so they stay right if the cart line gains a field. The
    // flat case has 20,001 - own + own = 20,001 fields; the nested ones have 19,960 + own + 40 -
    // own = 20,000, which is still allowed, and 20,001 with one more.
    const cases: Array<[string, Record<string, unknown>, RegExp | null]> = [
      ['flat, one too many', cartLine('alice', fields(20_001 - own)), /20001 fields.*at most 20000/],
      ['nested, at the limit', nested(40 - own), null],
      ['nested, one too many', nested(41 - own), /20001 fields/],
    ];
    for (const [name, data, refused] of cases) {
      const r = await c.request({ op: 'add', collection: 'cart', data });
      if (refused) expect(r, name).toMatchObject({ t: 'err', code: 'invalid-argument', message: expect.stringMatching(refused) });
      else expect(r.t, name).toBe('ok');
    }

    // Each frame is under 1 MiB, but the update would make the document larger.
    const half = 'x'.repeat(600_000);
    // Two texts of 600,000 characters make 1,200,000 bytes, past the 1,048,576 allowed, though
    // either alone fits. The limit must therefore be checked on the merged document, not on the
    // update as sent.
    const id = (await c.request({ op: 'add', collection: 'cart', data: cartLine('alice', { size: half }) })).result.id;
    const grown = await c.request({ op: 'update', collection: 'cart', id, data: { location: half } });
    expect(grown).toMatchObject({ t: 'err', code: 'invalid-argument', message: expect.stringMatching(/bytes.*at most 1048576/) });
    // Read back to show that the refused update stored nothing, not even in part.
    const kept = await c.request({ op: 'get', target: { doc: { collection: 'cart', id } } });
    expect(kept.result.doc.data.location).toBe('');
  });
});

describe('sessions that end while a socket is open', () => {
  const PASSWORD = 'correct horse';
  let dir: string;
  let url: string;
  // The clock the auth plugin reads. Tests move it forward and never back, and each signs up its
  // own accounts, so a token issued in a later test starts from the time reached by then.
  let time = Date.parse('2026-03-01T10:00:00Z');
  let app: ReturnType<typeof Fastify>;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zembila-abuse-'));
    const config = testConfig(dir);
    const db = openDatabase(path.join(dir, 'zembila.db'));
    app = Fastify({ logger: false });
    app.addHook('onClose', async () => db.close());
    await app.register(sharedServices, { config, db });
    await app.register(authPlugin, { now: () => time });
    // The plugins must have loaded before the next lines, since `registerStore` is handed
    // `app.auth`.
    await app.after();
    // The sweep runs on a real timer while expiry follows the test's clock, so a short interval
    // lets an expired session be noticed soon after the clock is moved.
    const opts: StoreOptions = { limits: { expirySweepMs: 50 } };
    const handle = registerStore(app, { db, auth: app.auth, log: app.log }, opts);
    url = (await app.listen({ port: 0, host: '127.0.0.1' })).replace('http', 'ws') + '/api/ws';
    handle.importCatalogue(lineProducts('Tea'));
  });
  afterAll(async () => {
    // The app closes first because its `onClose` hook closes the database, whose file lies in the
    // directory removed next.
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Requests are injected into the same app that serves the sockets, so a sign-out or reset made
  // here reaches the connections open on it.
  async function post<T>(route: string, body: unknown): Promise<T> {
    const res = await app.inject({ method: 'POST', url: route, payload: body as Record<string, unknown> });
    expect(res.statusCode, res.body).toBe(200);
    return res.json() as T;
  }

  /** A socket signed in on its own session, listening to its cart and the catalogue. */
  async function signedInSocket(session: AuthSession): Promise<TestClient> {
    const c = await connect(url);
    expect(await c.request({ op: 'auth', token: session.idToken })).toMatchObject({ t: 'ok', result: { uid: session.uid } });
    for (const [lid, target] of [
      ['cart', cartOf(session.uid)],
      ['shop', q('products')],
    ] as const) {
      expect((await c.request({ op: 'listen', lid, target })).t).toBe('ok');
    }
    return c;
  }

  // Checks the whole course of an ended session: one message giving the reason, then an error for
  // each of the two listens that `signedInSocket` opened, then refusal of further requests on a
  // socket that stays open. It relies on there being exactly two listens.
  async function sessionEnds(c: TestClient, uid: string, message: RegExp): Promise<void> {
    const ended = await c.until(() => c.frames.find((f) => f.t === 'sessionEnded'));
    expect(ended).toEqual({ t: 'sessionEnded', code: 'unauthenticated', message: expect.stringMatching(message) });
    // `until` yields a frame, so the two errors are wrapped in an object shaped like one and
    // unpacked from `docs` below.
    const errors = await c.until(() => {
      const e = c.frames.filter((f) => f.t === 'listenError');
      return e.length === 2 ? ({ t: 'both', docs: e } as Frame) : undefined;
    });
    expect(errors.docs!.map((f: Frame) => [f.lid, f.code]).sort()).toEqual([
      ['cart', 'permission-denied'],
      ['shop', 'permission-denied'],
    ]);
    // The comparison is by object identity within the received frames. The sort above worked on a
    // mapped copy, so `docs[0]` is still the error that arrived first.
    expect(c.frames.indexOf(ended)).toBeLessThan(c.frames.indexOf(errors.docs![0]));
    // Neither reads nor writes go on under the ended identity.
    expect(await c.request({ op: 'add', collection: 'cart', data: cartLine(uid) })).toMatchObject({ t: 'err', code: 'permission-denied' });
    expect(await c.request({ op: 'get', target: cartOf(uid) })).toMatchObject({ t: 'err', code: 'permission-denied' });
  }

  const stillSignedIn = async (c: TestClient, uid: string) =>
    expect(await c.request({ op: 'add', collection: 'cart', data: cartLine(uid) })).toMatchObject({ t: 'ok' });

  // Both sockets have the same uid and differ in session id, so this fails if ending a session
  // were matched on the uid alone.
  it('ends on sign-out for that session only', async () => {
    const first = await post<AuthSession>('/api/auth/signup', { email: 'out@example.com', password: PASSWORD });
    const second = await post<AuthSession>('/api/auth/signin', { email: 'out@example.com', password: PASSWORD });
    const [a, b] = [await signedInSocket(first), await signedInSocket(second)];
    await post('/api/auth/signout', { refreshToken: first.refreshToken });
    await sessionEnds(a, first.uid, /signed out/);
    await stillSignedIn(b, second.uid);
    // The write just answered went over the same socket, and frames keep their order there, so a
    // notice sent to this socket at the sign-out would have arrived by now.
    expect(b.frames.some((f) => f.t === 'sessionEnded' || f.t === 'listenError')).toBe(false);
  });

  it('ends on a password reset for every session of the account, not for others', async () => {
    const first = await post<AuthSession>('/api/auth/signup', { email: 'reset@example.com', password: PASSWORD });
    const second = await post<AuthSession>('/api/auth/signin', { email: 'reset@example.com', password: PASSWORD });
    const other = await post<AuthSession>('/api/auth/signup', { email: 'bystander@example.com', password: PASSWORD });
    const [a, b, c] = [await signedInSocket(first), await signedInSocket(second), await signedInSocket(other)];
    const outbox = path.join(dir, 'outbox');
    // Mails land as files in this directory, which may not exist before the first one. Listing it
    // beforehand lets the new mail be told from those already there.
    const before = fs.existsSync(outbox) ? fs.readdirSync(outbox) : [];
    await post('/api/auth/reset', { email: 'reset@example.com' });
    const mail = fs.readdirSync(outbox).find((f) => !before.includes(f))!;
    const token = /reset-password\?token=([A-Za-z0-9_-]+)/.exec(fs.readFileSync(path.join(outbox, mail), 'utf8'))![1];
    await post('/api/auth/reset/confirm', { token, password: 'battery staple' });
    await sessionEnds(a, first.uid, /password was reset/);
    await sessionEnds(b, second.uid, /password was reset/);
    await stillSignedIn(c, other.uid);
  });

  it.each<[string, (s: AuthSession) => Promise<string>, boolean]>([
    ['a genuine token', async (s) => s.idToken, true],
    ['a tampered token', async (s) => s.idToken.replace(/\.[^.]{4}/, (m) => (m === '.AAAA' ? '.BBBB' : '.AAAA')), false],
    [
      'an expired token',
      async (s) => {
        // Moves the clock by exactly the token's lifetime, given in seconds, so a token whose time
        // has just run out must already count as expired.
        time += s.expiresIn * 1000;
        return s.idToken;
      },
      false,
    ],
    [
      'a signed-out token',
      async (s) => {
        // The token itself has not expired here. The socket has no identity yet when its session
        // ends, so the refusal has to come from checking the session at auth.
        await post('/api/auth/signout', { refreshToken: s.refreshToken });
        return s.idToken;
      },
      false,
    ],
  ])('handles the frame sent right behind an auth with %s under what the token proves', async (name, token, proves) => {
    const session = await post<AuthSession>('/api/auth/signup', { email: `${name.replace(/\W/g, '')}@example.com`, password: PASSWORD });
    const c = await connect(url);
    const given = await token(session);
    // Sent back to back: the write arrives while the token is still being checked.
    const [auth, write] = await Promise.all([
      c.request({ op: 'auth', token: given }),
      c.request({ op: 'add', collection: 'cart', data: cartLine(session.uid) }),
    ]);
    expect(auth).toMatchObject(proves ? { t: 'ok', result: { uid: session.uid } } : { t: 'err', code: 'unauthenticated' });
    expect(write).toMatchObject(proves ? { t: 'ok' } : { t: 'err', code: 'permission-denied' });
  });

  it('ends when the ID token expires, and goes on once authenticated again', async () => {
    const session = await post<AuthSession>('/api/auth/signup', { email: 'late@example.com', password: PASSWORD });
    const a = await signedInSocket(session);
    time += session.expiresIn * 1000;
    await sessionEnds(a, session.uid, /expired/);
    // Expiry ends the identity on the socket but not the session, so the refresh token still
    // yields a new ID token, and the same connection can take it up.
    const fresh = await post<AuthSession>('/api/auth/refresh', { refreshToken: session.refreshToken });
    expect(await a.request({ op: 'auth', token: fresh.idToken })).toMatchObject({ t: 'ok', result: { uid: session.uid } });
    await stillSignedIn(a, session.uid);
  });
});
