/**
 * A new query shape at 100,000 and 1,000,000 products (BENCH_SIZES), on the shipped
 * server: 20 customers ask the home grid's query over and over (round trips on their own
 * sockets) while one more asks for the products in an order no index serves yet, which
 * the server then builds. Figures: the others' round-trip p99 and max during the build,
 * against the same without a build, and how long the one who asked waited. Target: the
 * others' p99 below 10 ms while an index is built.
 *
 * The last line printed is `RESULT <json>` with every size's figures, for runners that
 * set this benchmark beside others.
 */
import WebSocket from 'ws';
import { WireClient } from '@zembila/wire';
import { catalogueFolder, categoryQuery, summary } from './lib/bench-kit.ts';
import { startShippedServer } from './lib/shipped-server.ts';

const SIZES = (process.env.BENCH_SIZES ?? '100000,1000000').split(',').map(Number);
const OTHERS = 20;
const BASELINE_MS = 2000;
const homeGrid = { query: categoryQuery('Fashion') };

/** A customer signed up through the server's own route, on a socket of their own. */
async function client(base: string, ws: string, i: number): Promise<WireClient> {
  const res = await fetch(`${base}/api/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: `build-${i}-${Date.now()}@example.com`, password: `Build-bench-pass-${i}` }),
  });
  const session = (await res.json()) as { idToken: string; message?: string };
  if (!res.ok) throw new Error(`sign-up failed: ${res.status} ${session.message}`);
  const c = await WireClient.opened(new WebSocket(ws, { perMessageDeflate: false }));
  const r = (await c.request({ op: 'auth', token: session.idToken })) as { t: string };
  if (r.t !== 'ok') throw new Error('auth failed');
  return c;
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
    const quiet = await others(
      clients,
      (
        (t) => () =>
          performance.now() > t
      )(performance.now() + BASELINE_MS),
    );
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
    const during = await others(clients, () => built);
    const waited = await wait;
    const q = summary(quiet);
    const d = summary(during);
    console.log(`${size} products:`);
    console.log(`  others without a build: ${fmt(q, maxOf(quiet))}`);
    console.log(`  others while the index was built: ${fmt(d, maxOf(during))}`);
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
      pass: ok,
    });
    for (const c of [...clients, builder]) c.close();
  } finally {
    await server.stop();
  }
}
console.log(`RESULT ${JSON.stringify({ bench: 'index-build-stall', targetP99Ms: 10, pass: !failed, sizes: results })}`);
if (failed) process.exitCode = 1;
