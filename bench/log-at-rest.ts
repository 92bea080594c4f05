/**
 * The write-ahead log's size on the shipped server: after a burst of customers' writes
 * (50 customers adding cart lines as fast as they are acknowledged, for a few seconds),
 * and after an import by `npm run seed` into the running server's data folder; each
 * measured at once and again after a pause. Target: the log back below 4 MB at rest.
 * Then the same on the peers, 100,000 products each (BENCH_PEERS=none leaves them out):
 * PostgreSQL's WAL (pg_wal) under Parse Server, the cart lines through Parse's REST route
 * and the import straight into its products table; pouchdb-server's files (LevelDB's logs,
 * *.log, and all its files), the cart lines through its REST route and the import through
 * _bulk_docs. Last line: RESULT {"ours":{..},"parse":{..},"pouch":{..}} (sizes in bytes).
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import WebSocket from 'ws';
import { WireClient } from '@zembila/wire';
import { catalogueFolder } from './lib/bench-kit.ts';
import { makeProducts } from './lib/catalogue.ts';
import { startShippedServer } from './lib/shipped-server.ts';
import { PARSE_HEADERS, parseWithProducts, pouchCall, pouchWithProducts } from './peers/peer-catalogue.ts';
import { PG_DATA, POUCH_DATA, psql } from './peers/peers.ts';

const CUSTOMERS = 50;
const BURST_MS = 5000;
const REST_MS = 3000;
const IMPORTED = 20_000;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

const dir = catalogueFolder(100_000);
/**
 * Any stat failure reads as 0 bytes, so a log file that is not there counts as an empty log.
 */
const wal = () => {
  try {
    return fs.statSync(path.join(dir, 'zembila.db-wal')).size;
  } catch {
    return 0;
  }
};
/** Bytes of the files under `at` whose names pass `keep`. */
function sizeOf(at: string, keep: (name: string) => boolean = () => true): number {
  let n = 0;
  for (const e of fs.readdirSync(at, { withFileTypes: true, recursive: true })) {
    if (e.isFile() && keep(e.name)) n += fs.statSync(path.join(e.parentPath, e.name)).size;
  }
  return n;
}
const result: Record<string, Record<string, number>> = {};
/**
 * The loop below signs up 50 accounts in a row from this one process, so the signup limit is set
 * well above that.
 */
const server = await startShippedServer(dir, { ZEMBILA_SIGNUPS_PER_HOUR: '1000' });
const rest = () => new Promise((r) => setTimeout(r, REST_MS));
let failed = false;
/**
 * Only records the outcome, so a missed target does not cut the remaining measurements short; the
 * exit code is set on the last line. The comparison uses exact bytes while the printed size is
 * rounded: 4,190,000 bytes prints as 4.0 MB and passes, 4,194,304 prints the same and fails.
 */
