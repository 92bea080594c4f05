// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { Double, Timestamp } from '@zembila/wire';
import type { BackendError, QuerySpec, RawDoc } from '../contract.ts';
import { backoffDelay } from './backoff.ts';
import { socketUrl, type EmbeddedBackend, type EmbeddedBackendOptions } from './embedded-backend.ts';
import { collector, fakeServerPerTest } from '../../testing/embedded-test-kit.ts';

/**
 * Tests address their first connection as socket 0 and search the received frames from the start,
 * so they rely on the kit beginning each test with no sockets or frames left over from the one
 * before.
 */
const kit = fakeServerPerTest();
/**
 * The base query that the listen tests vary. Its limit of 2 matters: a spread with `limit: 4`
 * differs in nothing but a larger limit, which is the case where a new listen may extend a running
 * one.
 */
const products = { collection: 'products', filters: [], orderBy: null, limit: 2 };

const ids = (docs: RawDoc[]) => docs.map((d) => d.id);

/** An adapter on the fake server, past its first connection. */
async function connected(extra?: Partial<EmbeddedBackendOptions>) {
  const b = kit.backend(extra);
  // `init` restores the stored session and then starts the connection. The socket may still be
  // authenticating afterwards; requests made now wait for it, so a test that needs the connection
  // itself to be up has to wait for a sign of that.
  await b.init();
  return b;
}

/** A query listen on `b`: what it delivers, its frame once the server has it, and its stop. */
async function listen(b: EmbeddedBackend, spec: QuerySpec = products) {
  const delivered = collector<RawDoc[]>();
  // Taken before the listen starts, so the search below skips the listen frames of earlier calls
  // yet cannot miss the new one, however soon it is sent.
  const after = kit.server.received.length;
  const stop = b.db.listenQuery(spec, delivered.onNext, delivered.onError);
  const { frame } = await kit.server.frame((f) => f.op === 'listen', after);
  return { delivered, frame, stop };
}

/** The server accepts the listen of `frame` and sends it a result: `ids` in order, `docs` those it has not sent before. */
function accept(frame: { rid?: unknown; lid?: unknown }, ids: string[], docs: RawDoc[] = [], socket = 0) {
  // Two numbers are in play: `rid` answers this one request, while `lid` names the listen for as
  // long as it runs and is repeated on each later `snap`.
  kit.server.send(socket, { t: 'ok', rid: frame.rid });
  kit.server.send(socket, { t: 'snap', lid: frame.lid, ids, docs });
}

/** The first frame of operation `op` on the server's socket number `socket`. */
async function onSocket(socket: number, op: string) {
  // Polls every 20 ms for about three seconds before failing. The search starts from the first
  // frame each time, so on a socket that received the same operation twice it returns the earlier
  // one.
  for (let i = 0; i < 150; i++) {
    const hit = kit.server.received.find((r) => r.socket === socket && r.frame.op === op);
    if (hit) return hit.frame;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`no ${op} on socket ${socket}`);
}

