/**
 * A new query shape at 100,000 and 1,000,000 products (BENCH_SIZES), on the shipped
 * server: 20 customers ask the home grid's query over and over (round trips on their own
 * sockets) while one more asks for the products in an order no index serves yet, which
 * the server then builds. Figures: the others' round-trip p99 and max during the build,
 * against the same without a build, and how long the one who asked waited. Target: the
 * others' p99 below 10 ms while an index is built.
 *
 * With BENCH_WRITER=1 one more customer adds lines to their cart over and over meanwhile
 * (each acknowledged once durable), and the round trips of those writes are reported the
 * same way: a build's own transactions must not hold the server's commits.
 *
 * The last line printed is `RESULT <json>` with every size's figures, for runners that
 * set this benchmark beside others.
 */
import fs from 'node:fs';
import path from 'node:path';
import WebSocket from 'ws';
import { WireClient } from '@zembila/wire';
import { openDatabase } from '../server/src/store/engine/database.ts';
import { DocumentStore } from '../server/src/store/document-store.ts';
import { createStoreHandle } from '../server/src/store/store-handle.ts';
import { cartLine, catalogueFolder, categoryQuery, summary } from './lib/bench-kit.ts';
import { startShippedServer } from './lib/shipped-server.ts';

const SIZES = (process.env.BENCH_SIZES ?? '100000,1000000').split(',').map(Number);
const WRITER = process.env.BENCH_WRITER === '1';
const OTHERS = 20;
const BASELINE_MS = 2000;
const homeGrid = { query: categoryQuery('Fashion') };

/** A customer signed up through the server's own route, on a socket of their own. */
async function client(base: string, ws: string, i: number): Promise<WireClient> {
  return (await customer(base, ws, i)).c;
}

