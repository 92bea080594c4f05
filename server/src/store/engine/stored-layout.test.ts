/*
 * Checks the stored form of documents against real database files in temporary directories: value
 * texts, batch layouts, index entries and the move from the first layout. Writes go straight to a
 * DocumentTable inside a transaction, while queries go through a QueryPlanner on the same
 * connection, so a wrong index entry shows up as a wrong query result. Expected results are
 * computed separately, from the wire encoding or from plain in-memory copies of the documents. The
 * planners run without `buildInSlices`, so an index a query needs is made within that query.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Double, Timestamp, decodeMap, encodeValue, type Value, type ValueMap } from '@zembila/wire';
import { openDatabase } from './database.ts';
import { DocumentTable } from './document-table.ts';
import { QueryPlanner } from './query-planner.ts';
import { compositeKey } from './index-key.ts';
import { BatchLayout, wireJson } from './stored-layout.ts';
import type { StoreQuery } from './query.ts';

const dirs: string[] = [];
const dbs: Database.Database[] = [];
function tmpFile(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'zembila-layout-'));
  dirs.push(d);
  return path.join(d, 'zembila.db');
}
function open(file: string): Database.Database {
  const db = openDatabase(file);
  dbs.push(db);
  return db;
}
// Databases are closed before their directories go, since some systems refuse to delete an open
// file. `splice(0)` empties both lists as it hands them over, so the next test starts with nothing
// to close twice.
afterEach(() => {
  for (const db of dbs.splice(0)) db.close();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * With a null limit the planner binds -1, which SQLite reads as no limit, and takes the full
 * columns rather than the light path for short results.
 */
const q = (collection: string, where: Array<[string, Value]>, orderBy: string | null = null): StoreQuery => ({
  collection,
  where: where.map(([field, value]) => ({ field, value })),
  orderBy: orderBy ? { field: orderBy, direction: 'asc' } : null,
  limit: null,
});
/**
 * Keeps the order the planner returned, so comparisons with it test sorting as well as membership.
 */
const ids = (plan: QueryPlanner, query: StoreQuery) => plan.query(query).map((d) => d.id);
/**
 * Counts the entries of all indexes and collections together, so expected numbers are sums over
 * the definitions.
 */
const entries = (db: Database.Database) => (db.prepare('SELECT count(*) AS n FROM store_index').get() as { n: number }).n;
/**
 * `begin` has to run inside the transaction and before the first put, as the planner does for its
 * own writes. When `f` throws, the database rolls back but the table object is not told; the
 * caller must then call `rolledBack`.
 */
function write(db: Database.Database, t: DocumentTable, f: () => void): void {
  db.transaction(() => {
    t.begin();
    f();
  }).immediate();
}

describe('stored values', () => {
  // The next test picks entries 0 and 3 by position, so new values belong at the end.
  // 9007199254740993n is 2^53 + 1, the first whole number a plain JavaScript number cannot hold.
  const values: Value[] = [
    'tëxt "quoted" \\ \u0001 \n 😀',
    -7,
    0,
    9007199254740993n,
    new Double(2.5),
    new Double(100),
    new Double(NaN),
    new Double(-Infinity),
    new Double(-0),
    new Double(1e21),
    true,
    null,
    new Timestamp(1_700_000_000, 123_456_789),
    ['a', 1, new Double(1), [null]],
    { name: 'Seller', nested: { deep: new Timestamp(-1, 0) } },
    { $double: 'a map whose key looks like a tag' },
    {},
    [],
  ];
  // Each value is wrapped in a row with its expected text; passed bare, the list values would be
  // spread into separate arguments.
  it.each(values.map((v) => [JSON.stringify(encodeValue(v)), v]))('writes %s as the wire form does', (want, v) => {
    expect(wireJson(v)).toBe(want);
  });

  it('gives back each document exactly, whatever its fields', () => {
    const db = open(tmpFile());
    const t = new DocumentTable(db);
    // Covers a document with no fields, an empty field name, and names like "10" and "2", which
    // JavaScript moves to the front in numeric order whatever order they were written in. The
    // expected text goes through an object too, so it follows the same order.
    const docs: Record<string, ValueMap> = { a: {}, b: { '': 1, '10': 'x', '2': null, 'ü "k"': [values[0]!] }, c: { one: values[3]! } };
    write(db, t, () => {
      for (const [id, data] of Object.entries(docs)) t.put('things', id, data, null);
    });
    for (const [id, data] of Object.entries(docs))
      expect(t.get('things', id)!.raw).toBe(JSON.stringify(Object.fromEntries(Object.entries(data).map(([k, v]) => [k, encodeValue(v)]))));
  });
});

