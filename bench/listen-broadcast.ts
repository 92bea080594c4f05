/**
 * Broadcast: 500 clients listen to the same home-grid query (or to 500 distinct ones, the
 * grid at 500 paging depths) over 100,000 products; the shop changes the price of a
 * product every one of them shows, from another process on the data file as the shipped
 * server gets such writes (`npm run seed`), and, to the same listeners in alternating
 * rounds, inside the server process through the commit path of a customer's socket write
 * (BENCH_WRITES=inside: that route alone). Figure: from the write sent to each listener's
 * snapshot, p95 over the listeners, median of BENCH_ROUNDS (default 3) rounds of 20 writes.
 * The listeners are spread over BENCH_LISTENER_PROCS processes (default 5; see
 * lib/listener-pool.ts). Parse Server with LiveQuery (peers/peer-broadcast.ts) runs beside
 * it with 500 subscribers of its own, its rounds alternating with ours, the product changed
 * through its REST route; distinct queries are 500 different conditions there (LiveQuery
 * has no limits). BENCH_PEERS=none leaves it out. Unless BENCH_ENGINES=new, the engine
 * before the shared listens is timed too (5 writes a round, inside the server).
 * Last line: RESULT {"identical":{"outside":[p95 of each round],"inside":[..],"parse":[..]},"distinct":{..}}.
 */
import { execFileSync } from 'node:child_process';
import { roundP95 } from './lib/bench-kit.ts';
import { makeProducts } from './lib/catalogue.ts';
import { engines, median, startEngine, type Engine, type EngineProcess } from './lib/listen-kit.ts';
import { ListenerPool, clock, expectSeen } from './lib/listener-pool.ts';
import { startParseBroadcast, type ParseBroadcast } from './peers/peer-broadcast.ts';

const PRODUCTS = 100_000;
const LISTENERS = Number(process.env.BENCH_LISTENERS ?? 500);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const WRITES = 20;
/** The engine before takes seconds per write on distinct queries: fewer writes keep it bounded. */
const WRITES_OLD = 5;
/** Writes before the rounds, not counted: the first ones after start-up meet code not yet optimised. */
const WARMUP = 3;
const TARGETS = { identical: 30, distinct: 60 };

const grid = (limit: number) => ({
  query: {
    collection: 'products',
    where: [
      ['approved', true],
      ['category', 'Fashion'],
    ],
    orderBy: null,
    limit,
  },
});
// p0 is an approved Fashion product and the first by id: in every window above.
const written = makeProducts(1)[0]!;

const listeners = (mode: 'identical' | 'distinct') =>
  Array.from({ length: LISTENERS }, (_, i) => ({ uid: `c${i}`, listens: [{ lid: 'grid', target: grid(mode === 'identical' ? 11 : 11 + i) }] }));
/** Parse's counterparts of the listens: the same conditions, and for distinct ones a bound of each subscriber's own that the product meets. */
const parseWheres = (mode: 'identical' | 'distinct') =>
  Array.from({ length: LISTENERS }, (_, i) => ({
    approved: true,
    category: 'Fashion',
    ...(mode === 'distinct' ? { regularPrice: { $lt: 100_000 + i } } : {}),
  }));

/** One write of ours seen by every listener: each listener's latency in ms. */
async function ourWrite(pool: ListenerPool, set: EngineProcess['set'], price: number): Promise<number[]> {
  const seen = expectSeen(pool, price, LISTENERS, 60_000);
  const sent = clock();
  await set('products', 'p0', { ...written, salesPrice: price });
  return (await seen).map((at) => at - sent);
}

/** The engine before the shared listens: its own server, the write inside it, fewer writes. */
async function runOld(engine: Engine, mode: 'identical' | 'distinct'): Promise<number[]> {
  const p = await startEngine(engine, PRODUCTS);
  let pool: ListenerPool | null = null;
  try {
    pool = await ListenerPool.start({ url: p.ws, clients: listeners(mode), report: { id: 'p0', fields: ['salesPrice'] } });
    let price = 1000;
    for (let w = 0; w < WARMUP; w++) await ourWrite(pool, p.set, ++price);
    const p95s: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const latencies: number[] = [];
      for (let w = 0; w < WRITES_OLD; w++) latencies.push(...(await ourWrite(pool, p.set, ++price)));
      p95s.push(roundP95(round, latencies));
    }
    return p95s;
  } finally {
    await pool?.stop();
    await p.stop();
  }
}

/**
 * With BENCH_CLIENT_CPUS (a list for taskset), this process and the listener processes it
 * starts from now on run there, off the CPUs the servers were given (the engine's start
 * put them on every CPU but its server's, the peers' among them).
 */
