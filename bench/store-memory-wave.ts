/**
 * Server memory through a wave of large first results: the server as `npm start` runs it,
 * 100,000 products, signed-up customers on 2,000 sockets who open one listen each, all at
 * once (category lists of 900 to 1,099 products, about 2 million documents in all), then
 * leave. Two kinds of wave: every listen a query of its own, and 20 queries shared by 100
 * listens each (cheap to answer, so that the first results leave as fast as they can be
 * copied). Prints the server's resident memory and heap at start, at the peak of each wave,
 * with the listens held, after they left and a pause, and after a full collection; the
 * kinds alternate over several rounds on one server, so that memory that does not come
 * back shows as a rise. The customers read in several processes (lib/wave-reader.ts).
 * The last line is `RESULT <JSON>`: the figures in MB (each round's and their medians),
 * for a runner that sets them beside other servers'.
 *   npx tsx bench/store-memory-wave.ts      (BENCH_ROUNDS, default 3)
 */
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { catalogueFolder, categoryQuery, report } from './lib/bench-kit.ts';
import { CATEGORIES } from './lib/catalogue.ts';
import { askAll } from './lib/forked-readers.ts';
import { residentOf, residentParts } from './lib/process-memory.ts';
import { startShippedServer } from './lib/shipped-server.ts';
import { parseMetrics } from '../server/src/store/listens/metrics.ts';

const PRODUCTS = 100_000;
const CUSTOMERS = 100;
const SOCKETS_PER_CUSTOMER = 20;
const SOCKETS = CUSTOMERS * SOCKETS_PER_CUSTOMER;
/** Sockets from one loopback address, below the server's default cap of connections per address. */
const SOCKETS_PER_ADDRESS = 100;
const READER_PROCS = 4;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const PAUSE_MS = 5000;
/** The whole run stops by itself past this. */
const BOUND_MS = 280_000;
/** Parse Server's peak through the same wave (568-584 MB), and how far above its start memory may stay once the listens left. */
const PEAK_TARGET_MB = 568;
const AFTER_TARGET_MB = 30;

const here = path.dirname(new URL(import.meta.url).pathname);
const MB = 1024 * 1024;
const mb = (n: number) => (n / MB).toFixed(0);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]!;
setTimeout(() => {
  console.error(`stopped after ${BOUND_MS / 1000} s`);
  process.exit(1);
}, BOUND_MS).unref();

type Kind = 'distinct' | 'shared';
const KINDS = (process.env.BENCH_KINDS ?? 'distinct,shared').split(',') as Kind[];

/** The i-th socket's listen: one category's list, its limit its own (distinct) or one of 20 (shared). */
function target(kind: Kind, i: number) {
  if (kind === 'shared') return { query: categoryQuery(CATEGORIES[i % CATEGORIES.length]!, 999 + (Math.floor(i / CATEGORIES.length) % 2)) };
  return { query: categoryQuery(CATEGORIES[i % CATEGORIES.length]!, 900 + Math.floor(i / CATEGORIES.length)) };
}
const expectedDocs = (kind: Kind) => Array.from({ length: SOCKETS }, (_, i) => target(kind, i).query.limit).reduce((a, b) => a + b, 0);

const dir = catalogueFolder(PRODUCTS);
const server = await startShippedServer(dir, {
  ZEMBILA_SIGNUPS_PER_HOUR: '100000',
  ZEMBILA_BENCH_GC: '1',
  NODE_OPTIONS: [process.env.NODE_OPTIONS, '--expose-gc'].filter(Boolean).join(' '),
});
const procs: ChildProcess[] = [];
let startRss = 0;
let failed: string | null = null;
let hwm = 0;
/** Each kind's figures, once every round of it ran. */
const done: Partial<Record<Kind, Record<'peak' | 'heapPeak' | 'held' | 'after' | 'afterGc' | 'seconds', number[]>>> = {};

async function metrics(): Promise<Record<string, number>> {
  return parseMetrics(await (await fetch(`${server.base}/api/metrics`)).text());
}

interface Figures {
  rss: number;
  heap: number;
  buffers?: number;
  parts?: ReturnType<typeof residentParts>;
}