describe('requests and values', () => {
  it('matches answers to requests by rid whatever their order, and decodes typed values', async () => {
    const b = await connected();
    const first = b.db.getDoc('products', 'p1');
    const second = b.db.getDoc('products', 'p2');
    const g1 = await kit.server.frame((f) => f.op === 'get');
    // Without excluding the first `rid`, this would match the same `get` frame again, since the
    // search covers everything received so far.
    const g2 = await kit.server.frame((f) => f.op === 'get' && f.rid !== g1.frame.rid);
    // The second request is answered first. Were answers paired by arrival, `first` would get the
    // null and `second` the document.
    kit.server.send(0, { t: 'ok', rid: g2.frame.rid, result: { doc: null } });
    kit.server.send(0, {
      t: 'ok',
      rid: g1.frame.rid,
      result: {
        doc: {
          id: 'p1',
          data: {
            price: 100,
            weight: { $double: 100 },
            big: { $int: '9007199254740993' },
            at: { $timestamp: '2026-01-01T00:00:00.5Z' },
            tags: ['a', { $double: 1.5 }],
          },
        },
      },
    });
    expect(await second).toBeNull();
    const d = (await first)!;
    // An integer arrives as a plain number and a tagged 100 as a `Double`, so the two stay
    // distinct although their numeric value is equal.
    expect(d.data.price).toBe(100);
    expect(d.data.weight).toEqual(new Double(100));
    // 9007199254740993 is 2^53 + 1, which a JavaScript number cannot hold exactly; it travels as a
    // string and has to come out as a bigint.
    expect(d.data.big).toBe(9007199254740993n);
    // The half second becomes 500,000,000 nanoseconds beside the whole seconds 1767225600, which
    // is midnight UTC on 1 January 2026.
    expect((d.data.at as Timestamp).isEqual(new Timestamp(1767225600, 500_000_000))).toBe(true);
    expect(d.data.tags).toEqual(['a', new Double(1.5)]);
  });

  it('sends floating-point values tagged and refuses values the database cannot hold without sending', async () => {
    const b = await connected();
    const ok = b.db.set('cart', 'c1', { quantity: 2, ratio: 0.5, exact: new Double(3) });
    const set = await kit.server.frame((f) => f.op === 'set');
    // The integer 2 goes out bare, 0.5 is tagged because it has a fraction, and the explicit
    // `Double(3)` is tagged although it is whole; a bare 3 would lose its type.
    expect(set.frame.data).toEqual({ quantity: 2, ratio: { $double: 0.5 }, exact: { $double: 3 } });
    kit.server.send(0, { t: 'ok', rid: set.frame.rid });
    await ok;
    // Four kinds of refusal: an undefined value, a function, an empty field name and a `Map`. The
    // cast gets them past the type checker, so the check at run time is what is tested.
    for (const bad of [{ f: undefined }, { f: () => 1 }, { '': 1 }, { f: new Map() }]) {
      await expect(b.db.add('cart', bad as never)).rejects.toMatchObject({ code: 'invalid-argument' });
    }
    // `add` goes over the wire as `create`, so the absence of that operation shows that each
    // refusal came before anything was sent.
    expect(kit.server.received.filter((r) => r.frame.op === 'create')).toHaveLength(0);
  });

  it('passes on the error code of an `err` answer', async () => {
    const b = await connected();
    const p = b.db.update('cart', 'x', { checked: true });
    const u = await kit.server.frame((f) => f.op === 'update');
    kit.server.send(0, { t: 'err', rid: u.frame.rid, code: 'not-found', message: 'No document cart/x' });
    await expect(p).rejects.toMatchObject({ name: 'BackendError', code: 'not-found', message: 'No document cart/x' });
  });
});