const check = (what: string, bytes: number) => {
  const ok = bytes < 4 * 1024 * 1024;
  failed ||= !ok;
  console.log(`${ok ? 'PASS' : 'FAIL'}  ${what}: ${mb(bytes)} (target < 4 MB)`);
};
try {
  const customers: Array<{ uid: string; c: WireClient }> = [];
  // Accounts and sockets are made one after another before the clock starts, so the burst holds
  // nothing but cart writes. The time in the address keeps it distinct from one run to the next.
  for (let i = 0; i < CUSTOMERS; i++) {
    const res = await fetch(`${server.base}/api/auth/signup`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: `rest-${i}-${Date.now()}@example.com`, password: `Rest-bench-pass-${i}` }),
    });
    const s = (await res.json()) as { uid: string; idToken: string };
    const c = await WireClient.opened(new WebSocket(server.ws, { perMessageDeflate: false }));
    await c.request({ op: 'auth', token: s.idToken });
    customers.push({ uid: s.uid, c });
  }
  // A cart line copies an approved product's name and prices, as the app's does.
  const found = (await customers[0]!.c.request({
    op: 'get',
    target: { query: { collection: 'products', where: [['approved', true]], orderBy: null, limit: 1 } },
  })) as { result: { docs: Array<{ id: string; data: Record<string, unknown> }> } };
  const product = found.result.docs[0]!;
  const { productName, regularPrice, salesPrice, shippingCharge, imageUrls } = product.data;
  const line = { productID: product.id, productName, regularPrice, salesPrice, shippingCharge, imageUrls, checked: false, location: '', quantity: 1 };
  const db = () => fs.statSync(path.join(dir, 'zembila.db')).size;
  // `ours` is the same object as `result.ours`, so each figure assigned to it later reaches the
  // RESULT line.
  const ours: Record<string, number> = (result.ours = { start: wal(), dbStart: db() });
  console.log(`ours: log at start: ${mb(wal())} (the store file ${mb(db())})`);
  const until = performance.now() + BURST_MS;
  let writes = 0;
  // Each customer waits for a reply before sending again, so at most 50 writes are under way. The
  // deadline is tested only before a write, so those already sent are still awaited and counted.
  await Promise.all(
    customers.map(async ({ uid, c }) => {
      for (let n = 0; performance.now() < until; n++) {
        // The padding gives the log something to hold: with n = 7 the size field is "7 " and 2,000
        // letters, 2,002 characters, so 1,000 writes carry about 2 MB in this field alone.
        const r = (await c.request({
          op: 'add',
          collection: 'cart',
          data: { ...line, user: uid, size: `${n} ${'x'.repeat(2000)}` },
        })) as { t: string };
        // One refusal rejects the whole Promise.all. The server is then stopped by the finally
        // block and no RESULT line is printed.
        if (r.t !== 'ok') throw new Error(`a write was refused: ${JSON.stringify(r)}`);
        writes++;
      }
    }),
  );
  ours.writes = writes;
  // Read before any pause, to catch the log as the burst left it; the reading after the pause is
  // the one held to the target.
  ours.burst = wal();
  console.log(`after ${writes} writes in ${BURST_MS / 1000} s: ${mb(wal())}`);
  await rest();
  check(`after a pause of ${REST_MS / 1000} s`, (ours.rest = wal()));
  const file = path.join(dir, 'import.json');
  fs.writeFileSync(file, JSON.stringify({ products: Object.fromEntries(makeProducts(IMPORTED).map((p, i) => [`new${i}`, p])) }));
  // The call blocks this process until the import ends, so the customers' sockets stay open but
  // send nothing meanwhile. Its output is dropped; a non-zero exit throws and ends the benchmark.
  execFileSync('npm', ['run', 'seed', '--', file], {
    cwd: path.resolve(import.meta.dirname, '..'),
    env: { ...process.env, ZEMBILA_DATA_DIR: dir },
    stdio: 'ignore',
  });
  console.log(`after importing ${IMPORTED} products beside the running server: ${mb((ours.imported = wal()))}`);
  await rest();
  check(`after a pause of ${REST_MS / 1000} s`, (ours.importRest = wal()));
  ours.db = db();
  console.log(`  the store file at the end: ${mb(ours.db)}`);
  for (const { c } of customers) c.close();
} finally {
  await server.stop();
}

/** 50 writers, each one write at a time, for the burst's time; the count acknowledged. */
async function burst(write: (i: number, n: number) => Promise<void>): Promise<number> {
  const until = performance.now() + BURST_MS;
  let writes = 0;
  await Promise.all(
    Array.from({ length: CUSTOMERS }, async (_, i) => {
      for (let n = 0; performance.now() < until; n++) {
        await write(i, n);
        writes++;
      }
    }),
  );
  return writes;
}
/**
 * The same fields as the line sent to our server, with fixed product values and the same
 * 2,000-letter padding, so the stores receive writes of similar size.
 */
const cartLine = (i: number, n: number) => ({
  productID: 'p1',
  productName: 'Product 1',
  regularPrice: 101,
  salesPrice: 91,
  shippingCharge: 20,
  imageUrls: [],
  checked: false,
  location: '',
  quantity: 1,
  user: `u${i}`,
  size: `${n} ${'x'.repeat(2000)}`,
});

