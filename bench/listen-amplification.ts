/**
 * Amplification: one customer holds 1000 listens over their own 500 cart lines and keeps
 * changing those lines (bench/lib/amplifier.ts); meanwhile 50 other customers change
 * their own lines, each watching their own cart. Figure: the other customers' write
 * acknowledgement p99, median of 3 rounds of 5 s; for this engine and the one before it.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { BenchClient, cartLine, cartQuery, summary } from './lib/bench-kit.ts';
import { engines, median, startEngine, type Engine } from './lib/listen-kit.ts';

const OTHERS = 50;
const ROUNDS = 3;
const SECONDS = 5;
const TARGET = 50;
const here = path.dirname(new URL(import.meta.url).pathname);

/**
 * Each client runs a closed loop: it sends its next write only after the last one was acknowledged
 * and its own snapshot came back. So at most one write per client is in flight, and a slower
 * engine also yields fewer samples.
 */
async function others(clients: BenchClient[], lines: string[]): Promise<{ ack: number[]; seen: number[] }> {
  let stop = false;
  const ack: number[] = [];
  const seen: number[] = [];
  const writer = async (i: number) => {
    const c = clients[i]!;
    for (let k = 0; !stop; k++) {
      const location = `spot ${k}`;
      // Set up before the write goes out, because the snapshot can arrive ahead of the
      // acknowledgement. Each pass replaces the previous handler, and the changing text tells this
      // write's snapshot from earlier ones.
      const shown = new Promise<number>((resolve) => {
        c.onSnap = (f) => {
          if (f.docs?.some((d) => d.data.location === location)) resolve(performance.now());
        };
      });
      const t = performance.now();
      await c.ok({ op: 'update', collection: 'cart', id: lines[i]!, data: { location } });
      ack.push(performance.now() - t);
      // The handler took the time when the snapshot arrived, so waiting for the acknowledgement
      // first does not lengthen this figure.
      seen.push((await shown) - t);
    }
  };
  const runs = clients.map((_, i) => writer(i));
  await new Promise((r) => setTimeout(r, SECONDS * 1000));
  // Writers look at this flag only between writes. Those in flight finish, are counted and are
  // awaited below, so nothing spills into the next round.
  stop = true;
  await Promise.all(runs);
  return { ack, seen };
}

async function run(engine: Engine): Promise<number> {
  const p = await startEngine(engine);
  // A separate process, so that producing the hostile load does not take time from the event loop
  // that measures the others.
  const hostile = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'lib/amplifier.ts'), p.ws], { stdio: ['pipe', 'pipe', 'inherit'] });
  const reap = () => hostile.kill('SIGKILL');
  process.once('exit', reap);
  let out = '';
  // Registered before the READY check below: handlers run in the order they were added, so that
  // check already sees the current chunk, and a word split over two chunks is still found.
  hostile.stdout.on('data', (b: Buffer) => (out += b));
  const clients: BenchClient[] = [];
  try {
    await new Promise<void>((resolve, reject) => {
      hostile.stdout.on('data', () => out.includes('READY') && resolve());
      // Matters only until READY; once the promise has resolved, a later exit changes nothing
      // here.
      hostile.once('exit', (code) => reject(new Error(`the hostile customer exited with ${code}`)));
    });
    clients.push(...(await Promise.all(Array.from({ length: OTHERS }, (_, i) => BenchClient.connect(p.ws, `o${i}`)))));
    // Promise.all keeps the order, so lines[i] belongs to clients[i], which the writers rely on.
    const lines = await Promise.all(
      clients.map(async (c, i) => (await c.ok({ op: 'add', collection: 'cart', data: cartLine(`o${i}`, 'Mine') })).result.id as string),
    );
    await Promise.all(clients.map((c, i) => c.ok({ op: 'listen', lid: 'cart', target: cartQuery(`o${i}`) })));
    console.log(`  ${engine.name}: ${(await p.metrics()).zembila_listens_active} listens`);
    const p99s: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const r = await others(clients, lines);
      const a = summary(r.ack);
      const s = summary(r.seen);
      p99s.push(a.p99);
      console.log(
        `    round ${round + 1}: ${r.ack.length} writes of the others, ack p50 ${a.p50.toFixed(1)} / p99 ${a.p99.toFixed(1)} ms, ` +
          `write -> own snapshot p95 ${s.p95.toFixed(1)} ms`,
      );
    }
    hostile.stdin.end();
    // If the child has already exited, its exit event will not come again and waiting for it would
    // hang.
    if (hostile.exitCode === null) await new Promise((r) => hostile.once('exit', r));
    const cut = /CUT after (\d+)/.exec(out);
    const wrote = /WROTE (\d+) SNAPSHOTS (\d+)/.exec(out);
    console.log(
      `    the hostile customer: ${wrote ? `${wrote[1]} writes, ${wrote[2]} snapshots` : '?'}` +
        (cut ? `; cut off by the server after ${cut[1]} writes, so the rounds after that ran without it` : ''),
    );
    return median(p99s);
  } finally {
    process.off('exit', reap);
    hostile.kill('SIGKILL');
    for (const c of clients) c.close();
    await p.stop();
  }
}

const results: Array<[string, number]> = [];
for (const engine of engines()) results.push([engine.name, await run(engine)]);
console.log(`\nother customers' write acknowledgement p99 beside one customer with 1000 listens, median of ${ROUNDS}:`);
for (const [name, p99] of results) {
  // Only the engine named "new" is judged; the other is printed for comparison.
  const isNew = name === 'new';
  console.log(`${isNew ? (p99 < TARGET ? 'PASS' : 'FAIL') : '    '}  ${name}: ${p99.toFixed(1)} ms${isNew ? `  (target < ${TARGET} ms)` : ''}`);
  if (isNew && p99 >= TARGET) process.exitCode = 1;
}