describe('laying out a parsed document without decoding it', () => {
  // [what, the document's JSON text, whether the quick path must take it]
  const docs: Array<[string, string, boolean]> = [
    ['plain kinds', '{"t":"tëxt \\"q\\" \\u0001","i":-7,"z":-0,"f":2.5,"e":1e-7,"b":false,"n":null,"l":["a",1,[null],{}],"m":{"a":{"b":[]}}}', true],
    ['integer-like names', '{"10":1,"2":2,"a":3}', true],
    ['timestamps of the usual form', '{"a":{"$timestamp":"2024-02-29T23:59:59Z"},"b":{"$timestamp":"1999-12-31T00:00:00.5Z"}}', true],
    ['the index fields as lists and maps', '{"approved":[true],"category":{"x":1}}', true],
    ['a timestamp with an offset', '{"a":{"$timestamp":"2024-01-01T01:00:00+01:00"}}', false],
    ['a day past the month', '{"a":{"$timestamp":"2023-02-29T00:00:00Z"}}', false],
    ['an hour of 24', '{"a":{"$timestamp":"2023-01-01T24:00:00Z"}}', false],
    ['other tags', '{"a":{"$double":1},"b":{"$int":"9223372036854775807"},"c":{"$map":{"$x":1}}}', false],
    ['a name of underscores', '{"__a":1}', false],
    ['deep nesting', `{"a":${'['.repeat(18)}1${']'.repeat(18)}}`, false],
  ];
  const defs = [['approved', 'category'], ['approved']];
  // Each call starts a fresh layout and returns only its plain results, so two ways of adding a
  // document can be compared whole.
  const layoutOf = (add: (l: BatchLayout) => void) => {
    const l = new BatchLayout(defs);
    add(l);
    return { shapes: l.shapes, shapeOf: l.shapeOf, vals: l.vals, keys: l.keys };
  };
  it.each(docs)('lays out %s as the full decoding does, or leaves it to it', (_what, text, quick) => {
    const full = layoutOf((l) => l.add(decodeMap(JSON.parse(text))));
    let taken = false;
    // A refusal must leave no trace: when `addParsed` returns false, the layout has to equal one
    // that nothing was added to, so the caller can still add the same document through the full
    // decoding.
    const parsed = layoutOf((l) => (taken = l.addParsed(JSON.parse(text) as Record<string, unknown>)));
    expect(taken).toBe(quick);
    if (taken) expect(parsed).toEqual(full);
    else expect(parsed).toEqual(layoutOf(() => {}));
  });

  it('keeps shapes and index keys apart across documents of a batch', () => {
    const docs: ValueMap[] = [
      { approved: true, category: 'a' },
      { approved: true, category: 'b' },
      { category: 'a', approved: true },
      { approved: 1 },
    ];
    // Both ways can take the same objects because these documents hold only booleans, short texts
    // and a small whole number, which look the same parsed as decoded.
    for (const add of [(l: BatchLayout, d: ValueMap) => l.add(d), (l: BatchLayout, d: ValueMap) => l.addParsed(d)]) {
      const l = layoutOf((x) => docs.forEach((d) => add(x, d)));
      // Field order is part of a shape: the first and third documents have the same fields in a
      // different order, and so get two shapes.
      expect(l.shapeOf.map((s) => l.shapes[s])).toEqual(docs.map((d) => JSON.stringify(Object.keys(d))));
      // One list per definition with one slot per document. Keys follow the definition's field
      // order, so the first and third documents share a key despite their different shapes. `{
      // approved: 1 }` lacks `category`, giving null in the first list but a key in the second.
      expect(l.keys).toEqual(
        defs.map((def) => docs.map((d) => (def.every((f) => f in d) ? compositeKey(def.map((f) => d[f]!)).toString('hex') : null))),
      );
    }
  });
});

