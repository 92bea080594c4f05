/**
 * Own carts: 5,000 customers each listen to their own cart, while 50 of them change their
 * own lines as fast as the acknowledgements come back. Figure: writes/s with those 5,000
 * listens against writes/s with none (the same connections open), median of 3 rounds of
 * 4 s each; for this engine and the one before it.
 */
import { BenchClient, cartLine, cartQuery, summary } from './lib/bench-kit.ts';
import { engines, median, startEngine, type Engine } from './lib/listen-kit.ts';

const CUSTOMERS = 5_000;
const WRITERS = 50;
const ROUNDS = 3;
const SECONDS = 4;
const TARGET = 0.8;

async function writesPerSecond(clients: BenchClient[], lines: string[]): Promise<{ rate: number; ackP99: number }> {
  // Shared by the writers: each sends one write at a time, so the rate depends on how fast
  // acknowledgements return.
  let stop = false;
  let acked = 0;
  const acks: number[] = [];
  const writer = async (i: number) => {
    for (let k = 0; !stop; k++) {
      const t = performance.now();
      await clients[i]!.ok({ op: 'update', collection: 'cart', id: lines[i]!, data: { location: `spot ${k}` } });
      // An acknowledgement that arrives after the stop is dropped, because the measured time has
      // ended by then; counting it would inflate the rate.
      if (stop) break;
      acks.push(performance.now() - t);
      acked++;
    }
  };
  const started = performance.now();
  const runs = Array.from({ length: WRITERS }, (_, i) => writer(i));
  await new Promise((r) => setTimeout(r, SECONDS * 1000));
  stop = true;
  // Taken before the last writes are awaited, so count and time cover the same span: 4,000
  // acknowledgements in 4.01 s give about 998 writes/s.
  const seconds = (performance.now() - started) / 1000;
  // Lets the last writes finish, so that the next measurement starts with none in flight.
  await Promise.all(runs);
  return { rate: acked / seconds, ackP99: summary(acks).p99 };
}

async function run(engine: Engine): Promise<{ none: number; listening: number }> {
  const p = await startEngine(engine);
  const clients: BenchClient[] = [];
  try {
    // Connects in batches of 100 rather than 5,000 at once. Order is kept, so clients[i] is always
    // u<i>, as the lines and listens below assume.
    for (let i = 0; i < CUSTOMERS; i += 100) {
      clients.push(...(await Promise.all(Array.from({ length: Math.min(100, CUSTOMERS - i) }, (_, k) => BenchClient.connect(p.ws, `u${i + k}`)))));
    }
    // Every customer gets a line, though only the first 50 change theirs; each cart listened to
    // therefore holds something.
    const lines = await Promise.all(
      clients.map(async (c, i) => (await c.ok({ op: 'add', collection: 'cart', data: cartLine(`u${i}`, `Line of u${i}`) })).result.id as string),
    );
    const none: number[] = [];
    const listening: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Both halves of a round use the same connections and lines, one right after the other, so
      // that a drift during the run touches both and the listens are the main difference.
      const a = await writesPerSecond(clients, lines);
      none.push(a.rate);
      await Promise.all(clients.map((c, i) => c.ok({ op: 'listen', lid: 'cart', target: cartQuery(`u${i}`) })));
      const listens = (await p.metrics()).zembila_listens_active;
      const b = await writesPerSecond(clients, lines);
      listening.push(b.rate);
      // Without this the next round's "no listens" half would run with 5,000 listens still active.
      await Promise.all(clients.map((c) => c.ok({ op: 'unlisten', lid: 'cart' })));
      console.log(
        `  ${engine.name}, round ${round + 1}: no listens ${a.rate.toFixed(0)} writes/s (ack p99 ${a.ackP99.toFixed(1)} ms), ` +
          `${listens} listens ${b.rate.toFixed(0)} writes/s (ack p99 ${b.ackP99.toFixed(1)} ms)`,
      );
    }
    return { none: median(none), listening: median(listening) };
  } finally {
    for (const c of clients) c.close();
    await p.stop();
  }
}

const results: Array<[string, { none: number; listening: number }]> = [];
for (const engine of engines()) results.push([engine.name, await run(engine)]);
console.log(`\nwrites/s of ${WRITERS} customers, with ${CUSTOMERS} own-cart listens against none, medians of ${ROUNDS}:`);
for (const [name, r] of results) {
  // The share of speed kept under the listens: 900 against 1,000 writes/s is 0.9 and passes;
  // exactly 0.8 passes too.
  const ratio = r.listening / r.none;
  const isNew = name === 'new';
  console.log(
    `${isNew ? (ratio >= TARGET ? 'PASS' : 'FAIL') : '    '}  ${name}: ${r.listening.toFixed(0)} against ${r.none.toFixed(0)} writes/s = ${(ratio * 100).toFixed(0)} %${isNew ? `  (target >= ${TARGET * 100} %)` : ''}`,
  );
  if (isNew && ratio < TARGET) process.exitCode = 1;
}
