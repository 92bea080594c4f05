/**
 * The write-ahead log's size on the shipped server: after a burst of customers' writes
 * (50 customers adding cart lines as fast as they are acknowledged, for a few seconds),
 * and after an import by `npm run seed` into the running server's data folder; each
 * measured at once and again after a pause. Target: the log back below 4 MB at rest.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import WebSocket from 'ws';
import { WireClient } from '@zembila/wire';
import { catalogueFolder } from './lib/bench-kit.ts';
import { makeProducts } from './lib/catalogue.ts';
import { startShippedServer } from './lib/shipped-server.ts';

const CUSTOMERS = 50;
const BURST_MS = 5000;
const REST_MS = 3000;
const IMPORTED = 20_000;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

const dir = catalogueFolder(100_000);
const wal = () => {
  try {
    return fs.statSync(path.join(dir, 'zembila.db-wal')).size;
  } catch {
    return 0;
  }
};
const server = await startShippedServer(dir, { ZEMBILA_SIGNUPS_PER_HOUR: '1000' });
const rest = () => new Promise((r) => setTimeout(r, REST_MS));
let failed = false;
const check = (what: string, bytes: number) => {
  const ok = bytes < 4 * 1024 * 1024;
  failed ||= !ok;
  console.log(`${ok ? 'PASS' : 'FAIL'}  ${what}: ${mb(bytes)} (target < 4 MB)`);
};
try {
  const customers: Array<{ uid: string; c: WireClient }> = [];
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
  console.log(`log at start: ${mb(wal())}`);
  const until = performance.now() + BURST_MS;
  let writes = 0;
  await Promise.all(
    customers.map(async ({ uid, c }) => {
      for (let n = 0; performance.now() < until; n++) {
        const r = (await c.request({
          op: 'add',
          collection: 'cart',
          data: { ...line, user: uid, size: `${n} ${'x'.repeat(2000)}` },
        })) as { t: string };
        if (r.t !== 'ok') throw new Error(`a write was refused: ${JSON.stringify(r)}`);
        writes++;
      }
    }),
  );
  console.log(`after ${writes} writes in ${BURST_MS / 1000} s: ${mb(wal())}`);
  await rest();
  check(`after a pause of ${REST_MS / 1000} s`, wal());
  const file = path.join(dir, 'import.json');
  fs.writeFileSync(file, JSON.stringify({ products: Object.fromEntries(makeProducts(IMPORTED).map((p, i) => [`new${i}`, p])) }));
  execFileSync('npm', ['run', 'seed', '--', file], {
    cwd: path.resolve(import.meta.dirname, '..'),
    env: { ...process.env, ZEMBILA_DATA_DIR: dir },
    stdio: 'ignore',
  });
  console.log(`after importing ${IMPORTED} products beside the running server: ${mb(wal())}`);
  await rest();
  check(`after a pause of ${REST_MS / 1000} s`, wal());
  for (const { c } of customers) c.close();
} finally {
  await server.stop();
}
if (failed) process.exitCode = 1;
