/**
 * Storage and planner at 100,000 products, the current engine beside today's (the table
 * that kept an index row per field and counted entries to choose a driver), same data,
 * same run: import rate, data on disk, server-side query time of the home and category
 * queries, and an ordered query whose two conditions each match 10,000 documents with
 * none in common. Medians of BENCH_ROUNDS rounds (default 3). Today's engine imports slowly:
 * on a busy machine the whole run takes over 10 minutes (BENCH_TIMEOUT_S=1200).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { openDatabase } from '../server/src/store/engine/database.ts';
import { DocumentStore } from '../server/src/store/document-store.ts';
import { DocumentTable } from '../server/src/store/engine/document-table.ts';
import { QueryPlanner } from '../server/src/store/engine/query-planner.ts';
import { generateId } from '../server/src/store/engine/ids.ts';
import { parseQuery, type StoreQuery } from '../server/src/store/engine/query.ts';
import { parseCatalogue } from '../server/src/store/catalogue-format.ts';
import { report, summary } from './lib/bench-kit.ts';
import { CATEGORIES, makeProducts } from './lib/catalogue.ts';
import { LegacyTable } from './lib/legacy-table.ts';

const PRODUCTS = Number(process.env.BENCH_PRODUCTS ?? 100_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const RUNS = 4_000;
const MARKS = 20_000;

const category = (c: string) =>
  parseQuery({
    collection: 'products',
    where: [
      ['approved', true],
      ['category', c],
    ],
    orderBy: null,
    limit: 11,
  });
const categoryQueries = CATEGORIES.map(category);
const home = parseQuery({ collection: 'products', where: [['approved', true]], orderBy: null, limit: 11 });
/**
 * No document can satisfy both conditions, so the limit of 11 is never reached and an engine can't
 * stop early on a full page.
 */
const disjoint = parseQuery({
  collection: 'marks',
  where: [
    ['odd', true],
    ['even', true],
  ],
  orderBy: { field: 'name', direction: 'asc' },
  limit: 11,
});

/**
 * Parsed once, outside the timed import, so both engines get the same entries and the import rate
 * leaves parsing out.
 */
const productEntries = parseCatalogue({ products: makeProducts(PRODUCTS) });
/**
 * 7919 shares no factor with 20,000, so every name is distinct while insertion order differs from
 * name order: i = 1, 2, 3 give m7919, m15838, m3757.
 */
const markEntries = parseCatalogue({
  marks: Array.from({ length: MARKS }, (_, i) => ({ name: `m${(i * 7919) % MARKS}`, odd: i % 2 === 1, even: i % 2 === 0 })),
});
type Entries = typeof productEntries;

/**
 * The common face that lets one round drive either engine; db is exposed so that the round can
 * checkpoint the file before measuring its size.
 */
interface Engine {
  name: string;
  import(entries: Entries): number;
  query(q: StoreQuery): unknown[];
  db: Database.Database;
  close(): void;
}

function current(file: string): Engine {
  const db = openDatabase(file);
  const store = new DocumentStore(db);
  // The queries' own time, without the rules and billing around them: a table of its own, made after the import.
  let plans: QueryPlanner | null = null;
  return {
    name: 'current',
    db,
    import: (entries) => store.importEntries(entries),
    query: (q) => (plans ??= new QueryPlanner(new DocumentTable(db), db)).query(q),
    close: () => db.close(),
  };
}

function legacy(file: string): Engine {
  const db = openDatabase(file);
  const table = new LegacyTable(db);
  return {
    name: "today's",
    db,
    import: (entries) => {
      // One transaction around all the puts: the entries are committed together, and an exception
      // in any put rolls the whole import back.
      db.transaction(() => {
        for (const e of entries) table.put(e.collection, e.id ?? generateId(), e.data, null);
      })();
      return entries.length;
    },
    query: (q) => table.query(q),
    close: () => db.close(),
  };
}

/**
 * Cycles through the queries, first untimed as a warm-up of at most 300 runs, then timed. The
 * length check comes after the time is recorded, so it costs nothing in the figures, and a wrong
 * result count aborts the benchmark.
 */
function timed(engine: Engine, qs: StoreQuery[], expectLength: number, runs = RUNS): { p50: number; p99: number } {
  for (let i = 0; i < Math.min(300, runs); i++) engine.query(qs[i % qs.length]!);
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    const n = engine.query(qs[i % qs.length]!).length;
    times.push(performance.now() - t);
    if (n !== expectLength) throw new Error(`${engine.name}: expected ${expectLength} documents, got ${n}`);
  }
  return summary(times);
}

