/**
 * Hostile WebSocket clients at full size, against a store process on loopback.
 *
 * Slow readers: 200 signed-in sockets stop reading and each opens 1000 listens on a page
 * of 50 products (about 35 KB a snapshot, so 35 MB a socket if the server kept it all),
 * while a well-behaved customer adds cart lines one after another. Figures: the server's
 * highest resident memory, the customer's write latency, and the time until every
 * non-reading socket is closed.
 *
 * Listen amplification: one customer holds 500 cart lines and opens 1000 listens on
 * `cart where user == me` (as many as one socket may) and keeps changing its own lines,
 * while another customer writes and `/api/health` is asked. Figures: the other
 * customer's write latency and the health check's latency.
 *
 * Each part runs 3 times on a fresh server; the figures printed are the medians, beside
 * the same customer's write latency with no attack (ABUSE_RUNS sets the runs, ABUSE_ONLY
 * `slow` or `amplification` runs one part).
 *
 * Then the red team's rows, each beside 100 well-behaved customers on the real server:
 * listens by 350 accounts, unfinished messages, costly frames signed out and signed in,
 * listens on one socket and writes on another (ABUSE_ONLY=rows runs only these,
 * ABUSE_ROWS picks some of them, ABUSE_ROW_SECONDS sets each attack's length).
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { BenchClient, cartLine, cartQuery, report, startStoreProcess, summary, type StoreProcess } from './lib/bench-kit.ts';
import { runRows } from './lib/red-team.ts';

const RUNS = Number(process.env.ABUSE_RUNS ?? 3);
/** `slow` or `amplification` runs only that part. */
const ONLY = process.env.ABUSE_ONLY ?? '';
const SOCKETS = 200;
const LISTENS = 1000;
const PRODUCTS = 1000;
const CART_LINES = 500;
/** Bounds one run, whatever the server does. */
const RUN_LIMIT_MS = 90_000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** Times sequential cart writes of one customer until `stop` says so. */
async function timedWrites(c: BenchClient, uid: string, stop: () => boolean): Promise<number[]> {
  const times: number[] = [];
  const id = (await c.ok({ op: 'add', collection: 'cart', data: cartLine(uid, 'Tea') })).result.id as string;
  for (let k = 0; !stop(); k++) {
    const started = performance.now();
    await c.ok({ op: 'update', collection: 'cart', id, data: { location: `spot ${k}` } });
    times.push(performance.now() - started);
    await sleep(10);
  }
  return times;
}

/** Highest resident memory and number of listens of the server while the run goes on. */
async function peaks(proc: StoreProcess, stop: () => boolean): Promise<{ rss: number; listens: number }> {
  const peak = { rss: 0, listens: 0 };
  while (!stop()) {
    const m = await proc.metrics();
    peak.rss = Math.max(peak.rss, m.process_resident_memory_bytes ?? 0);
    peak.listens = Math.max(peak.listens, m.zembila_listens_active ?? 0);
    await sleep(200);
  }
  return peak;
}

/** The same customer's writes on a server nobody attacks, for comparison on a shared machine. */
async function quiet() {
  const proc = await startStoreProcess({ products: PRODUCTS });
  const good = await BenchClient.connect(proc.ws, 'good');
  let done = false;
  const writes = timedWrites(good, 'good', () => done);
  await sleep(10_000);
  done = true;
  const s = summary(await writes);
  good.close();
  await proc.stop();
  return s;
}

async function slowReaders() {
  const proc = await startStoreProcess({ products: PRODUCTS });
  const good = await BenchClient.connect(proc.ws, 'good');
  let done = false;
  const writes = timedWrites(good, 'good', () => done);
  const seen = peaks(proc, () => done);
  const started = performance.now();
  // The attackers run in their own process, so that their work does not delay the customer's measure.
  const attackers = await startAttackers(proc.ws, 'slow');
  const opened = (performance.now() - started) / 1000;
  let closedS = NaN;
  while (performance.now() - started < RUN_LIMIT_MS) {
    const m = await proc.metrics();
    if (m.zembila_connections_active === 1) {
      closedS = (performance.now() - started) / 1000;
      break;
    }
    await sleep(250);
  }
  // A little longer, to see the server settle once the sockets are gone.
  await sleep(2000);
  done = true;
  const times = await writes;
  const peak = await seen;
  const cut = (await proc.metrics()).zembila_slow_readers_cut_total ?? 0;
  attackers.stop();
  good.close();
  await proc.stop();
  const s = summary(times);
  return { rssMb: peak.rss / 2 ** 20, listens: peak.listens, p99: s.p99, p50: s.p50, closedS, cut, opened };
}