describe('listens', () => {
  it('builds every result from the ids and only the changed documents', async () => {
    const b = await connected();
    const { delivered, frame } = await listen(b);
    // On the wire `filters` is called `where`, and a missing order is sent as an explicit null.
    expect(frame.target).toEqual({ query: { collection: 'products', where: [], orderBy: null, limit: 2 } });
    accept(
      frame,
      ['a', 'b'],
      [
        { id: 'a', data: { n: 1 } },
        { id: 'b', data: { n: 2 } },
      ],
    );
    // Only `c` is sent here: `b` must come from what the listen already holds, and `a` leaves
    // because the ids no longer name it. The next result swaps the order and replaces `b`, so `n`
    // goes from 2 to 20 while `c` keeps its 3.
    kit.server.send(0, { t: 'snap', lid: frame.lid, ids: ['b', 'c'], docs: [{ id: 'c', data: { n: 3 } }] });
    kit.server.send(0, { t: 'snap', lid: frame.lid, ids: ['c', 'b'], docs: [{ id: 'b', data: { n: 20 } }] });
    await delivered.count(3);
    expect(delivered.got.map((r) => r.map((d) => [d.id, d.data.n]))).toEqual([
      [
        ['a', 1],
        ['b', 2],
      ],
      [
        ['b', 2],
        ['c', 3],
      ],
      [
        ['c', 3],
        ['b', 20],
      ],
    ]);
  });

  it('reports a missing document as null, and a listen refused or ended by the server once', async () => {
    const b = await connected();
    const d = collector<RawDoc | null>();
    b.db.listenDoc('customer', 'u1', d.onNext, d.onError);
    const l1 = (await kit.server.frame((f) => f.op === 'listen')).frame;
    // An empty id list is still a result. For a single document it is delivered as null, which
    // tells the caller that the document does not exist rather than that no answer has come.
    accept(l1, []);
    kit.server.send(0, { t: 'snap', lid: l1.lid, ids: ['u1'], docs: [{ id: 'u1', data: { uid: 'u1' } }] });
    await d.count(2);
    expect(d.got).toEqual([null, { id: 'u1', data: { uid: 'u1' } }]);
    kit.server.send(0, { t: 'listenError', lid: l1.lid, code: 'permission-denied', message: 'gone' });
    // A result that arrives after the listen was ended must be dropped; this one would otherwise
    // add a third delivery, a null.
    kit.server.send(0, { t: 'snap', lid: l1.lid, ids: [], docs: [] });

    const q = await listen(b, { ...products, collection: 'delivery' });
    kit.server.send(0, { t: 'err', rid: q.frame.rid, code: 'permission-denied', message: 'Missing or insufficient permissions.' });
    // Nothing signals that a callback did not run, so the test leaves 100 ms for a stray delivery
    // or a second error to show up before counting.
    await new Promise((r) => setTimeout(r, 100));
    expect(d.errors.map((e) => e.code)).toEqual(['permission-denied']);
    expect(d.got).toHaveLength(2);
    expect(q.delivered.errors.map((e) => e.code)).toEqual(['permission-denied']);
    expect(q.delivered.got).toEqual([]);
  });

  it('grows a limit with `extends`, keeping versions the old listen received meanwhile', async () => {
    const b = await connected();
    const small = await listen(b);
    accept(
      small.frame,
      ['a', 'b'],
      [
        { id: 'a', data: { v: 1 } },
        { id: 'b', data: { v: 1 } },
      ],
    );
    await small.delivered.count(1);

    // The order is essential: `listen` runs up to its first await at once, so the larger listen is
    // registered while the smaller one is still running. Stopping the small one first would leave
    // no listen to extend.
    const bigStarted = listen(b, { ...products, limit: 4 });
    small.stop();
    const big = await bigStarted;
    expect(big.frame.extends).toBe(small.frame.lid);
    expect((await kit.server.frame((f) => f.op === 'unlisten')).frame.lid).toBe(small.frame.lid);
    // A change the server sent to the old listen before it took in the new one.
    kit.server.send(0, { t: 'snap', lid: small.frame.lid, ids: ['a', 'b'], docs: [{ id: 'b', data: { v: 2 } }] });
    // Only `c` and `d` are sent, so `a` and `b` have to be taken over from the old listen. `b`
    // must show version 2, from the late frame above; copying the documents when the new listen
    // was made would give version 1.
    accept(
      big.frame,
      ['a', 'b', 'c', 'd'],
      [
        { id: 'c', data: { v: 1 } },
        { id: 'd', data: { v: 1 } },
      ],
    );
    const r = await big.delivered.count(1);
    expect(r.map((d) => [d.id, d.data.v])).toEqual([
      ['a', 1],
      ['b', 2],
      ['c', 1],
      ['d', 1],
    ]);
    // The late frame updated the held documents without reaching the stopped listener, which keeps
    // its single delivery.
    expect(small.delivered.got).toHaveLength(1);
  });

  it.each([
    ['another condition', { ...products, limit: 4, filters: [{ field: 'approved', value: true }] }],
    ['another order', { ...products, limit: 4, orderBy: { field: 'name', direction: 'asc' as const } }],
    ['a smaller limit', { ...products, limit: 1 }],
    ['no limit', { ...products, limit: null }],
  ])('does not extend a listen of %s', async (_name, spec) => {
    const b = await connected();
    const first = await listen(b);
    accept(first.frame, ['a'], [{ id: 'a', data: {} }]);
    // The first listen has a delivered result and is still running, so a missing `extends` below
    // is due to the changed query, not to there being nothing to build on.
    await first.delivered.count(1);
    const second = await listen(b, spec);
    expect(second.frame.extends).toBeUndefined();
  });

  it('starts a listen over, without `extends`, when a result names a document it does not hold', async () => {
    const b = await connected();
    const small = await listen(b);
    accept(small.frame, ['a'], [{ id: 'a', data: {} }]);
    await small.delivered.count(1);
    const big = await listen(b, { ...products, limit: 4 });
    // No documents come with this result. `a` is held through the extended listen, but `x` was
    // never sent to anyone, so the result cannot be built.
    accept(big.frame, ['a', 'x']);
    // Leaving out both known `lid` values finds the replacement, which needs a number of its own
    // so that late frames for the broken listen are not taken for it.
    const again = (await kit.server.frame((f) => f.op === 'listen' && f.lid !== small.frame.lid && f.lid !== big.frame.lid)).frame;
    expect(again.extends).toBeUndefined();
    expect(kit.server.received.some((r) => r.frame.op === 'unlisten' && r.frame.lid === big.frame.lid)).toBe(true);
    accept(
      again,
      ['a', 'x'],
      [
        { id: 'a', data: {} },
        { id: 'x', data: {} },
      ],
    );
    // The caller's first delivery is already the complete one: the result lacking `x` is neither
    // passed on with a gap nor reported as an error.
    expect(ids(await big.delivered.count(1))).toEqual(['a', 'x']);
  });
});