describe('index entries', () => {
  it('are kept only for declared and queried fields, and stay right through writes', () => {
    const db = open(tmpFile());
    const t = new DocumentTable(db);
    const tPlan = new QueryPlanner(t, db, { declared: [{ collection: 'things', fields: ['a', 'b'] }] });
    const live = new Map<string, ValueMap>();
    write(db, t, () => {
      for (let i = 0; i < 40; i++) {
        const data: ValueMap = { a: i % 2, c: i % 3, d: `d${i}` };
        if (i % 4) data.b = i % 5;
        t.put('things', `t${i}`, data, null);
        live.set(`t${i}`, data);
      }
    });
    // Only documents holding both `a` and `b` get an entry: `b` is left out when i is a multiple
    // of 4, which is 10 of the 40.
    expect(entries(db)).toBe(30);
    const byC = q('things', [['c', 1]], 'd');
    const want = () =>
      [...live]
        .filter(([, x]) => x.c === 1)
        .map(([id]) => id)
        .sort((x, y) => (live.get(x)!.d! < live.get(y)!.d! ? -1 : 1));
    expect(ids(tPlan, byC)).toEqual(want());
    // The query made an index on `c` and `d`, which all 40 documents hold: 30 + 40 = 70.
    expect(entries(db)).toBe(70);
    write(db, t, () => {
      const before = live.get('t1')!;
      // The new `d` sorts before every "d…" text, so t1 must move to the front; a leftover old
      // entry would list it twice.
      const after = { ...before, c: 1, d: 'a first' };
      t.put('things', 't1', after, { version: 1, data: before });
      live.set('t1', after);
      t.delete('things', 't4', live.get('t4')!);
      live.delete('t4');
      t.put('things', 'new', { c: 1, d: 'zz' }, null);
      live.set('new', { c: 1, d: 'zz' });
    });
    expect(ids(tPlan, byC)).toEqual(want());
    // The conditions come as `b` then `a`, but the planner sorts equality fields before looking
    // for an index. The matches are t1, t11, t21 and t31.
    expect(
      ids(
        tPlan,
        q('things', [
          ['b', 1],
          ['a', 1],
        ]),
      ),
    ).toEqual(
      [...live]
        .filter(([, x]) => x.a === 1 && x.b === 1)
        .map(([id]) => id)
        .sort(),
    );
  });

  it('answers every query shape right after the collection has learnt all it may', () => {
    const db = open(tmpFile());
    const t = new DocumentTable(db);
    const tPlan = new QueryPlanner(t, db, { declared: [] });
    write(db, t, () => {
      for (let i = 0; i < 30; i++) t.put('wide', `w${i}`, Object.fromEntries(Array.from({ length: 30 }, (_, f) => [`f${f}`, (i + f) % 3])), null);
    });
    // Thirty fields make thirty query shapes, more than the 24 a collection may learn. The later
    // ones are answered by reading the collection through and must give the same ids in the same
    // order.
    for (let f = 0; f < 30; f++) {
      const got = ids(tPlan, q('wide', [[`f${f}`, 0]]));
      expect(got).toEqual(
        Array.from({ length: 30 }, (_, i) => `w${i}`)
          .filter((_, i) => (i + f) % 3 === 0)
          .sort(),
      );
    }
    expect(tPlan.scans).toBeGreaterThan(0);
  });

  it('are kept by a second connection for an index the first one learnt', () => {
    const file = tmpFile();
    const a = open(file);
    const b = open(file);
    const ta = new DocumentTable(a);
    const tb = new DocumentTable(b);
    const tbPlan = new QueryPlanner(tb, b, { declared: [] });
    write(a, ta, () => ta.put('things', 'one', { colour: 'red' }, null));
    expect(ids(tbPlan, q('things', [['colour', 'red']]))).toEqual(['one']);
    // `ta` was created before this index existed, yet its write must add an entry to it, or the
    // second query would miss "two".
    write(a, ta, () => ta.put('things', 'two', { colour: 'red' }, null));
    expect(ids(tbPlan, q('things', [['colour', 'red']]))).toEqual(['one', 'two']);
  });

  it('forget numbers given out in a transaction that was rolled back', () => {
    const db = open(tmpFile());
    const t = new DocumentTable(db);
    const tPlan = new QueryPlanner(t, db, { declared: [] });
    expect(() =>
      write(db, t, () => {
        t.put('ghost', 'g', { x: 1 }, null);
        throw new Error('abort');
      }),
    ).toThrow('abort');
    // The number given to "ghost" went away with the rollback. If the table still remembered it,
    // "other" could be given the same number and the two collections would mix.
    t.rolledBack();
    write(db, t, () => t.put('other', 'o', { x: 1 }, null));
    write(db, t, () => t.put('ghost', 'g', { x: 2 }, null));
    expect(ids(tPlan, q('other', [['x', 1]]))).toEqual(['o']);
    expect(ids(tPlan, q('ghost', [['x', 2]]))).toEqual(['g']);
    expect(t.collections()).toEqual(['ghost', 'other']);
  });
});