/** Starts this file as the attackers' process of `kind`; resolves with its ATTACKING line once it is under way. */
async function startAttackers(url: string, kind: 'slow' | 'amplification') {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url)], {
    env: { ...process.env, ABUSE_ATTACK_URL: url, ABUSE_ATTACK_KIND: kind },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const reap = () => child.kill('SIGKILL');
  process.once('exit', reap);
  const line = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (c: Buffer) => {
      out += c;
      const m = /ATTACKING.*/.exec(out);
      if (m) resolve(m[0]);
    });
    child.once('exit', (code) => reject(new Error(`the attackers exited with ${code}`)));
  });
  return {
    line,
    stop() {
      child.kill('SIGKILL');
      process.off('exit', reap);
    },
  };
}

async function amplification() {
  const proc = await startStoreProcess();
  const attackers = await startAttackers(proc.ws, 'amplification');
  const refused = Number(/refused (\d+)/.exec(attackers.line)![1]);
  const listens = (await proc.metrics()).zembila_listens_active ?? 0;
  let done = false;
  const health: number[] = [];
  const probe = (async () => {
    while (!done) {
      const started = performance.now();
      await fetch(`${proc.base}/api/health`);
      health.push(performance.now() - started);
      await sleep(50);
    }
  })();
  const good = await BenchClient.connect(proc.ws, 'good');
  const writes = timedWrites(good, 'good', () => done);
  await sleep(10_000);
  done = true;
  const times = await writes;
  await probe;
  const cut = (await proc.metrics()).zembila_slow_readers_cut_total ?? 0;
  attackers.stop();
  good.close();
  await proc.stop();
  const s = summary(times);
  return { p99: s.p99, p50: s.p50, healthP99: summary(health).p99, listens, refused, cut };
}

/**
 * One customer's 500 cart lines under 1000 listens of their own cart, changed one after
 * another; when the server closes the socket, the customer comes back and does it again.
 */
async function amplify(url: string): Promise<void> {
  setTimeout(() => process.exit(0), RUN_LIMIT_MS);
  let attacker = await BenchClient.connect(url, 'attacker');
  const lines: string[] = [];
  for (let i = 0; i < CART_LINES; i++)
    lines.push((await attacker.ok({ op: 'add', collection: 'cart', data: cartLine('attacker', `Line ${i}`) })).result.id);
  // A request on a closed socket is answered `unavailable` at once: then the attacker comes back.
  for (let round = 0; ; round++) {
    const opened = await Promise.all(
      Array.from({ length: LISTENS + 10 }, (_, k) => attacker.request({ op: 'listen', lid: `a${k}`, target: cartQuery('attacker', 1000) })),
    );
    if (round === 0) {
      console.log(`ATTACKING refused ${opened.filter((f) => f.t !== 'ok').length}`);
      await sleep(1000);
    }
    for (let k = 0; ; k++) {
      const r = await attacker.request({ op: 'update', collection: 'cart', id: lines[k % lines.length]!, data: { location: `x${k}` } });
      if (r.t === 'err' && (r as { code?: string }).code === 'unavailable') break;
    }
    attacker = await BenchClient.connect(url, 'attacker');
  }
}