describe('a dropped connection', () => {
  it('settles the write in flight by sending the same create again, sends the read again and listens again', async () => {
    const b = await connected();
    const { delivered, frame: l1 } = await listen(b);
    accept(l1, ['a'], [{ id: 'a', data: { v: 1 } }]);
    await delivered.count(1);
    let settled = false;
    const write = b.db.add('cart', { quantity: 1 }).finally(() => (settled = true));
    const read = b.db.getDocs(products);
    const first = (await kit.server.frame((f) => f.op === 'create')).frame;
    expect(first.id).toMatch(/^[A-Za-z0-9]{20}$/);
    // Waiting for the read as well makes sure both requests are in flight when the socket drops,
    // instead of still queued on the client.
    await kit.server.frame((f) => f.op === 'get');
    const mark = kit.server.received.length;
    kit.server.drop(0);

    await kit.server.connections(2);
    const again = (await kit.server.frame((f) => f.op === 'create', mark)).frame;
    expect(first.wid).toMatch(/^[A-Za-z0-9_-]{22}$/);
    // The whole write is repeated apart from `rid`, which belongs to one sending. The same
    // document id and write id let the server recognise it, so an item is not added to the cart
    // twice.
    expect({ id: again.id, data: again.data, wid: again.wid }).toEqual({ id: first.id, data: first.data, wid: first.wid });
    expect(settled).toBe(false);
    kit.server.send(1, { t: 'ok', rid: again.rid });
    // The `ok` carries no result, so the id that `add` returns is the one made on the client
    // before the first sending.
    expect(await write).toBe(first.id);
    const l2 = (await kit.server.frame((f) => f.op === 'listen', mark)).frame;
    // The new socket has no earlier listen to refer to, so the query is sent in full and the
    // server answers with all its documents, `a` included.
    expect(l2.extends).toBeUndefined();
    accept(
      l2,
      ['a', 'b'],
      [
        { id: 'a', data: { v: 1 } },
        { id: 'b', data: { v: 1 } },
      ],
      1,
    );
    expect(ids(await delivered.count(2))).toEqual(['a', 'b']);
    const g = (await kit.server.frame((f) => f.op === 'get', mark)).frame;
    kit.server.send(1, { t: 'ok', rid: g.rid, result: { docs: [{ id: 'a', data: {} }] } });
    expect(ids(await read)).toEqual(['a']);
    expect(delivered.errors).toEqual([]);
  });

  // The write sent again carries the first sending's write id, and its answer is the
  // outcome as it comes: the server answers a recorded id with what became of it, so a
  // refusal is never read as a sign that the first sending landed (it may not have).
  const resent = [
    ['a create', 'create', (b: EmbeddedBackend) => b.db.add('cart', { quantity: 1 }), 'already-exists'],
    ['a set', 'set', (b: EmbeddedBackend) => b.db.set('customer', 'u1', { fullName: 'A' }), 'permission-denied'],
    ['an update', 'update', (b: EmbeddedBackend) => b.db.update('cart', 'c1', { checked: true }), 'not-found'],
    ['a delete', 'delete', (b: EmbeddedBackend) => b.db.delete('cart', 'c1'), 'permission-denied'],
    [
      'a batch',
      'batch',
      (b: EmbeddedBackend) =>
        b.db.commit([
          { op: 'update', collection: 'cart', id: 'c1', data: { checked: false } },
          { op: 'delete', collection: 'delivery', id: 'c1' },
        ]),
      'permission-denied',
    ],
  ] as const;
  // Each of the five writes runs twice, once answered `ok` and once with its refusal, which gives
  // ten cases.
  it.each(resent.flatMap(([name, op, run, refusal]) => [[name, op, run, 'ok'] as const, [name, op, run, refusal] as const]))(
    'after a silent socket, %s sent again under its write id, answered %s',
    async (_name, op, run, answer) => {
      const b = await connected({ responseTimeoutMs: 150 });
      // Turns success and failure into one string, so both kinds of case share the final
      // comparison, and handles a rejection from the moment the write starts.
      const outcome = run(b).then(
        () => 'ok',
        (e: BackendError) => e.code,
      );
      const first = (await kit.server.frame((f) => f.op === op)).frame;
      // No answer: the watchdog takes the socket as dead and the write goes out again.
      await kit.server.connections(2);
      const again = await onSocket(1, op);
      expect(again.wid).toMatch(/^[A-Za-z0-9_-]{22}$/);
      expect(again.wid).toBe(first.wid);
      kit.server.send(1, answer === 'ok' ? { t: 'ok', rid: again.rid } : { t: 'err', rid: again.rid, code: answer, message: 'x' });
      expect(await outcome).toBe(answer);
    },
  );

  it('fails a write as soon as the connect attempt it waits for fails while known offline, and never sends it afterwards', async () => {
    const b = await connected({ connectTimeoutMs: 300 });
    // A completed write proves that the first connection is really up, so the drop below is a
    // change from online to offline and not part of the first connect.
    const warming = b.db.set('cart', 'warm', { v: 1 });
    const warm = (await kit.server.frame((f) => f.op === 'set')).frame;
    kit.server.send(0, { t: 'ok', rid: warm.rid });
    await warming;
    const changes: boolean[] = [];
    b.connectivity.onChange((online) => changes.push(online));
    // Must be set before the drop: the next socket then opens but its authentication hangs, which
    // keeps the attempt under way while the write is made.
    kit.server.answerAuth = false;
    kit.server.drop(0);
    await onSocket(1, 'auth');
    expect(b.connectivity.online).toBe(false);
    const started = Date.now();
    await expect(b.db.add('cart', { quantity: 1 })).rejects.toMatchObject({ code: 'unavailable' });
    // The attempt under way is given up at its connect limit (300 ms); the write with it.
    expect(Date.now() - started).toBeLessThan(500);
    // The next socket becomes ready: the failed write must not be on it.
    kit.server.answerAuth = true;
    await kit.server.connections(3);
    await onSocket(2, 'auth');
    await new Promise((r) => setTimeout(r, 100));
    // Exactly one change each way: the attempt that timed out in between does not report offline a
    // second time.
    expect(changes).toEqual([false, true]);
    expect(kit.server.received.filter((r) => r.frame.op === 'create')).toEqual([]);
  });

  it('withdraws a write waiting for the first connection as soon as that connection fails', async () => {
    // Nothing listens at port 9.
    const b = kit.backend({ serverUrl: 'http://127.0.0.1:9', backoff: { baseMs: 20, capMs: 40 }, offlineTimeoutMs: 5000 });
    await b.init();
    const started = Date.now();
    await expect(b.db.add('cart', { quantity: 1 })).rejects.toMatchObject({ code: 'unavailable' });
    // Well under the 5000 ms that a request may wait for a connection, so it was the failed
    // attempt, not that limit, that ended the write.
    expect(Date.now() - started).toBeLessThan(1000);
    // A read keeps waiting for its own limit instead.
    const read = b.db.getDoc('products', 'p1').then(
      () => 'answered',
      (e: BackendError) => e.code,
    );
    const early = await Promise.race([read, new Promise((r) => setTimeout(() => r('waiting'), 200))]);
    expect(early).toBe('waiting');
  });
});

