/*
 * Checks DocumentTable and QueryPlanner against real SQLite files in a temporary directory.
 * Loading the module writes 1800 documents into both a table and a plain Map; the first suite
 * compares the planner's answers with a filter and sort over that Map. The second suite opens
 * another table on the same database and compares results by object identity, then rewrites one
 * document with unchanged data. The last suite caps the size of a database of its own, so the
 * shared one keeps room to write.
 */
import { afterAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Double, compareUtf8, compareValues, type Value, type ValueMap } from '@zembila/wire';
import { openDatabase } from './database.ts';
import { DocumentTable } from './document-table.ts';
import { QueryPlanner } from './query-planner.ts';
import { matchesQuery, type StoreQuery } from './query.ts';

// Enough documents that one condition matches more than the in-memory sorting handles,
// so both ways of answering an ordered query run; checked against a plain evaluation.
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zembila-docs-'));
const db = openDatabase(path.join(dir, 'zembila.db'));
const table = new DocumentTable(db);
const tablePlan = new QueryPlanner(table, db);
const docs = new Map<string, ValueMap>();
/**
 * Mixes absent values, texts, integers and doubles, so ordering crosses types. For example 22
 * gives no value, 10 gives 't10', 23 gives the integer 5, 32 gives the double 5 and 14 gives 5.5.
 */
const sortValue = (i: number): Value | undefined =>
  i % 11 === 0 ? undefined : i % 5 === 0 ? `t${i % 13}` : i % 2 ? i % 9 : new Double((i % 9) + (i % 4 === 0 ? 0 : 0.5));
