/*
 * Drives a DocumentStore on a temporary SQLite database with listens and writes, and compares what
 * fake clients were sent with fresh reads, read counts and billing. A first snapshot is sent
 * during the `listen` call itself, while a write only queues work for the listens already there,
 * so most tests await `settled` before they look at later frames. Tests that open the store with
 * `sliceMs: 0` look at the state between slices as well. Spies on the planner and on the groups
 * show how much work a write caused, which the frames alone cannot tell.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Double, type ValueMap } from '@zembila/wire';
import { openDatabase } from '../engine/database.ts';
import { DocumentStore, SERVER, type WriteOp } from '../document-store.ts';
import { QueryPlanner } from '../engine/query-planner.ts';
import { QueryGroup } from './listen-group.ts';
import type { Listen, MessageParts, Subscriber } from './live-listens.ts';
import { bodyBytes } from '../../testing/message-body.ts';
import { parseMetrics } from './metrics.ts';
import type { StoreQuery } from '../engine/query.ts';

type Snap = { t: string; lid: string; ids: string[]; docs: Array<{ id: string; data: Record<string, unknown> }>; code?: string };

/** A client's side of its listens: what it has been sent, replayed as a client would. */
class FakeClient implements Subscriber {
  readonly frames: Snap[] = [];
  constructor(readonly uid: string | null = 'u') {}
  /**
   * A snapshot frame is not complete JSON by itself: the body begins with `,"ids":` and closes the
   * object, so the two are joined before parsing.
   */
  send(frame: string | Buffer, body?: readonly Buffer[] | MessageParts | null): void {
    this.frames.push(JSON.parse(String(frame) + bodyBytes(body).toString()) as Snap);
  }
  /**
   * The result a client shows for `lid`: ids of the last snapshot, data from every
   * snapshot; a listen that extended `from` starts with what that one held.
   */
  view(lid: string, from?: string): Array<{ id: string; data: unknown }> {
    // Replays frames strictly, as a client with no other source of data: a document that drops out
    // of the ids is forgotten, so if it comes back later it has to be sent again.
    const held = new Map<string, unknown>();
    let ids: string[] = [];
    let started = false;
    for (const f of this.frames) {
      // Frames of `from` count only until the first one of `lid`. With frames small, small, grown,
      // small and a view of grown from small, the first three are replayed and the last is
      // skipped, since from then on the new listen stands alone.
      if (f.t !== 'snap' || (f.lid !== lid && (started || f.lid !== from))) continue;
      started ||= f.lid === lid;
      for (const d of f.docs) held.set(d.id, d.data);
      ids = f.ids;
      for (const id of held.keys()) if (!ids.includes(id)) held.delete(id);
    }
    return ids.map((id) => {
      // This is how a wrong delta shows: the server took a document as held by the client that it
      // had never sent, or had since dropped from the ids.
      if (!held.has(id)) throw new Error(`${lid}: ${id} listed but never sent`);
      return { id, data: held.get(id) };
    });
  }
  snaps(lid: string): Snap[] {
    return this.frames.filter((f) => f.lid === lid && f.t === 'snap');
  }
}

const opened: Array<{ db: Database.Database; dir: string }> = [];
function openStore(opts: { sliceMs?: number; log?: { warn: (o: unknown, m: string) => void } } = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zembila-listens-'));
  const db = openDatabase(path.join(dir, 'zembila.db'));
  opened.push({ db, dir });
  const store = new DocumentStore(db, { listenSliceMs: opts.sliceMs, log: opts.log });
  /** Until the engine has caught up; then its bookkeeping must hold (see the top of live-listens.ts). */
  const settled = async () => {
    // At least one turn of the event loop passes before the queue is looked at, and the
    // bookkeeping is checked only once the queue is empty, since it need not hold half way
    // through.
    do await new Promise((r) => setImmediate(r));
    while (store.listenWorkQueued > 0);
    store.checkListenEngine();
  };
  return { store, db, dir, settled };
}

/** A listen as a connection makes it, with the rules applied in the store. */
function listen(store: DocumentStore, sub: Subscriber, lid: string, q: StoreQuery, from?: Listen): Listen {
  return store.listen(sub, lid, { query: q }, () => {}, from);
}
/**
 * Reads the counters through the text the metrics are published as. The connection figures come
 * from the caller, not from the store, so zeros do here.
 */
