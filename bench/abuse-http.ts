/**
 * The HTTP side of the abuse benchmark, on loopback against the real (compiled) server:
 *   - a flood of 100 sign-ups in flight, from 100 addresses: how long a real sign-in takes
 *     meanwhile (target < 2 s);
 *   - 20,000 idle connections from one address, and 10,000 spread over 100 addresses: how
 *     fast /api/health answers from another address while they are held (target p99 <
 *     100 ms), and, for information, while they are being opened (a burst of connects that
 *     the server accepts and, past the per-address cap, refuses).
 * Three rounds each; the figures are medians of the rounds.
 *
 * Then the red team's HTTP rows, each beside 100 well-behaved customers on a fresh server
 * (bench/lib/red-team.ts): 20,000 idle sockets and 20,000 slow-header connections from 160
 * addresses, one account's bursts of 100 right sign-ins, wrong passwords for the
 * customers' own accounts, and upstream services answering 400 MB. ABUSE_ONLY=rows runs
 * only these; ABUSE_ROWS picks some; ABUSE_ROW_SECONDS sets each attack's length.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServerIfStale, COMPILED_CONDITION, SERVER_ENTRY } from '../scripts/build-server.mjs';
import { printedAddress, report, summary } from './lib/bench-kit.ts';
import { runRows } from './lib/red-team.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const ROUNDS = 3;
const PASSWORD = 'Bench-pass-123';
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

if (process.env.ABUSE_ONLY === 'rows') {
  await httpRows();
  process.exit();
}

async function httpRows(): Promise<void> {
  await runRows(['idle', 'slow-headers', 'sign-in-burst', 'wrong-passwords', 'upstreams'], Number(process.env.ABUSE_RUNS ?? ROUNDS));
}

buildServerIfStale();
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zembila-abuse-http-'));
const server = spawn(process.execPath, [`--conditions=${COMPILED_CONDITION}`, SERVER_ENTRY], {
  env: {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    ZEMBILA_DATA_DIR: dataDir,
    ZEMBILA_SEED: 'none',
    ZEMBILA_STATIC_DIR: '',
    LOG_LEVEL: 'warn',
    ZEMBILA_LOG_FORMAT: 'json',
  },
  stdio: ['ignore', 'pipe', 'inherit'],
});
const helpers = new Set<ChildProcess>();
process.once('exit', () => {
  server.kill('SIGKILL');
  for (const h of helpers) h.kill('SIGKILL');
  fs.rmSync(dataDir, { recursive: true, force: true });
});
const base = await printedAddress(server, /Zembila is running at (http:\/\/\S+)/);
const port = Number(new URL(base).port);

/** A POST from a chosen loopback source address; resolves with the status and the time taken. */
function post(pathName: string, body: unknown, localAddress = '127.0.0.1'): Promise<{ status: number; ms: number }> {
  const started = performance.now();
  const data = JSON.stringify(body);
  return new Promise((resolve) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: pathName,
        method: 'POST',
        localAddress,
        agent: false,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(data) },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - started }));
      },
    );
    req.on('error', () => resolve({ status: 0, ms: performance.now() - started }));
    req.end(data);
  });
}

function health(): Promise<number> {
  const started = performance.now();
  return new Promise((resolve) => {
    http
      .get({ host: '127.0.0.1', port, path: '/api/health', agent: false }, (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode === 200 ? performance.now() - started : Infinity));
      })
      .on('error', () => resolve(Infinity));
  });
}