db.transaction(() => {
  for (let i = 0; i < 1800; i++) {
    const data: ValueMap = { flag: i % 3 !== 0, group: i % 7, odd: i % 2 === 1, even: i % 2 === 0 };
    const v = sortValue(i);
    if (v !== undefined) data.v = v;
    // 7919 shares no factor with 1800, so every id is distinct, as the inserts with `null` before
    // need, and insertion order differs from id order: 1 becomes d719, 2 becomes d1438.
    const id = `d${(i * 7919) % 1800}`;
    docs.set(id, data);
    table.put('things', id, data, null);
  }
})();
afterAll(() => {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

function expected(q: StoreQuery): string[] {
  const dirSign = q.orderBy?.direction === 'desc' ? -1 : 1;
  const hits = [...docs].filter(([, d]) => matchesQuery(q, d));
  // The sign covers the id tie-break too: descending order also reverses ids among equal values.
  // The sort relies on the filter having dropped documents without the ordered field.
  hits.sort(([a, da], [b, db2]) => dirSign * ((q.orderBy ? compareValues(da[q.orderBy.field]!, db2[q.orderBy.field]!) : 0) || compareUtf8(a, b)));
  return hits.map(([id]) => id).slice(0, q.limit ?? undefined);
}

const query = (where: Array<[string, Value]>, orderBy: [string, 'asc' | 'desc'] | null, limit: number | null): StoreQuery => ({
  collection: 'things',
  where: where.map(([field, value]) => ({ field, value })),
  orderBy: orderBy && { field: orderBy[0], direction: orderBy[1] },
  limit,
});

// `flag` true holds for 1200 documents and each `group` for about 257; `odd` and `even` hold for
// 900 each but never together.
describe('query answers', () => {
  const cases: Array<[string, StoreQuery]> = [
    ['a broad condition, ordered ascending', query([['flag', true]], ['v', 'asc'], 25)],
    ['a broad condition, ordered descending, no limit', query([['flag', true]], ['v', 'desc'], null)],
    [
      'two conditions, ordered',
      query(
        [
          ['flag', true],
          ['group', 3],
        ],
        ['v', 'desc'],
        10,
      ),
    ],
    [
      'two conditions, by id',
      query(
        [
          ['group', 3],
          ['flag', false],
        ],
        null,
        10,
      ),
    ],
    ['no condition, ordered', query([], ['v', 'desc'], 40)],
    ['no condition, by id', query([], null, 30)],
    ['an integer condition matching doubles too', query([['v', 5]], null, null)],
    ['a condition of another type', query([['flag', 'true']], null, null)],
    [
      'conditions that exclude each other',
      query(
        [
          ['group', 3],
          ['group', 4],
        ],
        ['v', 'asc'],
        5,
      ),
    ],
    [
      'broad conditions with nothing in common, ordered',
      query(
        [
          ['odd', true],
          ['even', true],
        ],
        ['v', 'asc'],
        11,
      ),
    ],
    [
      'ordered by a field a condition holds, descending',
      query(
        [
          ['group', 2],
          ['flag', true],
        ],
        ['group', 'desc'],
        7,
      ),
    ],
    [
      'the same condition twice',
      query(
        [
          ['group', 2],
          ['group', 2],
        ],
        ['v', 'asc'],
        null,
      ),
    ],
  ];
  it.each(cases)('%s', (name, q) => {
    const want = expected(q);
    // Two empty lists would compare equal, so this ties emptiness to the case's name; a new case
    // with no matches needs one of these phrases in its name.
    expect(want.length > 0).toBe(!/another type|exclude|nothing in common/.test(name));
    expect(tablePlan.query(q).map((d) => d.id)).toEqual(want);
  });
});

describe('texts of documents that results hold', () => {
  it('come back as the same text while held, after the kept texts let them go, and anew once rewritten', () => {
    const t = new DocumentTable(db, { keptTexts: 100 });
    const tPlan = new QueryPlanner(t, db);
    const held = tPlan.query(query([['group', 3]], null, null));
    // Group 3 has 257 documents, well past the 100 texts this table keeps, so most have already
    // left by the end of the first read.
    expect(held.length).toBeGreaterThan(200);
    // Enough other documents read that every one held has left the kept texts.
    tPlan.query(query([['group', 4]], null, null));
    const again = tPlan.query(query([['group', 3]], null, null));
    expect(again.map((d) => d.id)).toEqual(held.map((d) => d.id));
    // Compared by identity, not content: `held` keeps the objects alive, so the table's weak
    // references can still return them.
    expect(again.filter((d, i) => d !== held[i])).toEqual([]);
    // A short result reads numbers and versions only, and finds the held texts too.
    tPlan.query(query([['group', 4]], null, null));
    expect(tPlan.query(query([['group', 3]], null, 50)).filter((d, i) => d !== held[i])).toEqual([]);
    const [first] = held;
    // The data stays the same and only the version rises, which is enough to make the held text
    // stale.
    db.transaction(() => t.put('things', first!.id, docs.get(first!.id)!, { version: first!.version, data: docs.get(first!.id)! }))();
    const after = tPlan.query(query([['group', 3]], null, 1))[0]!;
    expect(after).not.toBe(first);
    expect(after.version).toBeGreaterThan(first!.version);
  });
});

describe('a full disk', () => {
  it('still lets the table start and answer queries whose index it cannot make', () => {
    const full = openDatabase(path.join(dir, 'full.db'));
    try {
      const first = new DocumentTable(full);
      full.transaction(() => {
        for (let i = 0; i < 300; i++) first.put('things', `d${i}`, { group: i % 7, v: i, pad: 'x'.repeat(200) }, null);
      })();
      // No page more: every write that needs room fails as on a full disk.
      full.pragma(`max_page_count = ${full.pragma('page_count', { simple: true }) as number}`);
      // Shows that the cap really bites before the restart is tried.
      expect(() => first.put('things', 'more', { group: 1, v: 1, pad: 'y'.repeat(50_000) }, null)).toThrow(/full/);
      const restarted = new DocumentTable(full);
      const restartedPlan = new QueryPlanner(restarted, full, { declared: [{ collection: 'things', fields: ['group', 'v'] }] });
      const q: StoreQuery = { collection: 'things', where: [{ field: 'group', value: 3 }], orderBy: { field: 'v', direction: 'desc' }, limit: 5 };
      // `v` equals the document's number, and 297 = 42 × 7 + 3 is the highest below 300 in group
      // 3; the rest follow in steps of 7.
      expect(restartedPlan.query(q).map((d) => d.id)).toEqual(['d297', 'd290', 'd283', 'd276', 'd269']);
      // One scan shows the answer came from reading the collection through, not from an index.
      expect(restartedPlan.scans).toBe(1);
    } finally {
      full.close();
    }
  });
});
