/*
 * Builds indexes while documents keep changing, and checks that the entries end up equal to those
 * of a build in one go and that other work is not held up. The first group drives the table and
 * the planner directly on temporary files; the second sends requests to a running server. In both,
 * asking for an unindexed query starts or joins a build, the test goes on working until that build
 * settles, and then compares the outcome. Database calls here block the thread, so the loops must
 * await between turns for the build's messages and slices to get through.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Value, ValueMap } from '@zembila/wire';
import { openDatabase } from './database.ts';
import { DocumentTable, decodeStored, type StoredRow } from './document-table.ts';
import { QueryPlanner } from './query-planner.ts';
import { matchesQuery, type StoreQuery } from './query.ts';
import { TestClient, q as wireQuery, startStoreServer, type StoreServer } from '../../testing/ws-test-kit.ts';

/**
 * Filled by open() and emptied after each test, so one that fails halfway still has its files
 * closed and removed.
 */
const dirs: string[] = [];
const dbs: Database.Database[] = [];
/**
 * Given a path, it opens that file again; the directory is already listed from the first call.
 */
function open(file?: string): Database.Database {
  if (!file) {
    const d = fs.mkdtempSync(path.join(os.tmpdir(), 'zembila-build-'));
    dirs.push(d);
    file = path.join(d, 'zembila.db');
  }
  const db = openDatabase(file);
  dbs.push(db);
  return db;
}
afterEach(() => {
  // splice(0) empties the list while handing over its contents. A test may have closed its
  // database itself, hence the check; databases are closed before their directories go.
  for (const db of dbs.splice(0)) if (db.open) db.close();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

const query = (where: Array<[string, Value]>, orderBy: string | null = null): StoreQuery => ({
  collection: 'things',
  where: where.map(([field, value]) => ({ field, value })),
  orderBy: orderBy ? { field: orderBy, direction: 'asc' } : null,
  limit: null,
});

/**
 * Ids are padded to six digits so that string order is numeric order. The returned map is the
 * reference the answers are checked against: size 3, for instance, belongs to t000003, t000010,
 * t000017 and so on.
 */
function fill(db: Database.Database, t: DocumentTable, n: number): Map<string, ValueMap> {
  const live = new Map<string, ValueMap>();
  db.transaction(() => {
    t.begin();
    for (let i = 0; i < n; i++) {
      const data = { colour: ['red', 'green', 'blue'][i % 3]!, size: i % 7 };
      t.put('things', `t${String(i).padStart(6, '0')}`, data, null);
      live.set(`t${String(i).padStart(6, '0')}`, data);
    }
  }).immediate();
  return live;
}

/** What the query must answer, read from the documents themselves (id order; ordered queries are checked as sets). */
function expected(live: Map<string, ValueMap>, q: StoreQuery): string[] {
  return [...live]
    .filter(([, d]) => matchesQuery(q, d))
    .map(([id]) => id)
    .sort();
}

/** The definition's entries as they are, and as a build at once over the documents now makes them. */
function entriesNowAndFresh(db: Database.Database, t: DocumentTable, q: StoreQuery): { now: string[]; fresh: string[] } {
  const coll = t.names.collection(q.collection, false)!;
  const order = q.orderBy?.field ?? null;
  // The condition fields are passed sorted, so the order in which a query lists them makes no
  // difference to the lookup.
  const def = t.catalog.find(coll, q.where.map((c) => c.field).sort(), order)!;
  const show = (r: { key: Buffer; id: string; n: number }) => `${r.key.toString('hex')} ${r.id} ${r.n}`;
  const now = (db.prepare('SELECT key, id, n FROM store_index WHERE ix = ?').all(def.ix) as Array<{ key: Buffer; id: string; n: number }>).map(show);
  const fresh: string[] = [];
  for (const r of db.prepare('SELECT n, id, shape, vals FROM store_docs WHERE coll = ?').all(coll) as StoredRow[]) {
    // The build thread makes its keys with this same method, so the comparison shows lost, stale
    // or surplus entries, not a mistake in how a key is encoded. A document without a key must
    // have no entry.
    const key = t.rowKey(def, r.shape, r.vals);
    if (key) fresh.push(show({ key, id: r.id, n: r.n }));
  }
  return { now: now.sort(), fresh: fresh.sort() };
}

describe('an index a server builds beside its other work', () => {
  // Ordered by a field a third of the documents lack (they have no entry), and equality on
  // one all have; on the build thread (reading, then writing), and for a small collection
  // on the serving thread (each slice does both).
  it.each([
    ['ordered by a field some documents lack', query([], 'size'), 20_000, ['reading', 'writing']],
    ['equality', query([['colour', 'red']]), 20_000, ['reading', 'writing']],
    ['a small collection, ordered', query([], 'size'), 1500, ['writing']],
  ] as const)('%s: ends as a fresh build after writes in and out of its range while it builds', async (_, q, size, phases) => {
    const db = open();
    const t = new DocumentTable(db);
    const tPlan = new QueryPlanner(t, db, { declared: [], buildInSlices: true });
    const live = new Map<string, ValueMap>();
    // Document 5 is { colour: 'blue' } with no size; document 7 is { colour: 'green', size: 0 }.
    const docOf = (i: number): ValueMap => (i % 3 === 2 ? { colour: 'blue' } : { colour: ['red', 'green'][i % 2]!, size: i % 7 });
    db.transaction(() => {
      t.begin();
      for (let i = 0; i < size; i++) {
        live.set(`t${String(i).padStart(6, '0')}`, docOf(i));
        t.put('things', `t${String(i).padStart(6, '0')}`, docOf(i), null);
      }
    }).immediate();
    const need = tPlan.indexFor(q);
    expect(need?.started).toBe(true);
    let building = true;
    // Cleared on failure as well as success, so the loop below ends either way.
    void need!.ready.finally(() => (building = false));
    // Each turn one of: into the range (gains the field), out of it, a new key, the same key
    // with another field changed, a delete, a new document.
    const changes: Array<(d: ValueMap, turn: number) => ValueMap | null> = [
      (d, turn) => ({ ...d, size: turn % 5 }),
      ({ size: _, ...rest }) => rest,
      (d, turn) => ({ ...d, colour: turn % 2 ? 'red' : 'green' }),
      (d, turn) => ({ ...d, note: turn }),
      () => null,
    ];
    const writesIn = { reading: 0, writing: 0 };
    for (let turn = 0; building; turn++) {
      const phase = tPlan.buildPhase(q);
      // Every eleventh turn adds a new id. The others step by 7919, which shares no factor with
      // either size, so the writes land scattered and come back to an id only after a full round:
      // with 20,000 documents, turn 1 takes t007919 and turn 3 takes t003757.
      const id = turn % 11 === 10 ? `new${turn}` : `t${String((turn * 7919) % size).padStart(6, '0')}`;
      const before = live.get(id);
      // An id deleted on an earlier turn is created again here, just like a new one.
      const after = before ? changes[turn % changes.length]!(before, turn) : { colour: 'red', size: turn % 7 };
      db.transaction(() => {
        t.begin();
        // The old data goes along with the write, since keeping the entries means taking out the
        // old key's.
        if (!after) t.delete('things', id, before!);
        else t.put('things', id, after, before ? { version: t.get('things', id)!.version, data: before } : null);
      }).immediate();
      if (after) live.set(id, after);
      else live.delete(id);
      if (phase) writesIn[phase]++;
      // Without this yield the promise's callback could not run, and building would stay true for
      // good.
      await new Promise((r) => setImmediate(r));
    }
    // A build that finished before enough writes met it would prove nothing, so at least four must
    // fall in each listed phase.
    for (const phase of phases) expect(writesIn[phase]).toBeGreaterThan(3);
    // Null means that the query can be answered now, with no build to wait for.
    expect(tPlan.indexFor(q)).toBeNull();
    const { now, fresh } = entriesNowAndFresh(db, t, q);
    expect(now).toEqual(fresh);
    expect(
      tPlan
        .query(q)
        .map((d) => d.id)
        .sort(),
    ).toEqual(expected(live, q));
    expect(tPlan.scans).toBe(0);
  });

  it('steps aside for a commit that says it comes: the write lock is free at once', async () => {
    const db = open();
    const t = new DocumentTable(db);
    const tPlan = new QueryPlanner(t, db, { declared: [], buildInSlices: true });
    db.transaction(() => {
      t.begin();
      for (let i = 0; i < 30_000; i++) t.put('things', `t${i}`, { size: i % 7 }, null);
    }).immediate();
    const q = query([], 'size');
    let building = true;
    void tPlan.indexFor(q)!.ready.finally(() => (building = false));
    // No waiting on SQLite's side: a transaction of the build's still under way would fail this one.
    db.pragma('busy_timeout = 0');
    let commits = 0;
    while (building) {
      // While the build is only reading it takes no write lock, so a commit then would not test
      // anything.
      if (tPlan.buildPhase(q) === 'writing') {
        // Held before the transaction begins and released in the finally: the build starts no
        // transaction while a hold lasts, so one left in place would keep this loop going for
        // ever.
        const resume = tPlan.holdBuilds();
        try {
          db.transaction(() => t.put('things', `w${commits}`, { size: 1 }, null)).immediate();
        } finally {
          resume();
        }
        commits++;
      }
      // Node raises a delay below 1 to one millisecond. The gap lets the build write between
      // commits.
      await new Promise((r) => setTimeout(r, 0.3));
    }
    expect(commits).toBeGreaterThan(20);
  });

  it('learns what the hosted database serves unaided, and refuses an order beside conditions that no index declares', () => {
    const db = open();
    const t = new DocumentTable(db);
    const tPlan = new QueryPlanner(t, db, { declared: [{ collection: 'things', fields: ['colour', 'size'] }], buildInSlices: true });
    fill(db, t, 10);
    // The declared index covers this condition and order, and it is ready at once.
    expect(tPlan.indexFor(query([['colour', 'red']], 'size'))).toBeNull();
    expect(tPlan.indexFor(query([], 'size'))?.started).toBe(true);
    // Served by the one just started: it waits for that.
    expect(tPlan.indexFor(query([['size', 1]]))?.started).toBe(false);
    // The declared index on colour and size does not stand in for a condition on colour alone, so
    // this gets a build of its own.
    expect(tPlan.indexFor(query([['colour', 'red']]))?.started).toBe(true);
    // Both refusals are thrown by the call itself, not through a ready promise. This one has the
    // declared fields the wrong way round; the next needs a new build while the second argument
    // forbids starting one.
    expect(() => tPlan.indexFor(query([['size', 1]], 'colour'))).toThrow(expect.objectContaining({ code: 'failed-precondition' }));
    expect(() => tPlan.indexFor(query([], 'other'), false)).toThrow(expect.objectContaining({ code: 'resource-exhausted' }));
  });

  it('cut short by a stop goes on when the file is opened again, and answers right', async () => {
    const db = open();
    const t = new DocumentTable(db);
    const tPlan = new QueryPlanner(t, db, { declared: [], buildInSlices: true });
    const live = fill(db, t, 30_000);
    const q = query([['size', 3]]);
    void tPlan.indexFor(q);
    // Stopped after its first slice.
    await new Promise((r) => setImmediate(r));
    tPlan.stopBuilds();
    // The definition outlives the stop, still with declared = 2.
    expect((db.prepare('SELECT count(*) AS n FROM store_index_defs WHERE declared = 2').get() as { n: number }).n).toBe(1);
    const file = db.name;
    db.close();
    const again = open(file);
    const t2 = new DocumentTable(again);
    const t2Plan = new QueryPlanner(t2, again, { declared: [], buildInSlices: true });
    const need = t2Plan.indexFor(q);
    expect(need).not.toBeNull();
    // Not null, so the index is unfinished; not started by this call, so the build was already
    // taken up again before the query asked.
    expect(need!.started).toBe(false);
    await need!.ready;
    // Compared without sorting: an equality query must also give its documents in id order.
    expect(t2Plan.query(q).map((d) => d.id)).toEqual(expected(live, q));
    expect(decodeStored(t2.get('things', 't000003')!.raw)).toEqual(live.get('t000003'));
  });
});

describe('queries whose index is being built, on the socket', () => {
  let s: StoreServer;
  beforeAll(async () => {
    s = await startStoreServer();
    // Weights run from 0 to 99, so each is shared by 600 of the 60,000 products.
    s.store.importCatalogue({
      products: Object.fromEntries(Array.from({ length: 60_000 }, (_, i) => [`p${i}`, { productName: `P${i}`, approved: true, weight: i % 100 }])),
    });
  });
  afterAll(async () => {
    await s.close();
  });

  it('wait alone: another customer is answered meanwhile, and the waiting one gets the whole answer', async () => {
    const builder = await TestClient.connect(s.url, 'builder');
    const other = await TestClient.connect(s.url, 'other');
    try {
      // Not awaited, so the request stays pending while the other customer's requests are timed.
      const waited = builder.request({ op: 'get', target: wireQuery('products', [['weight', 42]]) });
      // Behind it on the same socket: answered after it, in order.
      const behind = builder.request({ op: 'get', target: { doc: { collection: 'products', id: 'p1' } } });
      let settled = false;
      void waited.then(() => (settled = true));
      const trips: number[] = [];
      // One request at a time, each awaited before the next, so a trip measures the wait for a
      // single answer.
      while (!settled) {
        const t0 = performance.now();
        const r = await other.request({ op: 'get', target: { doc: { collection: 'products', id: 'p7' } } });
        trips.push(performance.now() - t0);
        expect(r.t).toBe('ok');
      }
      const got = await waited;
      expect(got.result.docs).toHaveLength(600);
      expect((await behind).t).toBe('ok');
      // The build took many slices; nobody else waited for more than a few of them.
      expect(trips.length).toBeGreaterThan(5);
      trips.sort((a, b) => a - b);
      // The median, so that one slow trip on a busy machine does not fail the test.
      expect(trips[Math.floor(trips.length / 2)]).toBeLessThan(50);
    } finally {
      builder.close();
      other.close();
    }
  });

  it('a customer may start only a few builds; an order beside a condition needs a declared index', async () => {
    const c = await TestClient.connect(s.url, 'shapes');
    try {
      const codes: string[] = [];
      // No product has these fields, so the answers are empty, yet each order needs an index of
      // its own.
      for (const field of ['a1', 'a2', 'a3', 'a4', 'a5', 'a6', 'a7', 'a8', 'a9']) {
        // Each answer is awaited before the next request, so the ninth is refused for the number
        // of builds started, not for how many run at once.
        const r = await c.request({ op: 'get', target: wireQuery('products', [], [field, 'asc']) });
        codes.push(r.t === 'ok' ? 'ok' : r.code!);
      }
      expect(codes).toEqual([...Array(8).fill('ok'), 'resource-exhausted']);
      // Sent after the allowance is used up, it still gets the other code: the form of the query
      // is refused before builds are counted.
      const composite = await c.request({ op: 'get', target: wireQuery('products', [['approved', true]], ['weight', 'asc']) });
      expect(composite).toMatchObject({ t: 'err', code: 'failed-precondition' });
    } finally {
      c.close();
    }
  });
});