describe('a data file of the first layout', () => {
  it('opens with its documents, versions and queries intact', () => {
    const file = tmpFile();
    const old = new Database(file);
    old.exec(`
      CREATE TABLE store_documents (collection TEXT NOT NULL, id TEXT NOT NULL, version INTEGER NOT NULL, data TEXT NOT NULL);
      CREATE UNIQUE INDEX store_documents_key ON store_documents (collection, id);
      CREATE TABLE store_field_index (collection TEXT NOT NULL, field TEXT NOT NULL, value BLOB NOT NULL, id TEXT NOT NULL,
        PRIMARY KEY (collection, field, value, id)) WITHOUT ROWID;
      CREATE TABLE accounts (uid TEXT);`);
    const put = old.prepare('INSERT INTO store_documents VALUES (?, ?, ?, ?)');
    const rows: Array<[string, string, number, string]> = [
      ['cart', 'c1', 7, '{"user":"u","checked":false,"productName":"B","price":{"$double":2}}'],
      ['cart', 'c2', 9, '{"user":"u","checked":false,"productName":"A"}'],
      ['products', 'p1', 3, '{"approved":true,"when":{"$timestamp":"2026-01-01T00:00:00.000000000Z"}}'],
    ];
    for (const r of rows) put.run(...r);
    old.close();

    const db = open(file);
    const t = new DocumentTable(db);
    const tPlan = new QueryPlanner(t, db, { declared: [{ collection: 'cart', fields: ['checked', 'user', 'productName'] }] });
    // The raw text must match character for character, including field order and the nine zero
    // digits of the timestamp.
    for (const [c, id, version, raw] of rows) expect(t.get(c, id)).toEqual({ id, version, raw });
    expect(
      ids(
        tPlan,
        q(
          'cart',
          [
            ['user', 'u'],
            ['checked', false],
          ],
          'productName',
        ),
      ),
    ).toEqual(['c2', 'c1']);
    expect(ids(tPlan, q('products', [['approved', true]]))).toEqual(['p1']);
    const tables = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as Array<{ name: string }>).map((r) => r.name);
    expect(tables).toContain('accounts');
    expect(tables).not.toContain('store_field_index');
    write(db, t, () => t.put('cart', 'c3', { user: 'u', checked: false, productName: 'C' }, null));
    // The highest migrated version is 9, and numbering has to continue above it rather than
    // restart.
    expect(t.get('cart', 'c3')!.version).toBeGreaterThan(9);
  });
});
