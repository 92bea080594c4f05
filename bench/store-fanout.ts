/**
 * Live fan-out: 500 clients, each listening to its own cart query; the clients change
 * their own lines, 50 writes in flight at a time. Measures, at the listening client, the
 * time from the write's acknowledgement to the snapshot that shows it (and from sending
 * the write, for reference).
 */
import { BenchClient, cartLine, cartQuery, report, startStoreProcess, summary } from './lib/bench-kit.ts';

const CLIENTS = 500;
const WRITES = 3_000;
const IN_FLIGHT = 50;

const proc = await startStoreProcess();
const clients: BenchClient[] = [];
const lines: string[] = [];
for (let i = 0; i < CLIENTS; i++) {
  const c = await BenchClient.connect(proc.ws, `u${i}`);
  lines.push((await c.ok({ op: 'add', collection: 'cart', data: cartLine(`u${i}`, `Line of u${i}`) })).result.id);
  clients.push(c);
}
await Promise.all(clients.map((c, i) => c.ok({ op: 'listen', lid: 'cart', target: cartQuery(`u${i}`) })));
console.log(`${CLIENTS} clients listening (${(await proc.metrics()).zembila_listens_active} listens)`);

const fromAck: number[] = [];
const fromSend: number[] = [];
let next = 0;
async function writer(): Promise<void> {
  while (next < WRITES) {
    const k = next++;
    const i = k % CLIENTS;
    const c = clients[i]!;
    const location = `spot ${k}`;
    const seen = new Promise<number>((resolve) => {
      c.onSnap = (f) => {
        if (f.docs?.some((d) => d.data.location === location)) resolve(performance.now());
      };
    });
    const sent = performance.now();
    await c.ok({ op: 'update', collection: 'cart', id: lines[i]!, data: { location } });
    const acked = performance.now();
    const shown = await seen;
    fromAck.push(Math.max(0, shown - acked));
    fromSend.push(shown - sent);
  }
}
const started = performance.now();
await Promise.all(Array.from({ length: IN_FLIGHT }, writer));
const seconds = (performance.now() - started) / 1000;
for (const c of clients) c.close();
await proc.stop();

const ack = summary(fromAck);
const send = summary(fromSend);
console.log(`${WRITES} writes in ${seconds.toFixed(1)} s (${(WRITES / seconds).toFixed(0)}/s)`);
console.log(`acknowledgement -> snapshot: p50 ${ack.p50.toFixed(3)} ms, p95 ${ack.p95.toFixed(3)} ms, p99 ${ack.p99.toFixed(3)} ms`);
console.log(`write sent -> snapshot:      p50 ${send.p50.toFixed(3)} ms, p95 ${send.p95.toFixed(3)} ms, p99 ${send.p99.toFixed(3)} ms`);
report('fan-out p95, acknowledgement to snapshot', ack.p95, 'ms', '< 30 ms', ack.p95 < 30);