type Figures = Record<string, number>;

/**
 * Runs one engine through the whole sequence in its own temporary folder, so no round starts with
 * data or a file left by another. The order of the steps matters: size before the second
 * collection, first ordered query before its warm-up.
 */
function round(make: (file: string) => Engine): Figures {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zembila-scale-'));
  const file = path.join(dir, 'zembila.db');
  const engine = make(file);
  try {
    let t = performance.now();
    const n = engine.import(productEntries);
    const importRate = n / ((performance.now() - t) / 1000);
    // What the home and category queries learn is part of the store's size.
    engine.query(home);
    engine.query(categoryQueries[0]!);
    // Moves pages still in the write-ahead log into the main file, the only file whose size is
    // read next.
    engine.db.pragma('wal_checkpoint(TRUNCATE)');
    const disk = fs.statSync(file).size / 1e6;
    // Imported only after the size is taken, so the disk figure covers the products alone.
    engine.import(markEntries);
    const cat = timed(engine, categoryQueries, 11);
    const hom = timed(engine, [home], 11);
    // Timed by itself because the warm-up inside timed() would hide what the first run costs.
    t = performance.now();
    engine.query(disjoint);
    const firstDisjoint = performance.now() - t;
    // Few runs: today's engine takes milliseconds for each.
    const dis = timed(engine, [disjoint], 0, 100);
    return {
      importRate,
      disk,
      catP50: cat.p50,
      catP99: cat.p99,
      homeP50: hom.p50,
      homeP99: hom.p99,
      firstDisjoint,
      disjointP50: dis.p50,
    };
  } finally {
    // Runs even when a length check throws; the database is closed before its folder is removed.
    engine.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Sorts a copy, leaving the caller's array as it was. With 3 values it picks index 1; with an even
 * count, such as 4, it picks index 2, the upper of the middle two.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
/**
 * Each figure gets its own median, so the values in one result may come from different rounds.
 */
function medians(make: (file: string) => Engine): Figures {
  const rounds: Figures[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    rounds.push(round(make));
    console.log(`  round ${i + 1}: ${JSON.stringify(rounds[i], (_k, v: unknown) => (typeof v === 'number' ? Number(v.toPrecision(4)) : v))}`);
  }
  return Object.fromEntries(Object.keys(rounds[0]!).map((k) => [k, median(rounds.map((r) => r[k]!))]));
}

console.log('current engine');
const now = medians(current);
console.log("today's engine");
const before = medians(legacy);
// Ratios say how many times better the current engine is: rates divide the other way.
const rows: Array<[string, string, (f: Figures) => string, boolean?]> = [
  ['import, documents/s', 'importRate', (f) => f.importRate!.toFixed(0), true],
  ['data on disk, MB', 'disk', (f) => f.disk!.toFixed(1)],
  ['category query p50 / p99, ms', 'catP50', (f) => `${f.catP50!.toFixed(3)} / ${f.catP99!.toFixed(3)}`],
  ['home query p50 / p99, ms', 'homeP50', (f) => `${f.homeP50!.toFixed(3)} / ${f.homeP99!.toFixed(3)}`],
  [
    'ordered, two broad conditions with nothing in common: first / p50, ms',
    'disjointP50',
    (f) => `${f.firstDisjoint!.toFixed(2)} / ${f.disjointP50!.toFixed(3)}`,
  ],
];
console.log(`${PRODUCTS} products, medians of ${ROUNDS} rounds (current | today's | ratio)`);
for (const [label, key, show, rate] of rows) {
  // Above 1 means the current engine is ahead in both cases: 50,000 against 10,000 documents/s
  // gives 5.00x, and 80 against 200 MB gives 2.50x. Rows that show two values take the ratio from
  // the p50 alone.
  const ratio = rate ? now[key]! / before[key]! : before[key]! / now[key]!;
  console.log(`  ${label}: ${show(now)} | ${show(before)} | ${ratio.toFixed(2)}x`);
}
// The limits are set for this size only; a run with another BENCH_PRODUCTS prints the table and
// reports nothing.
if (PRODUCTS === 100_000) {
  report('server-side category query p50', now.catP50!, 'ms', '<= 0.2 ms', now.catP50! <= 0.2);
  report('data on disk', now.disk!, 'MB', '<= 80 MB', now.disk! <= 80);
}
