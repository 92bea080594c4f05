/**
 * A catalogue of 1,000,000 products (BENCH_PRODUCTS): `npm run seed` of the whole file
 * (documents/s, one run: it takes minutes), then medians of BENCH_ROUNDS (default 3)
 * starts of the store in its own process (time to its first answered query), the home and
 * category queries' round trips and server-side times (p99), and the process's resident
 * memory after them. The file and the seeded folder live in a scratch folder that is
 * removed at the end unless BENCH_KEEP=1. Takes 5 to 10 minutes: run it with
 * BENCH_TIMEOUT_S=900.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDatabase } from '../server/src/store/engine/database.ts';
import { DocumentTable } from '../server/src/store/engine/document-table.ts';
import { QueryPlanner } from '../server/src/store/engine/query-planner.ts';
import { parseQuery } from '../server/src/store/engine/query.ts';
import { buildServerIfStale } from '../scripts/build-server.mjs';
import { BenchClient, report, startStoreProcess, summary } from './lib/bench-kit.ts';
import { CATEGORIES, makeProducts } from './lib/catalogue.ts';

// Compiled before anything is timed: a stale build would count in the first cold start.
buildServerIfStale();
const PRODUCTS = Number(process.env.BENCH_PRODUCTS ?? 1_000_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const root = path.resolve(import.meta.dirname, '..');
const scratch = path.join(os.tmpdir(), `zembila-bench-million-${PRODUCTS}`);
const file = path.join(scratch, 'catalogue.json');
const dataDir = path.join(scratch, 'data');
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** The catalogue file, written in slices so that it is never held whole (it is larger than one text may be). */
function writeCatalogue(): void {
  if (fs.existsSync(`${file}.complete`)) return;
  fs.mkdirSync(scratch, { recursive: true });
  const fd = fs.openSync(file, 'w');
  fs.writeSync(fd, '{"products":[');
  for (let i = 0; i < PRODUCTS; i += 10_000) {
    const slice = makeProducts(Math.min(10_000, PRODUCTS - i)).map((p, j) => JSON.stringify({ ...p, sku: `SKU-${i + j}` }));
    fs.writeSync(fd, (i ? ',' : '') + slice.join(','));
  }
  fs.writeSync(fd, ']}');
  fs.closeSync(fd);
  fs.writeFileSync(`${file}.complete`, '');
}

writeCatalogue();
console.log(`catalogue file: ${(fs.statSync(file).size / 1e6).toFixed(0)} MB, ${PRODUCTS} products`);

fs.rmSync(dataDir, { recursive: true, force: true });
let t = performance.now();
execFileSync('npm', ['run', '--silent', 'seed', '--', file], { cwd: root, env: { ...process.env, ZEMBILA_DATA_DIR: dataDir }, stdio: 'inherit' });
const seedSeconds = (performance.now() - t) / 1000;
const seedRate = PRODUCTS / seedSeconds;
console.log(`npm run seed: ${seedSeconds.toFixed(1)} s, ${seedRate.toFixed(0)} documents/s`);
console.log(`data on disk: ${(fs.statSync(path.join(dataDir, 'zembila.db')).size / 1e6).toFixed(0)} MB`);

const wire = (where: Array<[string, unknown]>) => ({ collection: 'products', where, orderBy: null, limit: 11 });
const homeWire = wire([['approved', true]]);
const categoryWire = (i: number) =>
  wire([
    ['approved', true],
    ['category', CATEGORIES[i % CATEGORIES.length]!],
  ]);

// Server-side, in this process: opening the store and the queries' own time.
{
  const times: number[] = [];
  t = performance.now();
  const db = openDatabase(path.join(dataDir, 'zembila.db'));
  const table = new DocumentTable(db);
  const tablePlan = new QueryPlanner(table, db);
  tablePlan.query(parseQuery(homeWire));
  const open = performance.now() - t;
  const qs = [parseQuery(homeWire), ...CATEGORIES.map((_, i) => parseQuery(categoryWire(i)))];
  for (let i = 0; i < 300; i++) tablePlan.query(qs[i % qs.length]!);
  for (let i = 0; i < 5_000; i++) {
    t = performance.now();
    tablePlan.query(qs[i % qs.length]!);
    times.push(performance.now() - t);
  }
  db.close();
  const s = summary(times);
  console.log(`in-process open + first query: ${open.toFixed(0)} ms; server-side query p50 ${s.p50.toFixed(3)} ms, p99 ${s.p99.toFixed(3)} ms`);
}

const rounds: Array<{ start: number; homeP99: number; categoryP99: number; rssMb: number }> = [];
for (let r = 0; r < ROUNDS; r++) {
  t = performance.now();
  const proc = await startStoreProcess({ dir: dataDir, compiled: true });
  const client = await BenchClient.connect(proc.ws, 'bench');
  await client.ok({ op: 'get', target: { query: homeWire } });
  const start = performance.now() - t;
  const home: number[] = [];
  const category: number[] = [];
  for (let i = 0; i < 2_200; i++) {
    t = performance.now();
    await client.ok({ op: 'get', target: { query: homeWire } });
    if (i >= 200) home.push(performance.now() - t);
    t = performance.now();
    await client.ok({ op: 'get', target: { query: categoryWire(i) } });
    if (i >= 200) category.push(performance.now() - t);
  }
  const status = fs.readFileSync(`/proc/${proc.proc.pid}/status`, 'utf8');
  const rssMb = Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024;
  client.close();
  await proc.stop();
  const round = { start, homeP99: summary(home).p99, categoryP99: summary(category).p99, rssMb };
  rounds.push(round);
  console.log(
    `round ${r + 1}: start to first answer ${start.toFixed(0)} ms, home p99 ${round.homeP99.toFixed(2)} ms, category p99 ${round.categoryP99.toFixed(2)} ms, RSS ${rssMb.toFixed(0)} MB`,
  );
}
const m = (k: keyof (typeof rounds)[number]) => median(rounds.map((x) => x[k]));
if (process.env.BENCH_KEEP !== '1') fs.rmSync(scratch, { recursive: true, force: true });

report(`home query round trip p99 at ${PRODUCTS}`, m('homeP99'), 'ms', '< 10 ms', m('homeP99') < 10);
report(`category query round trip p99 at ${PRODUCTS}`, m('categoryP99'), 'ms', '< 10 ms', m('categoryP99') < 10);
report('server RSS after the queries', m('rssMb'), 'MB', '< 500 MB', m('rssMb') < 500);
report('cold start to the first answered query', m('start'), 'ms', '< 2000 ms', m('start') < 2000);
report('npm run seed of the whole file', seedRate, 'documents/s', '> 40,000', seedRate > 40_000);
