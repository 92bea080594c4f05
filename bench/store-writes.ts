/**
 * Durable write throughput: 50 clients, each adding cart lines one after another (the
 * next write sent when the last one is acknowledged), for a fixed time. As `add` (the
 * server makes the id), as a `create` under an id made on the device, and as the app sends
 * it, that `create` with a write id, whose outcome the server records in the same commit.
 */
import { randomBytes } from 'node:crypto';
import { BenchClient, cartLine, report, startStoreProcess } from './lib/bench-kit.ts';

const CLIENTS = 50;
const SECONDS = 5;

const MODES = {
  add: (uid: string, k: number) => ({ op: 'add', collection: 'cart', data: cartLine(uid, `line ${k}`) }),
  create: (uid: string, k: number) => ({
    op: 'create',
    collection: 'cart',
    id: `${uid}-${k}-${randomBytes(6).toString('hex')}`,
    data: cartLine(uid, `line ${k}`),
  }),
  'create with a write id': (uid: string, k: number) => ({
    op: 'create',
    collection: 'cart',
    id: `${uid}-${k}-${randomBytes(6).toString('hex')}`,
    data: cartLine(uid, `line ${k}`),
    wid: randomBytes(16).toString('base64url'),
  }),
};

for (const [mode, frame] of Object.entries(MODES)) {
  const proc = await startStoreProcess();
  const clients = await Promise.all(Array.from({ length: CLIENTS }, (_, i) => BenchClient.connect(proc.ws, `w${i}`)));
  const latencies: number[] = [];
  let acked = 0;
  let stop = false;
  const run = async (c: BenchClient, i: number): Promise<void> => {
    for (let k = 0; !stop; k++) {
      const t = performance.now();
      await c.ok(frame(`w${i}`, k));
      latencies.push(performance.now() - t);
      if (!stop) acked++;
    }
  };
  const before = await proc.metrics();
  const started = performance.now();
  const runs = clients.map(run);
  await new Promise((r) => setTimeout(r, SECONDS * 1000));
  stop = true;
  const seconds = (performance.now() - started) / 1000;
  await Promise.all(runs);
  const after = await proc.metrics();
  for (const c of clients) c.close();
  await proc.stop();

  const commits = after.zembila_write_commits_total! - before.zembila_write_commits_total!;
  latencies.sort((a, b) => a - b);
  const rate = acked / seconds;
  console.log(
    `${mode}: ${acked} acknowledged writes in ${seconds.toFixed(1)} s from ${CLIENTS} clients, ${commits} commits (${(acked / commits).toFixed(1)} writes per disk sync)`,
  );
  console.log(
    `${mode}: write latency: p50 ${latencies[Math.floor(latencies.length / 2)]!.toFixed(2)} ms, p99 ${latencies[Math.floor(latencies.length * 0.99)]!.toFixed(2)} ms`,
  );
  report(`durable writes per second (${mode})`, rate, 'writes/s', '>= 1,000 writes/s', rate >= 1000);
}