describe('knowing whether the socket is alive', () => {
  it('pings an idle socket, keeps one that answers, and replaces one that stays silent, listening again on the next', async () => {
    const b = await connected({ idlePingMs: 100, responseTimeoutMs: 200 });
    const { delivered, frame } = await listen(b);
    accept(frame, ['a'], [{ id: 'a', data: { v: 1 } }]);
    await delivered.count(1);
    const ping = (await kit.server.frame((f) => f.op === 'ping')).frame;
    kit.server.send(0, { t: 'ok', rid: ping.rid });
    // A second ping goes unanswered: the socket is taken as dead (no close event ever came).
    const mark = kit.server.received.length;
    // Searching from the mark skips the first ping, which was answered and would otherwise match
    // at once.
    await kit.server.frame((f) => f.op === 'ping', mark);
    const offline: boolean[] = [];
    b.connectivity.onChange((online) => offline.push(online));
    await kit.server.connections(2, 1000);
    expect(offline[0]).toBe(false);
    const again = await onSocket(1, 'listen');
    accept(
      again,
      ['a', 'b'],
      [
        { id: 'a', data: { v: 1 } },
        { id: 'b', data: { v: 2 } },
      ],
      1,
    );
    expect(ids(await delivered.count(2))).toEqual(['a', 'b']);
    expect(b.connectivity.online).toBe(true);
  });

  it('says offline while a ping is late, and online again when its answer comes, on the same socket', async () => {
    // The 50 ms limit for showing offline is far below the 2000 ms after which the socket counts
    // as dead. The late answer falls between the two, so the state changes while the socket stays.
    const b = await connected({ idlePingMs: 100, slowConnectMs: 50, responseTimeoutMs: 2000 });
    const ping = (await kit.server.frame((f) => f.op === 'ping')).frame;
    await vi.waitFor(() => expect(b.connectivity.online).toBe(false));
    kit.server.send(0, { t: 'ok', rid: ping.rid });
    await vi.waitFor(() => expect(b.connectivity.online).toBe(true));
    expect(kit.server.sockets).toHaveLength(1);
  });

  it('connects at once for a write pressed while it waits out its backoff, and sends the write there', async () => {
    // The delay is at least half its step, here 10 seconds, so a write that settles within one
    // second cannot have waited for the reconnect timer.
    const b = await connected({ backoff: { baseMs: 20_000, capMs: 20_000 } });
    await onSocket(0, 'auth');
    await vi.waitFor(() => expect(b.connectivity.online).toBe(true));
    kit.server.drop(0);
    await new Promise((r) => setTimeout(r, 100));
    expect([b.connectivity.online, kit.server.sockets.length]).toEqual([false, 1]);
    const started = Date.now();
    const write = b.db.set('cart', 'c1', { v: 1 });
    const frame = await onSocket(1, 'set');
    kit.server.send(1, { t: 'ok', rid: frame.rid });
    await write;
    expect(Date.now() - started).toBeLessThan(1000);
  });

  it('says it is offline while a connect drags on, and still connects on a slow link, waiting longer each time', async () => {
    kit.server.answerAuth = false;
    const b = kit.backend({ connectTimeoutMs: 200, slowConnectMs: 50, backoff: { baseMs: 10, capMs: 20 } });
    void b.init();
    await onSocket(0, 'auth');
    await new Promise((r) => setTimeout(r, 100));
    // Still the first socket, still trying: but screens can say the shop is not reached.
    expect([b.connectivity.online, kit.server.sockets.length]).toEqual([false, 1]);
    // Auth answered only after 300 ms: too late for the 200 ms limit, not for the grown one.
    const answerLate = async (socket: number) => {
      const auth = await onSocket(socket, 'auth');
      setTimeout(
        () => kit.server.sockets[socket]!.readyState === 1 && kit.server.send(socket, { t: 'ok', rid: auth.rid, result: { uid: null } }),
        300,
      );
    };
    await answerLate(0);
    await kit.server.connections(2);
    await answerLate(1);
    await vi.waitFor(() => expect(b.connectivity.online).toBe(true), { timeout: 2000 });
    expect(kit.server.sockets.length).toBe(2);
  });
});