async function customer(base: string, ws: string, i: number): Promise<{ c: WireClient; uid: string }> {
  const res = await fetch(`${base}/api/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: `build-${i}-${Date.now()}@example.com`, password: `Build-bench-pass-${i}` }),
  });
  const session = (await res.json()) as { idToken: string; uid: string; message?: string };
  if (!res.ok) throw new Error(`sign-up failed: ${res.status} ${session.message}`);
  const c = await WireClient.opened(new WebSocket(ws, { perMessageDeflate: false }));
  const r = (await c.request({ op: 'auth', token: session.idToken })) as { t: string };
  if (r.t !== 'ok') throw new Error('auth failed');
  return { c, uid: session.uid };
}

/** Cart lines added one after another until `done` says stop; each write's round trip in ms. */
async function writes(w: { c: WireClient; uid: string }, done: () => boolean): Promise<number[]> {
  const trips: number[] = [];
  for (let i = 0; !done(); i++) {
    const t = performance.now();
    const r = (await w.c.request({ op: 'add', collection: 'cart', data: cartLine(w.uid, `size ${i}`) })) as { t: string };
    trips.push(performance.now() - t);
    if (r.t !== 'ok') throw new Error(`a cart write failed: ${JSON.stringify(r)}`);
  }
  return trips;
}

/** The product the cart lines copy, added to the copied store before the server starts. */
function addCartProduct(dir: string): void {
  const db = openDatabase(path.join(dir, 'zembila.db'));
  const product = JSON.parse(fs.readFileSync(path.join(import.meta.dirname, 'lib/cart-product.json'), 'utf8')) as Record<string, never>;
  createStoreHandle(new DocumentStore(db)).importCatalogue(product);
  db.close();
}

/** Round trips of `OTHERS` customers until `done` says stop; each trip's time in ms. */
async function others(clients: WireClient[], done: () => boolean): Promise<number[]> {
  const trips: number[] = [];
  await Promise.all(
    clients.map(async (c) => {
      while (!done()) {
        const t = performance.now();
        const r = (await c.request({ op: 'get', target: homeGrid })) as { t: string };
        trips.push(performance.now() - t);
        if (r.t !== 'ok') throw new Error(`a query of the others failed: ${JSON.stringify(r)}`);
      }
    }),
  );
  return trips;
}

const fmt = (s: { p50: number; p99: number; n: number }, max: number) =>
  `p50 ${s.p50.toFixed(2)} ms, p99 ${s.p99.toFixed(2)} ms, max ${max.toFixed(1)} ms over ${s.n} trips`;

const maxOf = (v: number[]) => v.reduce((a, b) => Math.max(a, b), 0);
const round2 = (v: number) => Math.round(v * 100) / 100;
const results: Array<Record<string, number | boolean>> = [];
let failed = false;
for (const size of SIZES) {
  const dir = catalogueFolder(size);
  if (WRITER) addCartProduct(dir);
  const server = await startShippedServer(dir, { ZEMBILA_SIGNUPS_PER_HOUR: '1000' });
  try {
    // One sign-up at a time: the server answers a crowd of them from one address with 429.
    const clients: WireClient[] = [];
    for (let i = 0; i < OTHERS; i++) clients.push(await client(server.base, server.ws, i));
    // Warm: the grid's index is declared; its pages come into the cache.
    await others(
      clients,
      (
        (t) => () =>
          performance.now() > t
      )(performance.now() + 500),
    );
    const writer = WRITER ? await customer(server.base, server.ws, OTHERS + 1) : null;
    const quietUntil = performance.now() + BASELINE_MS;
    const [quiet, quietWrites] = await Promise.all([
      others(clients, () => performance.now() > quietUntil),
      writer ? writes(writer, () => performance.now() > quietUntil) : [],
    ]);
    const builder = await client(server.base, server.ws, OTHERS);
    let built = false;
    const asked = performance.now();
    const wait = (async () => {
      const r = (await builder.request({
        op: 'get',
        target: { query: { collection: 'products', where: [], orderBy: { field: 'soh', direction: 'desc' }, limit: 10 } },
      })) as {
        t: string;
        code?: string;
      };
      built = true;
      if (r.t !== 'ok') throw new Error(`the new shape was refused: ${r.code}`);
      return performance.now() - asked;
    })();
    const [during, duringWrites] = await Promise.all([others(clients, () => built), writer ? writes(writer, () => built) : []]);
    const waited = await wait;
    const q = summary(quiet);
    const d = summary(during);
    console.log(`${size} products:`);
    console.log(`  others without a build: ${fmt(q, maxOf(quiet))}`);
    console.log(`  others while the index was built: ${fmt(d, maxOf(during))}`);
    if (writer) {
      console.log(`  cart writes without a build: ${fmt(summary(quietWrites), maxOf(quietWrites))}`);
      console.log(`  cart writes while the index was built: ${fmt(summary(duringWrites), maxOf(duringWrites))}`);
    }
    console.log(`  the one who asked for the new shape waited ${waited.toFixed(0)} ms`);
    const ok = d.p99 < 10;
    console.log(`${ok ? 'PASS' : 'FAIL'}  others' p99 while an index is built: ${d.p99.toFixed(2)} ms (target < 10 ms)`);
    failed ||= !ok;
    results.push({
      products: size,
      othersP50NoBuildMs: round2(q.p50),
      othersP99NoBuildMs: round2(q.p99),
      othersMaxNoBuildMs: round2(maxOf(quiet)),
      othersP50BuildMs: round2(d.p50),
      othersP99BuildMs: round2(d.p99),
      othersMaxBuildMs: round2(maxOf(during)),
      othersTripsDuringBuild: d.n,
      askerWaitMs: Math.round(waited),
      ...(writer && {
        writeP99NoBuildMs: round2(summary(quietWrites).p99),
        writeP99BuildMs: round2(summary(duringWrites).p99),
        writeMaxBuildMs: round2(maxOf(duringWrites)),
        writesDuringBuild: duringWrites.length,
      }),
      pass: ok,
    });
    for (const c of [...clients, builder]) c.close();
    writer?.c.close();
  } finally {
    await server.stop();
    // A copy of the catalogue's store: 600 MB at 1,000,000 products.
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
console.log(`RESULT ${JSON.stringify({ bench: 'index-build-stall', targetP99Ms: 10, pass: !failed, sizes: results })}`);
if (failed) process.exitCode = 1;
