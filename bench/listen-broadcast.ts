/**
 * Broadcast: 500 clients listen to the same home-grid query (or to 500 distinct ones, the
 * grid at 500 paging depths) over 100,000 products; the shop changes the price of a
 * product every one of them shows, from another process on the data file as the shipped
 * server gets such writes (`npm run seed`), and then, in the same run, inside the server
 * process through the commit path of a customer's socket write (BENCH_WRITES=inside: that
 * route alone). Figure: from the write sent to each listener's
 * snapshot, p95 over the listeners, median of 3 rounds of 20 writes (5 for the engine
 * before this one, which is also run). The listeners are spread over BENCH_LISTENER_PROCS
 * processes (default 5; see lib/listener-pool.ts). Then the same for Parse Server with
 * LiveQuery (identical queries only; peers/peer-broadcast.ts), printed as a ratio;
 * BENCH_PEERS=none leaves it out.
 */
import { roundP95 } from './lib/bench-kit.ts';
import { makeProducts } from './lib/catalogue.ts';
import { engines, median, startEngine, type Engine } from './lib/listen-kit.ts';
import { ListenerPool, clock, expectSeen } from './lib/listener-pool.ts';
import { parseBroadcast } from './peers/peer-broadcast.ts';

const PRODUCTS = 100_000;
const LISTENERS = 500;
const ROUNDS = 3;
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

type Route = 'outside' | 'inside';

async function run(engine: Engine, mode: 'identical' | 'distinct', route: Route = 'outside'): Promise<number[]> {
  const p = await startEngine(engine, PRODUCTS);
  let pool: ListenerPool | null = null;
  try {
    pool = await ListenerPool.start({
      url: p.ws,
      clients: Array.from({ length: LISTENERS }, (_, i) => ({
        uid: `c${i}`,
        listens: [{ lid: 'grid', target: grid(mode === 'identical' ? 11 : 11 + i) }],
      })),
      report: { id: 'p0', fields: ['salesPrice'] },
    });
    const m = await p.metrics();
    const groups = m.zembila_listen_queries_active;
    console.log(`  ${engine.name}, ${mode}: ${m.zembila_listens_active} listens${groups === undefined ? '' : `, ${groups} distinct queries`}`);
    const p95s: number[] = [];
    const set = route === 'inside' ? p.setInside : p.set;
    let price = 1000;
    for (let w = 0; w < WARMUP; w++) {
      const seen = expectSeen(pool, ++price, LISTENERS, 60_000);
      await set('products', 'p0', { ...written, salesPrice: price });
      await seen;
    }
    for (let round = 0; round < ROUNDS; round++) {
      const latencies: number[] = [];
      for (let w = 0; w < (engine.name === 'new' ? WRITES : WRITES_OLD); w++) {
        const want = ++price;
        const seen = expectSeen(pool, want, LISTENERS, 60_000);
        const sent = clock();
        await set('products', 'p0', { ...written, salesPrice: want });
        for (const at of await seen) latencies.push(at - sent);
      }
      p95s.push(roundP95(round, latencies));
    }
    return p95s;
  } finally {
    await pool?.stop();
    await p.stop();
  }
}

const results: Array<[string, string, number]> = [];
const inside: Record<string, number> = {};
for (const mode of ['identical', 'distinct'] as const) {
  for (const engine of engines()) results.push([engine.name, mode, median(await run(engine, mode))]);
  // The same write made inside the server process, through the commit path of a customer's socket write.
  if (process.env.BENCH_WRITES !== 'inside') inside[mode] = median(await run(engines()[0]!, mode, 'inside'));
}
console.log(`\none product write seen by ${LISTENERS} listeners, write sent -> snapshot p95, median of ${ROUNDS} rounds:`);
const route = process.env.BENCH_WRITES === 'inside' ? 'written inside the server' : 'written by another process on the data file';
for (const [name, mode, p95] of results) {
  const isNew = name === 'new';
  const target = TARGETS[mode as keyof typeof TARGETS];
  console.log(
    `${isNew ? (p95 < target ? 'PASS' : 'FAIL') : '    '}  ${name}, ${mode} queries, ${isNew ? route : 'written inside the server'}: ${p95.toFixed(1)} ms${isNew ? `  (target < ${target} ms)` : ''}`,
  );
  if (isNew && p95 >= target) process.exitCode = 1;
  const same = inside[mode];
  if (isNew && same !== undefined) {
    const ok = p95 <= 2 * same;
    console.log(
      `${ok ? 'PASS' : 'FAIL'}  new, ${mode} queries, written inside the server: ${same.toFixed(1)} ms; the outside write takes ${(p95 / same).toFixed(2)} x (target at most 2 x)`,
    );
    if (!ok) process.exitCode = 1;
  }
}

if (process.env.BENCH_PEERS !== 'none') {
  const ours = results.find(([name, mode]) => name === 'new' && mode === 'identical')![2];
  try {
    console.log('\n  Parse Server + LiveQuery on PostgreSQL, identical queries:');
    const p95 = median(await parseBroadcast({ listeners: LISTENERS, target: grid(11), rounds: ROUNDS, writes: WRITES, warmup: WARMUP }));
    console.log(`      Parse Server + LiveQuery, identical queries: ${p95.toFixed(1)} ms = ${(p95 / ours).toFixed(1)} x ours`);
  } catch (e) {
    console.log(`      (Parse Server not measured: ${(e as Error).message.split('\n')[0]})`);
  }
}