if (process.env.BENCH_PEERS !== 'none') {
  const { pg, parse } = await parseWithProducts(100_000);
  try {
    // PostgreSQL keeps its WAL in segment files of a fixed size, so this figure moves by whole
    // segments and not by the bytes written.
    const walSize = () => sizeOf(path.join(PG_DATA, 'pg_wal'));
    const tables = () => sizeOf(path.join(PG_DATA, 'base'));
    const r: Record<string, number> = (result.parse = { start: walSize(), dbStart: tables() });
    console.log(`Parse Server + PostgreSQL: WAL at start ${mb(r.start!)} (the database's files ${mb(r.dbStart!)})`);
    const post = async (i: number, n: number) => {
      const res = await fetch(`${parse.url}/classes/cart`, { method: 'POST', headers: PARSE_HEADERS, body: JSON.stringify(cartLine(i, n)) });
      if (res.status !== 201) throw new Error(`Parse Server write: ${res.status} ${await res.text()}`);
    };
    // One line goes in alone first, so any one-time work for a new class is done before 50 writers
    // arrive together. Its number is -1, which no burst write uses, and it is not part of
    // `r.writes`.
    await post(0, -1);
    r.writes = await burst(post);
    console.log(`after ${r.writes} writes in ${BURST_MS / 1000} s: ${mb((r.burst = walSize()))}`);
    await rest();
    console.log(`after a pause of ${REST_MS / 1000} s: ${mb((r.rest = walSize()))}`);
    // A single statement makes all the rows, new1 to new20000, so they are committed together.
    // Each description is 13 characters repeated 20 times, 260 in all.
    psql(
      pg,
      `INSERT INTO "products" ("objectId", "createdAt", "updatedAt", "productName", "category", "approved", "desc")
       SELECT 'new' || i, now(), now(), 'Imported ' || i, 'Fashion', true, repeat('A fine item. ', 20) FROM generate_series(1, ${IMPORTED}) i`,
    );
    console.log(`after importing ${IMPORTED} products into its table: ${mb((r.imported = walSize()))}`);
    await rest();
    console.log(`after a pause of ${REST_MS / 1000} s: ${mb((r.importRest = walSize()))}`);
    console.log(`  the database's files at the end: ${mb((r.db = tables()))}`);
  } finally {
    // Parse Server goes first because it works on top of the database.
    await parse.stop();
    await pg.stop();
  }
  const pouch = await pouchWithProducts(100_000);
  try {
    // LevelDB keeps a log in each database's own folder, so the sum runs over all of them.
    const logs = () => sizeOf(POUCH_DATA, (n) => n.endsWith('.log') && n !== 'log.txt');
    const files = () => sizeOf(POUCH_DATA);
    const r: Record<string, number> = (result.pouch = { start: logs(), dbStart: files() });
    console.log(`pouchdb-server: LevelDB's logs at start ${mb(r.start!)} (all its files ${mb(r.dbStart!)})`);
    // The cart database has to exist before the burst posts to it. It is made after the starting
    // sizes are read.
    await pouchCall(pouch, 'PUT', '/cart');
    r.writes = await burst(async (i, n) => void (await pouchCall(pouch, 'POST', '/cart', cartLine(i, n))));
    console.log(`after ${r.writes} writes in ${BURST_MS / 1000} s: ${mb((r.burst = logs()))} (all its files ${mb(files())})`);
    await rest();
    console.log(`after a pause of ${REST_MS / 1000} s: ${mb((r.rest = logs()))}`);
    const imported = makeProducts(IMPORTED);
    // Four requests in turn, for products 0–4,999 up to 15,000–19,999, each awaited before the
    // next is sent.
    for (let i = 0; i < IMPORTED; i += 5_000) await pouchCall(pouch, 'POST', '/products/_bulk_docs', { docs: imported.slice(i, i + 5_000) });
    console.log(`after importing ${IMPORTED} products through _bulk_docs: ${mb((r.imported = logs()))}`);
    await rest();
    console.log(`after a pause of ${REST_MS / 1000} s: ${mb((r.importRest = logs()))}`);
    console.log(`  all its files at the end: ${mb((r.db = files()))}`);
  } finally {
    await pouch.stop();
  }
}
// Reached only when nothing above threw. With the peers left out the object holds `ours` alone.
console.log(`RESULT ${JSON.stringify(result)}`);
// Only our own log can set this; the peers' sizes are printed without being judged.
if (failed) process.exitCode = 1;