const counters = (store: DocumentStore) =>
  parseMetrics(store.metricsText({ connections: 0, rejectedFrames: 0, refusedListens: 0, outgoing: { total: 0, peak: 0, cut: 0 } }));

afterEach(() => {
  // Some spies sit on prototypes shared by all stores, so one left in place would count calls of
  // the next test. `splice(0)` empties the list as it is walked, so no database is closed twice,
  // and each is closed before its directory is removed.
  vi.restoreAllMocks();
  for (const { db, dir } of opened.splice(0)) {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

const query = (where: Array<[string, unknown]>, orderBy: [string, 'asc' | 'desc'] | null, limit: number | null): StoreQuery => ({
  collection: 'products',
  where: where.map(([field, value]) => ({ field, value: value as never })),
  orderBy: orderBy && { field: orderBy[0], direction: orderBy[1] },
  limit,
});
/**
 * What a listen should show: the same query read afresh, in result order. It reads as SERVER,
 * which is not billed, so it can be called between writes without upsetting the billing totals
 * checked at the end.
 */
const storedView = (store: DocumentStore, q: StoreQuery) => store.query(SERVER, q).map((d) => ({ id: d.id, data: JSON.parse(d.raw) }));

/** A small seeded generator, so that a failing sequence can be run again. */
function random(seed: number) {
  let x = seed;
  return () => {
    // The same seed gives the same sequence, with values from 0 up to but not including 1. For
    // seed 7 the first state is 7724619060 mod 2147483648 = 1282168116, which gives about 0.597.
    x = (x * 1103515245 + 12345) % 2147483648;
    return x / 2147483648;
  };
}

describe('a result read again', () => {
  it('sends the documents that changed in a few buffers, not one per document', async () => {
    const { store, settled } = openStore();
    const q = query([['g', 'a']], null, null);
    const ids = store.writeNow(Array.from({ length: 150 }, (_, i): WriteOp => ({ op: 'add', collection: 'products', data: { g: 'a', n: i } })));
    const client = new FakeClient();
    const parts: number[] = [];
    const sub: Subscriber = {
      uid: client.uid,
      send: (frame, body) => {
        // Only an array of buffers has a count to compare. A body made a part at a time, or none
        // at all, is recorded as Infinity so that it fails the limit below.
        parts.push(body && !('next' in body) ? body.length : Infinity);
        client.send(frame, body);
      },
    };
    listen(store, sub, 'l', q);
    // More changes at once than are worth applying one by one: the result is read again.
    store.writeNow(ids.flatMap((id) => [1, 2, 3].map((k): WriteOp => ({ op: 'update', collection: 'products', id, data: { n: 1000 * k } }))));
    await settled();
    expect(client.snaps('l')).toHaveLength(2);
    expect(client.snaps('l')[1]!.docs).toHaveLength(150);
    // Entries read again carry no UTF-8 of their own, so `docsParts` encodes them as one run: the
    // head with the ids, the text of all 150 documents, and the end. Had the changes been applied
    // in place, it would be the head, 150 documents, 149 commas and the end: 301 buffers.
    expect(parts[1]).toBeLessThanOrEqual(3);
    expect(client.view('l')).toEqual(storedView(store, q));
  });
});

describe('results kept in place', () => {
  const shapes: Array<[string, StoreQuery]> = [
    ['group a by n, limit 3', query([['g', 'a']], ['n', 'asc'], 3)],
    [
      'group a and flag by n descending, limit 2',
      query(
        [
          ['g', 'a'],
          ['flag', true],
        ],
        ['n', 'desc'],
        2,
      ),
    ],
    ['all by n, limit 4', query([], ['n', 'asc'], 4)],
    ['group b by id, limit 2', query([['g', 'b']], null, 2)],
    ['unflagged, no limit', query([['flag', false]], null, null)],
    ['by n descending, limit 1', query([], ['n', 'desc'], 1)],
    // Read with two beyond its limit: a reserve that takes two losses before a read.
    ['by n descending, limit 7', query([], ['n', 'desc'], 7)],
    ['equal numbers of either type', query([['n', 2]], null, 3)],
  ];

  // The main check of the in-place logic: random commits go to a few documents, and after each
  // round every listen has to show exactly what a fresh read of its query returns, order included.
  // A mistake in the reserve, in the place of an entry or in the delta appears as a difference,
  // with the shape and the round in the message.
  it('matches a fresh read after every commit, for every listener, whatever the writes', async () => {
    const { store, settled } = openStore({ sliceMs: 0 });
    const rnd = random(7);
    const pick = <T>(xs: readonly T[]) => xs[Math.floor(rnd() * xs.length)]!;
    // Fixed ids, `da` to `dl`, keep the order by id the same from run to run, and twelve of them
    // are few enough that writes keep meeting the same documents.
    const ids = Array.from({ length: 12 }, (_, i) => `d${String.fromCharCode(97 + i)}`);
    const doc = (): ValueMap => {
      const d: ValueMap = { g: pick(['a', 'b', 'c']), flag: rnd() < 0.5 };
      // Some lack the ordered field; some hold it as a floating-point number.
      if (rnd() < 0.85) d.n = number();
      return d;
    };
    // Only the values 0 to 4 occur, so ties are frequent and the id has to settle them. A Double
    // of 2 equals a plain 2, which the last shape filters on. `doc` refers to this constant before
    // it is defined, which works because `doc` is first called further down.
    const number = () => (rnd() < 0.2 ? new Double(Math.floor(rnd() * 5)) : Math.floor(rnd() * 5));
    // Follows which documents exist, so that updates and deletes are drawn only for those. It has
    // to change in the same order as the writes are made up, also within one commit.
    const present = new Set(ids.slice(0, 8));
    store.writeNow(ids.slice(0, 8).map((id) => ({ op: 'set', collection: 'products', id, data: doc() })));
    // Two listeners per shape share a result; a third joins later, extending a smaller window.
    const a = new FakeClient();
    const b = new FakeClient();
    const listens = shapes.map(([name, q], i) => {
      listen(store, a, `a${i}`, q);
      listen(store, b, `b${i}`, q);
      return { name, q, i };
    });
    // A window of one document on the first shape, read with one more as its reserve. It is kept
    // only so that a listen of the full window can extend it later.
    const small = listen(store, b, 'small', { ...shapes[0]![1], limit: 1 });
    let joined = false;

    for (let round = 0; round < 150; round++) {
      // Several commits before the engine runs, several writes in some of them.
      const commits = 1 + Math.floor(rnd() * 3);
      for (let k = 0; k < commits; k++) {
        const ops: WriteOp[] = Array.from({ length: 1 + Math.floor(rnd() * 3) }, (): WriteOp => {
          const id = pick(ids);
          // Taken before `present.add`, which would make every id look present. A missing document
          // is always set; an existing one is deleted for draws below 0.25, updated below 0.6 and
          // set otherwise.
          const exists = present.has(id);
          const r = rnd();
          present.add(id);
          if (exists && r < 0.25) {
            present.delete(id);
            return { op: 'delete', collection: 'products', id };
          }
          if (exists && r < 0.6) return { op: 'update', collection: 'products', id, data: rnd() < 0.5 ? { n: number() } : { g: pick(['a', 'b']) } };
          return { op: 'set', collection: 'products', id, data: doc() };
        });
        store.writeNow(ops);
      }
      // Joins before the engine has been given a turn, so this round's commits are still waiting.
      // The first snapshot has to include them and yet leave out what `small` already holds in its
      // current version.
      if (round === 40 && !joined) {
        listen(store, b, 'grown', shapes[0]![1], small);
        joined = true;
      }
      await settled();
      for (const { name, q, i } of listens) {
        const want = storedView(store, q);
        expect(a.view(`a${i}`), `${name}, round ${round}`).toEqual(want);
        expect(b.view(`b${i}`), `${name}, round ${round}`).toEqual(want);
      }
      // The view starts from the frames of `small`, because documents that listen had been sent
      // are not sent again under the new lid.
      if (joined) expect(b.view('grown', 'small')).toEqual(storedView(store, shapes[0]![1]));
    }

    // Each listener was billed for what it was sent, and a first snapshot of nothing for one.
    const billed = [a, b]
      .flatMap((c) => [...new Set(c.frames.map((f) => f.lid))].map((lid) => c.snaps(lid)))
      .reduce((n, snaps) => n + snaps.reduce((m, f, k) => m + (k === 0 && f.ids.length === 0 ? 1 : f.docs.length), 0), 0);
    // The sum above asks whether the ids are empty, not the documents: a first snapshot that lists
    // documents already held carries none and bills nothing, while one of an empty result bills
    // one read.
    expect(counters(store).zembila_document_reads_total).toBe(billed);
  });
});

describe('shared and indexed work', () => {
  const line = (user: string, name: string) => ({ user, checked: false, location: '', productName: name });
  const cartOf = (user: string, limit = 11): StoreQuery => ({
    collection: 'cart',
    where: [
      { field: 'checked', value: false },
      { field: 'user', value: user },
    ],
    orderBy: { field: 'productName', direction: 'asc' },
    limit,
  });

  it('runs one read for identical listens and sends each the same snapshot, billed to each', async () => {
    const { store, settled } = openStore();
    // The ids come back in the order of the writes, so `ids[0]` is line A and `ids[3]` is line D,
    // which is also the order by `productName`.
    const ids = store.writeNow(['A', 'B', 'C', 'D'].map((n) => ({ op: 'add', collection: 'cart', data: line('u1', n) })));
    const reads = vi.spyOn(QueryPlanner.prototype, 'read');
    const clients = Array.from({ length: 30 }, () => new FakeClient('u1'));
    clients.forEach((c, i) => listen(store, c, `l${i}`, cartOf('u1', 3)));
    // The first listen reads the query and the other 29 join its group. A limit of 3 has a reserve
    // of 1, so that one read fetched all four lines, D among them as the reserve.
    expect(reads).toHaveBeenCalledTimes(1);
    expect(counters(store).zembila_listen_queries_active).toBe(1);
    const billedBefore = counters(store).zembila_document_reads_total!;
    expect(billedBefore).toBe(30 * 3);

    // A line leaving the full window is replaced from what was read beyond its limit.
    store.writeNow([{ op: 'delete', collection: 'cart', id: ids[0]! }]);
    await settled();
    expect(reads).toHaveBeenCalledTimes(1);
    for (const c of clients) {
      expect(c.frames).toHaveLength(2);
      // With A gone the three known entries still fill the limit, so D moves up from the reserve.
      // Members hold B and C already, so the snapshot lists three ids but carries D alone: one
      // read for each of the 30.
      expect(c.frames[1]).toMatchObject({ ids: ids.slice(1), docs: [{ id: ids[3] }] });
    }
    expect(counters(store).zembila_document_reads_total! - billedBefore).toBe(30);

    // With nothing more in reserve, the window is read again: once for all of them.
    store.writeNow([{ op: 'delete', collection: 'cart', id: ids[1]! }]);
    await settled();
    // Two entries are left for a limit of 3, and the read had returned as many rows as it asked
    // for, so more could exist: the group has to read again. Members already hold what it finds,
    // so the new snapshot carries only ids and the bill stays at 30.
    expect(reads).toHaveBeenCalledTimes(2);
    for (const c of clients) expect(c.frames[2]).toMatchObject({ ids: ids.slice(2), docs: [] });
    expect(counters(store).zembila_document_reads_total! - billedBefore).toBe(30);
  });

  it('touches only the listens whose results a write changes', async () => {
    const { store, settled } = openStore();
    const users = Array.from({ length: 200 }, (_, i) => `u${i}`);
    const lines = store.writeNow(users.map((u) => ({ op: 'add', collection: 'cart', data: line(u, 'Line') })));
    const clients = users.map((u) => new FakeClient(u));
    clients.forEach((c, i) => listen(store, c, 'cart', cartOf(users[i]!)));
    // Set up after the listens, so that their first reads are not counted. Each cart found one
    // line where up to 14 were asked for, so its whole result is known and even a loss needs no
    // read.
    const reads = vi.spyOn(QueryPlanner.prototype, 'read');
    // change, enter and leave: all applied in place
    store.writeNow([{ op: 'update', collection: 'cart', id: lines[7]!, data: { location: 'Giza' } }]);
    store.writeNow([{ op: 'add', collection: 'cart', data: line('u8', 'Another') }]);
    store.writeNow([{ op: 'update', collection: 'cart', id: lines[9]!, data: { checked: true } }]);
    await settled();
    expect(reads).not.toHaveBeenCalled();
    // The first snapshot is taken off the count, which leaves the number of changes each customer
    // was told of.
    const told = clients.map((c, i) => [users[i], c.frames.length - 1]).filter(([, n]) => n !== 0);
    expect(told).toEqual([
      ['u7', 1],
      ['u8', 1],
      ['u9', 1],
    ]);
    // The line is checked off and no longer meets the conditions, so the client is told by an
    // empty list of ids, with no document to carry.
    expect(clients[9]!.frames[1]).toMatchObject({ ids: [], docs: [] });
  });

  it("looks a write up by all of a listen's conditions, not one that many others share", async () => {
    const { store, settled } = openStore();
    const [mine] = store.writeNow([{ op: 'add', collection: 'cart', data: line('me', 'Mine') }]);
    store.writeNow(Array.from({ length: 20 }, (_, i) => ({ op: 'add', collection: 'cart', data: line('many', `Line ${i}`) })));
    // Every one of these also asks for checked == false, as the cart listen of `me` does.
    const many = new FakeClient('many');
    // Each limit makes a query key of its own, so these are a hundred separate groups and not one
    // shared by a hundred listens.
    for (let limit = 1; limit <= 100; limit++) listen(store, many, `l${limit}`, cartOf('many', limit));
    const me = new FakeClient('me');
    listen(store, me, 'cart', cartOf('me'));
    const looked = vi.spyOn(QueryGroup.prototype, 'has');
    store.writeNow([{ op: 'update', collection: 'cart', id: mine!, data: { location: 'Giza' } }]);
    await settled();
    // `contexts` holds the group each call of `has` was made on. A single entry means that the
    // index led to this one group, and none of the hundred others was even asked.
    expect(looked.mock.contexts.map((g) => (g as QueryGroup).query.where.find((c) => c.field === 'user')!.value)).toEqual(['me']);
    expect(me.frames).toHaveLength(2);
    expect(many.frames).toHaveLength(100);
  });

  // Nothing is awaited here: `listen` itself has to bring the shared group up to date before it
  // takes the join snapshot, since a member may only join a result that the others hold too.
  it('gives a newcomer a first snapshot with the writes committed before it', () => {
    const { store } = openStore();
    const a = new FakeClient('u1');
    listen(store, a, 'x', cartOf('u1'));
    const id = store.writeNow([{ op: 'add', collection: 'cart', data: line('u1', 'New') }])[0]!;
    const b = new FakeClient('u1');
    listen(store, b, 'x', cartOf('u1'));
    expect(b.frames[0]).toMatchObject({ ids: [id] });
    // the member that was there is told in the same turn, not left behind
    expect(a.frames.at(-1)).toMatchObject({ ids: [id], docs: [{ id }] });
  });

  it('lets the event loop run between slices of one write', async () => {
    const { store, settled } = openStore({ sliceMs: 0 });
    store.writeNow([{ op: 'set', collection: 'products', id: 'p', data: { category: 'Cars', n: 1 } }]);
    const clients = Array.from({ length: 20 }, () => new FakeClient());
    // distinct limits: twenty groups, each told of the same write
    clients.forEach((c, i) => listen(store, c, 'l', query([['category', 'Cars']], ['n', 'asc'], i + 1)));
    store.writeNow([{ op: 'update', collection: 'products', id: 'p', data: { n: 2 } }]);
    const toldWhenOtherWorkRan = await new Promise<number>((resolve) => {
      // The inner callback runs a turn of the loop after the outer one, so it stands for other
      // work of the server. By then some slices have to have run, but not all of them.
      setImmediate(() => setImmediate(() => resolve(clients.filter((c) => c.frames.length === 2).length)));
    });
    expect(toldWhenOtherWorkRan).toBeGreaterThan(0);
    expect(toldWhenOtherWorkRan).toBeLessThan(20);
    await settled();
    expect(clients.every((c) => c.frames.length === 2)).toBe(true);
  });

  // Here one group has three hundred members, so it is the sending of a single snapshot that is
  // cut into slices, not the work of many groups.
  it('sends a large group its snapshot across slices, and every member each change in order', async () => {
    const { store, settled } = openStore({ sliceMs: 0 });
    store.writeNow([{ op: 'set', collection: 'products', id: 'p', data: { category: 'Cars', n: 1 } }]);
    const q = query([['category', 'Cars']], null, 5);
    const clients = Array.from({ length: 300 }, () => new FakeClient());
    clients.forEach((c) => listen(store, c, 'l', q));
    store.writeNow([{ op: 'update', collection: 'products', id: 'p', data: { n: 2 } }]);
    const toldFirst = await new Promise<number>((resolve) =>
      setImmediate(() => setImmediate(() => resolve(clients.filter((c) => c.frames.length > 1).length))),
    );
    expect(toldFirst).toBeLessThan(300);
    // Written when the first change may have reached only some members. The rest still have to get
    // n = 2 before n = 3; a group that went on to its newest state at once would leave them with 1
    // and 3.
    store.writeNow([{ op: 'update', collection: 'products', id: 'p', data: { n: 3 } }]);
    await settled();
    for (const c of clients) expect(c.frames.map((f) => f.docs.map((d) => d.data.n))).toEqual([[1], [2], [3]]);
  });

  it("does not hold one customer's snapshots behind another's thousand listens", async () => {
    const { store, settled } = openStore({ sliceMs: 0 });
    const [hostileLine] = store.writeNow([
      { op: 'add', collection: 'cart', data: line('h', 'A') },
      { op: 'add', collection: 'cart', data: line('o', 'A') },
    ]);
    const hostile = new FakeClient('h');
    for (let i = 1; i <= 200; i++) listen(store, hostile, `l${i}`, cartOf('h', i));
    // Starts at -1, so a value of 0 or more also proves that the second frame of `other` arrived.
    let hostileToldBefore = -1;
    const other = new FakeClient('o');
    // Replaced on this one client to note, at the moment its change arrives, how many of the 200
    // changes the other customer has been sent. The first 200 frames there are first snapshots and
    // are taken off.
    other.send = (frame, body) => {
      FakeClient.prototype.send.call(other, frame, body);
      if (other.frames.length === 2) hostileToldBefore = hostile.frames.length - 200;
    };
    listen(store, other, 'cart', cartOf('o'));
    store.writeNow([{ op: 'update', collection: 'cart', id: hostileLine!, data: { location: 'x' } }]);
    store.writeNow([{ op: 'add', collection: 'cart', data: line('o', 'B') }]);
    await settled();
    expect(hostile.frames).toHaveLength(400);
    expect(hostileToldBefore).toBeGreaterThanOrEqual(0);
    // The write for `o` came second, so a single queue in order of arrival would give about 200
    // here. A small number shows that the two customers take turns.
    expect(hostileToldBefore).toBeLessThan(10);
  });

  it('holds a customer back while their own listens are behind, and says when they have caught up', async () => {
    const { store, settled } = openStore({ sliceMs: 0 });
    const [own] = store.writeNow([{ op: 'add', collection: 'cart', data: line('h', 'A') }]);
    const h = new FakeClient('h');
    for (let i = 1; i <= 300; i++) listen(store, h, `l${i}`, cartOf('h', i));
    let caughtUp = 0;
    store.onListensCaughtUp = () => caughtUp++;
    expect(store.listensBehind('h')).toBe(false);
    // One write of their own line: three hundred groups of theirs to tell.
    store.writeNow([{ op: 'update', collection: 'cart', id: own!, data: { location: 'x' } }]);
    // True as soon as the write returns, before any slice has run, and only for the customer whose
    // own groups have work waiting.
    expect(store.listensBehind('h')).toBe(true);
    expect(store.listensBehind('o')).toBe(false);
    await settled();
    expect(store.listensBehind('h')).toBe(false);
    // Called once when the customer's last group is done, not once for each of the three hundred.
    expect(caughtUp).toBe(1);
    expect(h.frames).toHaveLength(600);
  });

  it('neither sends nor bills a member that leaves while its group is half way through sending', async () => {
    const { store, settled } = openStore({ sliceMs: 0 });
    store.writeNow([{ op: 'set', collection: 'products', id: 'p', data: { category: 'Cars', n: 1 } }]);
    const q = query([['category', 'Cars']], null, 5);
    const clients = Array.from({ length: 300 }, () => new FakeClient());
    const listens = clients.map((c) => listen(store, c, 'l', q));
    const billed = counters(store).zembila_document_reads_total!;
    store.writeNow([{ op: 'update', collection: 'products', id: 'p', data: { n: 2 } }]);
    // Stops in the first turn in which some member has the change, while others are still waiting
    // for theirs.
    while (!clients.some((c) => c.frames.length === 2)) await new Promise((r) => setImmediate(r));
    // The last client that has only its first snapshot. If all had been told already this would be
    // -1, and the next line fails instead of letting the test pass without testing anything.
    const waiting = clients.map((c) => c.frames.length).lastIndexOf(1);
    expect(waiting).toBeGreaterThan(0);
    store.unlisten(listens[waiting]!);
    await settled();
    expect(clients[waiting]!.frames).toHaveLength(1);
    expect(clients.filter((c) => c.frames.length === 2)).toHaveLength(299);
    // Billing goes by what was sent, not by how many members the group had when the sending began.
    expect(counters(store).zembila_document_reads_total! - billed).toBe(299);
  });

  it('keeps checking the access rules of document listens', async () => {
    const { store, settled } = openStore();
    const id = store.writeNow([{ op: 'add', collection: 'cart', data: line('alice', 'Mine') }])[0]!;
    const alice = new FakeClient('alice');
    const other = new FakeClient('alice');
    store.listen(alice, 'line', { doc: { collection: 'cart', id } }, () => {});
    store.listen(other, 'line', { doc: { collection: 'cart', id } }, () => {});
    store.writeNow([{ op: 'update', collection: 'cart', id, data: { quantity: 2 } }]);
    await settled();
    expect(alice.frames[1]).toMatchObject({ t: 'snap', ids: [id], docs: [{ data: { quantity: 2 } }] });
    store.writeNow([{ op: 'update', collection: 'cart', id, data: { user: 'bob' } }]);
    await settled();
    // The new version belongs to bob, so it must not reach these clients: the refusal is the one
    // frame that follows, with no snapshot before it. Both listens are then gone from the store,
    // as the active count shows.
    for (const c of [alice, other]) expect(c.frames.slice(2)).toEqual([expect.objectContaining({ t: 'listenError', code: 'permission-denied' })]);
    expect(counters(store).zembila_listens_active).toBe(0);
  });
});

describe('listens under the rules', () => {
  const cartOf = (user: string): StoreQuery => ({ collection: 'cart', where: [{ field: 'user', value: user }], orderBy: null, limit: null });
  // Each case gives its name, the uid of the connection (null when signed out) and the target,
  // which is either a query or a single document.
  const cases: Array<[string, string | null, { query: StoreQuery } | { doc: { collection: string; id: string } }]> = [
    ["another customer's cart", 'mallory', { query: cartOf('alice') }],
    ['a cart by a signed-out connection', null, { query: cartOf('alice') }],
    ["another customer's cart line", 'mallory', { doc: { collection: 'cart', id: 'line' } }],
    ["another customer's profile", 'mallory', { doc: { collection: 'customer', id: 'alice' } }],
    ['a collection no rule names', 'alice', { query: { collection: 'secrets', where: [], orderBy: null, limit: null } }],
  ];

  it.each(cases)('refuses %s inside the store, before anything is accepted or sent', (_, uid, target) => {
    const { store } = openStore();
    store.writeNow([{ op: 'set', collection: 'cart', id: 'line', data: { user: 'alice', checked: false, location: '', quantity: 1 } }]);
    const client = new FakeClient(uid);
    const accepted = vi.fn();
    // The refusal is thrown from the `listen` call itself. The counters check that a refused
    // listen leaves nothing behind and is not billed, though the cart line it may ask for does
    // exist.
    expect(() => store.listen(client, 'l', target, accepted)).toThrow(expect.objectContaining({ code: 'permission-denied' }));
    expect(accepted).not.toHaveBeenCalled();
    expect(client.frames).toEqual([]);
    expect(counters(store)).toMatchObject({ zembila_listens_active: 0, zembila_document_reads_total: 0 });
  });
});