describe('addresses and delays', () => {
  // The cases cover `http` becoming `ws` with the port kept, a trailing slash that must not
  // double, and a server below a path, which stays in front of `/api/ws`.
  it.each([
    ['http://127.0.0.1:8080', 'ws://127.0.0.1:8080/api/ws'],
    ['https://shop.example.eg/', 'wss://shop.example.eg/api/ws'],
    ['https://shop.example.eg/zembila', 'wss://shop.example.eg/zembila/api/ws'],
  ])('socket address of %s', (server, expected) => {
    expect(socketUrl(server)).toBe(expected);
  });

  it('grows the reconnect delay, keeps it within half and all of the step, and caps it', () => {
    const opts = { baseMs: 500, capMs: 30_000 };
    // The two random values give the ends of the range. Attempt 3 has a step of 500 × 8 = 4000 ms,
    // so 2000 to 4000; attempt 10 would reach 512,000 ms and is cut to 30,000, so 15,000 to
    // 30,000. Attempt 100 checks that a huge power still ends at the cap.
    const steps = [0, 1, 2, 3, 10, 100].map((a) => [backoffDelay(a, opts, () => 0), backoffDelay(a, opts, () => 0.999999)]);
    expect(steps).toEqual([
      [250, 500],
      [500, 1000],
      [1000, 2000],
      [2000, 4000],
      [15000, 30000],
      [15000, 30000],
    ]);
  });
});