function keepOffServers(): void {
  const cpus = process.env.BENCH_CLIENT_CPUS;
  if (cpus) execFileSync('taskset', ['-a', '-cp', cpus, String(process.pid)], { stdio: 'ignore' });
}

type Figures = { outside: number[]; inside: number[]; parse: number[]; old?: number[] };
const all: Record<string, Figures> = {};
const insideOnly = process.env.BENCH_WRITES === 'inside';
const [ours, ...older] = engines();
let parseMissing: string | null = null;
for (const mode of ['identical', 'distinct'] as const) {
  const f: Figures = { outside: [], inside: [], parse: [] };
  all[mode] = f;
  const p = await startEngine(ours!, PRODUCTS);
  keepOffServers();
  let pool: ListenerPool | null = null;
  let parse: ParseBroadcast | null = null;
  try {
    pool = await ListenerPool.start({ url: p.ws, clients: listeners(mode), report: { id: 'p0', fields: ['salesPrice'] } });
    const m = await p.metrics();
    console.log(`  ours, ${mode}: ${m.zembila_listens_active} listens, ${m.zembila_listen_queries_active} distinct queries`);
    if (process.env.BENCH_PEERS !== 'none') {
      try {
        parse = await startParseBroadcast(parseWheres(mode));
        console.log(`  Parse Server + LiveQuery, ${mode}: ${LISTENERS} subscribers`);
      } catch (e) {
        parseMissing = (e as Error).message.split('\n')[0]!;
        console.log(`  (Parse Server not measured: ${parseMissing})`);
      }
    }
    let price = 1000;
    const routes: Array<[keyof Figures, () => Promise<number[]>]> = [
      [insideOnly ? 'inside' : 'outside', () => ourWrite(pool!, insideOnly ? p.setInside : p.set, ++price)],
      ...(insideOnly ? [] : [['inside', () => ourWrite(pool!, p.setInside, ++price)] as [keyof Figures, () => Promise<number[]>]]),
      ...(parse ? [['parse', () => parse!.write()] as [keyof Figures, () => Promise<number[]>]] : []),
    ];
    for (const [, write] of routes) for (let w = 0; w < WARMUP; w++) await write();
    for (let round = 0; round < ROUNDS; round++) {
      for (const [name, write] of routes) {
        const latencies: number[] = [];
        for (let w = 0; w < WRITES; w++) latencies.push(...(await write()));
        console.log(`   ${mode}, ${name}:`);
        f[name]!.push(roundP95(round, latencies));
      }
    }
  } finally {
    await pool?.stop();
    await parse?.stop();
    await p.stop();
  }
  for (const engine of older) f.old = await runOld(engine, mode);
}

const routeName = { outside: 'ours, written by another process on the data file', inside: "ours, written inside the server (a socket write's path)" };
console.log(`\none product write seen by ${LISTENERS} listeners, write sent -> snapshot p95, median of ${ROUNDS} rounds:`);
for (const mode of ['identical', 'distinct'] as const) {
  const f = all[mode]!;
  const target = TARGETS[mode];
  const main = insideOnly ? f.inside : f.outside;
  const ours95 = median(main);
  const ok = ours95 < target;
  console.log(
    `${ok ? 'PASS' : 'FAIL'}  ${routeName[insideOnly ? 'inside' : 'outside']}, ${mode} queries: ${ours95.toFixed(1)} ms  (target < ${target} ms)`,
  );
  if (!ok) process.exitCode = 1;
  if (!insideOnly) {
    const same = median(f.inside);
    const within = ours95 <= 2 * same;
    console.log(
      `${within ? 'PASS' : 'FAIL'}  ${routeName.inside}, ${mode} queries: ${same.toFixed(1)} ms; the outside write takes ${(ours95 / same).toFixed(2)} x (target at most 2 x)`,
    );
    if (!within) process.exitCode = 1;
  }
  if (f.parse.length)
    console.log(
      `      Parse Server + LiveQuery, ${mode} queries, through its REST route: ${median(f.parse).toFixed(1)} ms = ${(median(f.parse) / ours95).toFixed(1)} x ours`,
    );
  else if (process.env.BENCH_PEERS !== 'none') console.log(`      Parse Server + LiveQuery, ${mode} queries: not measured (${parseMissing})`);
  if (f.old) console.log(`      ${older[0]!.name}, ${mode} queries, written inside the server: ${median(f.old).toFixed(1)} ms`);
}
console.log(`RESULT ${JSON.stringify(all)}`);