/** The attackers' process: opens the non-reading sockets, then waits to be killed. */
async function attack(url: string): Promise<void> {
  const page = { query: { collection: 'products', where: [], orderBy: null, limit: 50 } };
  const listens = Array.from({ length: LISTENS }, (_, k) => JSON.stringify({ op: 'listen', rid: k + 1, lid: `l${k + 1}`, target: page }));
  for (let i = 0; i < SOCKETS; i++) {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    ws.on('error', () => {});
    // From here on nothing is read: what the server sends piles up in the kernel, then in the server.
    (ws as unknown as { _socket: { pause(): void } })._socket.pause();
    ws.send(JSON.stringify({ op: 'auth', rid: 0, token: `token-hostile${i}` }));
    for (const frame of listens) ws.send(frame);
  }
  console.log('ATTACKING');
  // Bounded even if nobody kills this process.
  setTimeout(() => process.exit(0), RUN_LIMIT_MS + 10_000);
}

if (process.env.ABUSE_ATTACK_URL) {
  if (process.env.ABUSE_ATTACK_KIND === 'amplification') await amplify(process.env.ABUSE_ATTACK_URL);
  else await attack(process.env.ABUSE_ATTACK_URL);
} else {
  await main();
}

async function main(): Promise<void> {
  if (ONLY === 'rows') return wsRows();
  const base: Array<Awaited<ReturnType<typeof quiet>>> = [];
  for (let r = 1; r <= RUNS; r++) {
    const x = await quiet();
    console.log(`no attack, run ${r}: write p50 ${x.p50.toFixed(1)} ms p99 ${x.p99.toFixed(1)} ms`);
    base.push(x);
  }
  const slow: Array<Awaited<ReturnType<typeof slowReaders>>> = [];
  for (let r = 1; r <= RUNS && ONLY !== 'amplification'; r++) {
    const x = await slowReaders();
    console.log(
      `slow readers, run ${r}: peak RSS ${x.rssMb.toFixed(0)} MB, at most ${x.listens} listens open, write p50 ${x.p50.toFixed(1)} ms p99 ${x.p99.toFixed(1)} ms, ` +
        `${SOCKETS} sockets open after ${x.opened.toFixed(1)} s, ${x.cut} cut for not reading, all closed after ${x.closedS.toFixed(1)} s`,
    );
    slow.push(x);
  }
  const amp: Array<Awaited<ReturnType<typeof amplification>>> = [];
  for (let r = 1; r <= RUNS && ONLY !== 'slow'; r++) {
    const x = await amplification();
    console.log(
      `listen amplification, run ${r}: ${x.listens} listens open (${x.refused} refused), attacker's socket cut ${x.cut} times in 10 s, other customer's write p50 ${x.p50.toFixed(1)} ms ` +
        `p99 ${x.p99.toFixed(1)} ms, /api/health p99 ${x.healthP99.toFixed(1)} ms`,
    );
    amp.push(x);
  }

  console.log(`\nmedians of ${RUNS} runs`);
  console.log(`no attack: write p99 ${median(base.map((x) => x.p99)).toFixed(1)} ms (the machine's own noise)`);
  if (slow.length) {
    const rss = median(slow.map((x) => x.rssMb));
    const writeP99 = median(slow.map((x) => x.p99));
    const closed = median(slow.map((x) => x.closedS));
    report('slow readers: server peak RSS', rss, 'MB', '< 500 MB', rss < 500);
    report('slow readers: well-behaved write p99', writeP99, 'ms', '< 50 ms', writeP99 < 50);
    console.log(`slow readers: every non-reading socket closed after ${closed.toFixed(1)} s`);
  }
  if (amp.length) {
    const ampP99 = median(amp.map((x) => x.p99));
    const healthP99 = median(amp.map((x) => x.healthP99));
    console.log(
      `listen amplification: other customer's write p99 ${ampP99.toFixed(1)} ms, /api/health p99 ${healthP99.toFixed(1)} ms (no target set)`,
    );
  }
  if (ONLY === '') await wsRows();
}

/**
 * The red team's WebSocket rows, each beside 100 well-behaved customers on the real server
 * (bench/lib/red-team.ts, bench/lib/attacks.ts): ABUSE_ONLY=rows runs only these.
 */
async function wsRows(): Promise<void> {
  await runRows(['quiet', 'listens', 'unfinished', 'costly-signed-out', 'costly-signed-in', 'split-customer'], RUNS);
}
