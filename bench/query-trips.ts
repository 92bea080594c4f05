/**
 * Query round trips of this checkout's store against the baseline engine's (BENCH_BASELINE),
 * both served the same way and asked by the same client: the category query (2 equalities,
 * limit 11) over 100,000 products, 1,800 trips per round after 200 unmeasured, in rounds that
 * alternate which engine goes first, after one round that warms the client up. A benchmark
 * that runs each checkout's own client measures the clients' warming up as well: most of
 * its slowest trips fall in the client's first second.
 */
import { BenchClient, categoryQuery, summary } from './lib/bench-kit.ts';
import { CATEGORIES } from './lib/catalogue.ts';
import { engines, median, startEngine } from './lib/listen-kit.ts';

const ROUNDS = 6;
const TRIPS = 2_000;
const UNMEASURED = 200;

const all = engines();
if (all.length < 2) throw new Error('no baseline engine to compare with (BENCH_ENGINES=new leaves it out)');
const figures = new Map(all.map((e) => [e.name, { p50: [] as number[], p99: [] as number[] }]));
for (let round = -1; round < ROUNDS; round++) {
  for (const engine of round % 2 ? [...all].reverse() : all) {
    const p = await startEngine(engine, 100_000);
    const client = await BenchClient.connect(p.ws, 'bench');
    const trips: number[] = [];
    try {
      for (let i = 0; i < TRIPS; i++) {
        const t = performance.now();
        const r = await client.ok({ op: 'get', target: { query: categoryQuery(CATEGORIES[i % CATEGORIES.length]!) } });
        if ((r.result as { docs: unknown[] }).docs.length !== 11) throw new Error(`${engine.name}: expected 11 documents`);
        if (i >= UNMEASURED) trips.push(performance.now() - t);
      }
    } finally {
      client.close();
      await p.stop();
    }
    if (round < 0) continue;
    const s = summary(trips);
    figures.get(engine.name)!.p50.push(s.p50);
    figures.get(engine.name)!.p99.push(s.p99);
    console.log(`  round ${round + 1}, ${engine.name}: p50 ${s.p50.toFixed(3)} ms, p99 ${s.p99.toFixed(3)} ms`);
  }
}
const [ours, base] = all.map((e) => figures.get(e.name)!);
console.log(`\nquery round trip, medians of ${ROUNDS} rounds:`);
for (const k of ['p50', 'p99'] as const) {
  const a = median(ours![k]);
  const b = median(base![k]);
  const met = a <= b;
  console.log(
    `${met ? 'PASS' : 'FAIL'}  ${k}: ${a.toFixed(3)} ms against ${b.toFixed(3)} ms for ${all[1]!.name} (${(a / b).toFixed(2)} times; target no worse)`,
  );
  if (!met) process.exitCode = 1;
}
