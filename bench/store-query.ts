/**
 * Query speed: equality on "approved" and "category", limit 11, over 100,000 products.
 * Server-side time is the store's own query (index walk and document rows); the round
 * trip over a WebSocket on 127.0.0.1 is shown beside it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { openDatabase } from '../server/src/store/engine/database.ts';
import { DocumentTable } from '../server/src/store/engine/document-table.ts';
import { QueryPlanner } from '../server/src/store/engine/query-planner.ts';
import { parseQuery } from '../server/src/store/engine/query.ts';
import { BenchClient, catalogueFolder, categoryQuery, report, startStoreProcess, summary } from './lib/bench-kit.ts';
import { CATEGORIES } from './lib/catalogue.ts';

const PRODUCTS = 100_000;
const RUNS = 5_000;

const dir = catalogueFolder(PRODUCTS);
const db = openDatabase(path.join(dir, 'zembila.db'));
const table = new DocumentTable(db);
const tablePlan = new QueryPlanner(table, db);
let t: number;

const queries = CATEGORIES.map((c) => parseQuery(categoryQuery(c)));
for (let i = 0; i < 500; i++) tablePlan.query(queries[i % queries.length]!); // warm the cache
const times: number[] = [];
let found = 0;
for (let i = 0; i < RUNS; i++) {
  t = performance.now();
  found += tablePlan.query(queries[i % queries.length]!).length;
  times.push(performance.now() - t);
}
if (found !== RUNS * 11) throw new Error(`expected 11 documents per query, got ${found / RUNS}`);
const server = summary(times);
console.log(
  `server-side query (${server.n} runs): p50 ${server.p50.toFixed(3)} ms, p95 ${server.p95.toFixed(3)} ms, p99 ${server.p99.toFixed(3)} ms`,
);
db.close();
fs.rmSync(dir, { recursive: true, force: true });

// The same query as a client sees it, against the store in its own process.
const proc = await startStoreProcess({ products: PRODUCTS });
const client = await BenchClient.connect(proc.ws, 'bench');
const trips: number[] = [];
for (let i = 0; i < 2_000; i++) {
  t = performance.now();
  await client.ok({ op: 'get', target: { query: categoryQuery(CATEGORIES[i % CATEGORIES.length]!) } });
  if (i >= 200) trips.push(performance.now() - t);
}
const trip = summary(trips);
console.log(
  `round trip over WebSocket (${trip.n} runs): p50 ${trip.p50.toFixed(3)} ms, p95 ${trip.p95.toFixed(3)} ms, p99 ${trip.p99.toFixed(3)} ms`,
);
client.close();
await proc.stop();

report('query p50 (server-side)', server.p50, 'ms', '< 2 ms', server.p50 < 2);
report('query p99 (server-side)', server.p99, 'ms', '< 10 ms', server.p99 < 10);
