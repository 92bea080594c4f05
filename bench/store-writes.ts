/**
 * Durable write throughput: 50 clients, each adding cart lines one after another (the
 * next write sent when the last one is acknowledged), for a fixed time.
 */
import { BenchClient, cartLine, report, startStoreProcess } from './lib/bench-kit.ts';

const CLIENTS = 50;
const SECONDS = 5;

const proc = await startStoreProcess();
const clients = await Promise.all(Array.from({ length: CLIENTS }, (_, i) => BenchClient.connect(proc.ws, `w${i}`)));
const latencies: number[] = [];
let acked = 0;
let stop = false;
async function run(c: BenchClient, i: number): Promise<void> {
  for (let k = 0; !stop; k++) {
    // Each loop has one write outstanding, so 50 clients give at most 50 in flight.
    const t = performance.now();
    await c.ok({ op: 'add', collection: 'cart', data: cartLine(`w${i}`, `line ${k}`) });
    latencies.push(performance.now() - t);
    // A write acknowledged after the stop still adds its latency but not to the count, since the
    // rate divides by time measured at the stop.
    if (!stop) acked++;
  }
}
const before = await proc.metrics();
const started = performance.now();
const runs = clients.map(run);
await new Promise((r) => setTimeout(r, SECONDS * 1000));
// Set before awaiting the runs, whose loops would otherwise never end.
stop = true;
const seconds = (performance.now() - started) / 1000;
await Promise.all(runs);
const after = await proc.metrics();
for (const c of clients) c.close();
await proc.stop();

const commits = after.zembila_write_commits_total! - before.zembila_write_commits_total!;
// The comparator matters: a plain sort compares as text and puts 10 before 9.
latencies.sort((a, b) => a - b);
const rate = acked / seconds;
console.log(
  `${acked} acknowledged writes in ${seconds.toFixed(1)} s from ${CLIENTS} clients, ${commits} commits (${(acked / commits).toFixed(1)} writes per disk sync)`,
);
// With 200 samples, p50 reads index 100 and p99 index 198.
console.log(
  `write latency: p50 ${latencies[Math.floor(latencies.length / 2)]!.toFixed(2)} ms, p99 ${latencies[Math.floor(latencies.length * 0.99)]!.toFixed(2)} ms`,
);
report('durable writes per second', rate, 'writes/s', '>= 1,000 writes/s', rate >= 1000);