// --- sign-in during a sign-up flood ------------------------------------------------------
const regular = { email: 'regular@example.com', password: PASSWORD };
if ((await post('/api/auth/signup', regular)).status !== 200) throw new Error('could not make the regular account');
const signInTimes: number[] = [];
const quietTimes: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  quietTimes.push((await post('/api/auth/signin', regular)).ms);
  const flood = Array.from({ length: 100 }, (_, i) =>
    post('/api/auth/signup', { email: `flood-${round}-${i}@example.com`, password: PASSWORD }, `127.0.${10 + round}.${i + 2}`),
  );
  await new Promise((r) => setTimeout(r, 50));
  const signIn = await post('/api/auth/signin', regular);
  const statuses = (await Promise.all(flood)).map((r) => r.status);
  if (signIn.status !== 200) throw new Error(`the sign-in failed with ${signIn.status}`);
  signInTimes.push(signIn.ms);
  const counts = [...new Set(statuses)].sort().map((s) => `${statuses.filter((x) => x === s).length} x ${s}`);
  console.log(
    `round ${round + 1}: sign-in in ${signIn.ms.toFixed(0)} ms while 100 sign-ups were in flight, ${quietTimes.at(-1)!.toFixed(0)} ms alone (sign-ups answered ${counts.join(', ')})`,
  );
}
const signInMedian = median(signInTimes);
console.log(`a sign-in alone: median ${median(quietTimes).toFixed(0)} ms`);
report('sign-in during 100 sign-ups in flight (median of 3)', signInMedian, 'ms', '< 2000 ms', signInMedian < 2000);

// --- /api/health next to idle connections --------------------------------------------------
interface IdleRound {
  /** /api/health p99 while the connections were being opened (and refused past the cap). */
  openingP99: number;
  /** ... and while they were all held open, idle. */
  p99: number;
  max: number;
  held: number;
}

async function idleRound(total: number, addresses: number, first: number): Promise<IdleRound> {
  // At most 10,000 sockets per helper: each process has its own descriptor limit.
  const parts = Math.ceil(total / 10_000);
  const procs = Array.from({ length: parts }, (_, k) => {
    const count = Math.min(10_000, total - k * 10_000);
    const p = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(here, 'lib/idle-sockets.ts'), String(port), String(count), String(first), String(addresses)],
      {
        stdio: ['pipe', 'pipe', 'inherit'],
      },
    );
    helpers.add(p);
    return p;
  });
  const opening: number[] = [];
  const held: number[] = [];
  let phase: number[] | null = opening;
  const probe = (async () => {
    while (phase) {
      const ms = await health();
      phase?.push(ms);
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  const opened = await Promise.all(
    procs.map(
      (p) =>
        new Promise<number>((resolve) => {
          let out = '';
          p.stdout!.on('data', (c: Buffer) => {
            out += c;
            const m = /OPEN (\d+) (\d+)/.exec(out);
            if (m) resolve(Number(m[1]));
          });
          p.on('exit', () => resolve(0));
        }),
    ),
  );
  // Held a while, all open at once, before the headers timeout would end them.
  phase = held;
  await new Promise((r) => setTimeout(r, 3000));
  phase = null;
  await probe;
  for (const p of procs) {
    p.stdin!.end();
    helpers.delete(p);
  }
  await Promise.all(procs.map((p) => new Promise((r) => (p.exitCode === null ? p.once('exit', r) : r(null)))));
  return {
    openingP99: summary(opening).p99,
    p99: summary(held).p99,
    max: Math.max(...held),
    held: opened.reduce((a, b) => a + b, 0),
  };
}

for (const [total, addresses] of [
  [20_000, 1],
  [10_000, 100],
] as const) {
  const rounds: IdleRound[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const r = await idleRound(total, addresses, round * 100);
    rounds.push(r);
    console.log(
      `round ${round + 1}: ${total} idle connections from ${addresses} address(es), ${r.held} held open by the server; ` +
        `/api/health p99 ${r.p99.toFixed(1)} ms (max ${r.max.toFixed(1)} ms) while held, p99 ${r.openingP99.toFixed(1)} ms while they were opened`,
    );
    await new Promise((r) => setTimeout(r, 500));
  }
  const p99 = median(rounds.map((r) => r.p99));
  console.log(`while opening them: /api/health p99 median ${median(rounds.map((r) => r.openingP99)).toFixed(1)} ms`);
  report(`/api/health p99 next to ${total} idle connections from ${addresses} address(es) (median of 3)`, p99, 'ms', '< 100 ms', p99 < 100);
}

server.kill('SIGTERM');
await new Promise((r) => server.once('exit', r));
await httpRows();