async function figures(): Promise<Figures> {
  const m = await metrics();
  return {
    rss: residentOf(server.proc.pid!).rss,
    heap: m.nodejs_heap_used_bytes!,
    buffers: m.nodejs_array_buffers_bytes!,
    parts: residentParts(server.proc.pid!),
  };
}

const line = (what: string, f: Figures) =>
  console.log(
    `  ${what.padEnd(34)} RSS ${mb(f.rss).padStart(5)} MB, heap ${mb(f.heap).padStart(4)} MB` +
      (f.parts
        ? ` (buffers ${mb(f.buffers!)} MB; resident: allocator's main heap ${mb(f.parts.brk)} MB, other anonymous ${mb(f.parts.anon)} MB, files ${mb(f.parts.files)} MB)`
        : ''),
  );

try {
  const signUpStarted = performance.now();
  const tokens: string[] = [];
  for (let i = 0; i < CUSTOMERS; i++) {
    const res = await fetch(`${server.base}/api/auth/signup`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: `wave-${i}@example.com`, password: `Wave-pass-${i}` }),
    });
    const body = (await res.json()) as { idToken?: string; code?: string };
    if (!res.ok || !body.idToken) throw new Error(`sign-up ${i} failed: ${res.status} ${body.code}`);
    tokens.push(body.idToken);
  }
  console.log(`${CUSTOMERS} customers signed up in ${((performance.now() - signUpStarted) / 1000).toFixed(1)} s`);
  await sleep(1000);
  const start = await figures();
  for (let k = 0; k < READER_PROCS; k++) {
    const p = fork(path.join(here, 'lib/wave-reader.ts'), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    const reap = () => p.kill('SIGKILL');
    process.once('exit', reap);
    p.once('exit', () => process.off('exit', reap));
    procs.push(p);
  }
  const plan = (kind: Kind) => (k: number) => ({
    t: 'setup',
    url: server.ws,
    sockets: Array.from({ length: SOCKETS }, (_, i) => i)
      .filter((i) => i % READER_PROCS === k)
      .map((i) => ({ token: tokens[i % CUSTOMERS]!, address: `127.0.1.${1 + Math.floor(i / SOCKETS_PER_ADDRESS)}`, target: target(kind, i) })),
  });
  console.log(
    `server as shipped, ${PRODUCTS} products; ${CUSTOMERS} customers on ${SOCKETS} sockets open one listen each at once (${expectedDocs('distinct')} documents in their first results)`,
  );
  line('at start (signed up, no sockets)', start);
  const rows: Record<Kind, { peak: number[]; heapPeak: number[]; held: number[]; after: number[]; afterGc: number[]; seconds: number[] }> = {
    distinct: { peak: [], heapPeak: [], held: [], after: [], afterGc: [], seconds: [] },
    shared: { peak: [], heapPeak: [], held: [], after: [], afterGc: [], seconds: [] },
  };
  startRss = start.rss;
  for (let round = 0; round < ROUNDS; round++) {
    for (const kind of KINDS) {
      await askAll(procs, plan(kind), 'ready');
      await askAll(procs, { t: 'connect' }, 'connected');
      const before = await metrics();
      let peak = residentOf(server.proc.pid!).rss;
      let heapPeak = 0;
      const sampler = setInterval(() => (peak = Math.max(peak, residentOf(server.proc.pid!).rss)), 20);
      let sampling = true;
      const heapSampler = (async () => {
        while (sampling) {
          heapPeak = Math.max(heapPeak, (await metrics()).nodejs_heap_used_bytes!);
          await sleep(100);
        }
      })();
      const began = performance.now();
      const got = await askAll(procs, { t: 'listen' }, 'snapped');
      const took = performance.now() - began;
      const held = await figures();
      const m = await metrics();
      sampling = false;
      await heapSampler;
      clearInterval(sampler);
      await askAll(procs, { t: 'leave' }, 'left');
      if (process.env.BENCH_TIMELINE) {
        for (let t = 1; t <= 30; t++) {
          await sleep(1000);
          if (t % 3 === 0) line(`${t} s after they left`, await figures());
        }
      } else await sleep(PAUSE_MS);
      const left = await figures();
      server.proc.kill('SIGUSR2');
      await sleep(1500);
      const collected = await figures();
      const docs = got.reduce((n, r) => n + r.docs!, 0);
      const bytes = got.reduce((n, r) => n + r.bytes!, 0);
      const cut = m.zembila_slow_readers_cut_total! - before.zembila_slow_readers_cut_total!;
      console.log(
        `round ${round + 1}, ${kind} queries: ${SOCKETS} first results (${docs} documents, ${mb(bytes)} MB) in ${(took / 1000).toFixed(1)} s; outgoing peak ${mb(m.zembila_outgoing_peak_bytes!)} MB, ${cut} sockets cut`,
      );
      line('peak during the wave', { rss: peak, heap: heapPeak });
      line('all listens held', held);
      line(`after they left and ${PAUSE_MS / 1000} s`, left);
      line('after a full collection', collected);
      if (docs !== expectedDocs(kind)) throw new Error(`the first results held ${docs} documents, not ${expectedDocs(kind)}`);
      if (cut > 0) throw new Error('sockets were cut for not reading: the figures do not hold');
      rows[kind].peak.push(peak);
      rows[kind].heapPeak.push(heapPeak);
      rows[kind].held.push(held.rss);
      rows[kind].after.push(left.rss);
      rows[kind].afterGc.push(collected.rss);
      rows[kind].seconds.push(took / 1000);
    }
  }
  hwm = residentOf(server.proc.pid!).hwm;
  console.log(`high-water mark of the server's RSS over the run: ${mb(hwm)} MB`);
  for (const kind of KINDS) {
    const r = rows[kind];
    report(
      `${kind} queries: server RSS at the peak of the wave, median of rounds`,
      median(r.peak) / MB,
      'MB',
      `< ${PEAK_TARGET_MB} MB`,
      median(r.peak) < PEAK_TARGET_MB * MB,
    );
    const after = median(r.after) - start.rss;
    report(
      `${kind} queries: server RSS after the listens left and ${PAUSE_MS / 1000} s, above its start`,
      after / MB,
      'MB',
      `< ${AFTER_TARGET_MB} MB`,
      after < AFTER_TARGET_MB * MB,
    );
    const gc = median(r.afterGc) - start.rss;
    report(
      `${kind} queries: server RSS after a full collection, above its start`,
      gc / MB,
      'MB',
      `< ${AFTER_TARGET_MB} MB`,
      gc < AFTER_TARGET_MB * MB,
    );
    done[kind] = r;
  }
} catch (e) {
  failed = e instanceof Error ? e.message : String(e);
  console.error(e);
  process.exitCode = 1;
} finally {
  for (const p of procs) p.kill();
  await server.stop();
  fs.rmSync(dir, { recursive: true, force: true });
}

const round1 = (n: number) => Math.round(n * 10) / 10;
const inMb = (v: number[]) => v.map((n) => Math.round(n / MB));
console.log(
  `RESULT ${JSON.stringify({
    bench: 'store-memory-wave',
    unit: 'MB',
    products: PRODUCTS,
    sockets: SOCKETS,
    rounds: ROUNDS,
    complete: failed === null && KINDS.every((k) => done[k]),
    error: failed,
    start: Math.round(startRss / MB),
    highWater: Math.round(hwm / MB),
    waves: Object.fromEntries(
      Object.entries(done).map(([kind, r]) => [
        kind,
        {
          peak: Math.round(median(r.peak) / MB),
          heapAtPeak: Math.round(median(r.heapPeak) / MB),
          held: Math.round(median(r.held) / MB),
          afterLeave: Math.round(median(r.after) / MB),
          afterCollection: Math.round(median(r.afterGc) / MB),
          afterLeaveAboveStart: Math.round((median(r.after) - startRss) / MB),
          seconds: round1(median(r.seconds)),
          perRound: { peak: inMb(r.peak), afterLeave: inMb(r.after), afterCollection: inMb(r.afterGc) },
        },
      ]),
    ),
  })}`,
);
