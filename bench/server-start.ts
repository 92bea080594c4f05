/**
 * Start-up of the shipped server beside the peers' whole servers, on 100,000 products
 * (BENCH_PRODUCTS) each: from the spawn to the first answer of a health route, and to
 * the first answered category query. Ours is the compiled server as `npm start` runs it
 * (bench/lib/shipped-server.ts), and its query comes over the socket from a customer who
 * signed up through the sign-up route before the rounds; Parse Server (PostgreSQL keeps
 * running, as a database server would) and pouchdb-server answer theirs over REST. Every
 * server is asked every PROBE_MS ms from its spawn; rounds alternate between the three,
 * medians of BENCH_ROUNDS (default 5). The first answers: ours, 11 products of a category
 * over the socket, signed in; Parse Server, the same query through GET /classes/products
 * (PostgreSQL's index on the two fields); pouchdb-server, POST /products/_find through
 * its pouchdb-find index. The peers' catalogues are loaded once and kept (a few minutes).
 * Last line: RESULT {"<server>":{health, query, rounds}} (ms).
 *
 * BENCH_BEFORE_ENTRY names the main.js of another compiled server (an earlier build in a
 * copy of the repository whose node_modules link to this checkout's) to time in the same
 * rounds and with the same command line, for a before and after.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { WireClient } from '@zembila/wire';
import WebSocket from 'ws';
import { SERVER_ENTRY, buildServerIfStale } from '../scripts/build-server.mjs';
import { serverProcess } from '../scripts/server-process.mjs';
import { catalogueFolder, categoryQuery, printedAddress } from './lib/bench-kit.ts';
import { CATEGORIES } from './lib/catalogue.ts';
import { startShippedServer, type ShippedServer } from './lib/shipped-server.ts';
import { parseQuery, parseWithProducts, pouchQuery, pouchWithProducts } from './peers/peer-catalogue.ts';
import { PEER_PORTS, PROBE_MS, startParse, startPouch, type PeerProcess } from './peers/peers.ts';

buildServerIfStale();
const PRODUCTS = Number(process.env.BENCH_PRODUCTS ?? 100_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const OUR_PORT = PEER_PORTS.pouchdb + 1;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Resolves once `url` answers 200; asks again every PROBE_MS ms. */
async function answered(url: string, give: () => boolean): Promise<void> {
  for (;;) {
    if (give()) throw new Error(`${url} never answered`);
    try {
      const r = await fetch(url);
      await r.arrayBuffer();
      if (r.ok) return;
    } catch {
      // not listening yet
    }
    await sleep(PROBE_MS);
  }
}

interface Contender<S> {
  name: string;
  start(): Promise<S>;
  health: string;
  firstQuery(s: S): Promise<number>;
  stop(s: S): Promise<void>;
}

interface Times {
  health: number;
  query: number;
}

async function timeStart<S>(c: Contender<S>): Promise<Times> {
  const t0 = performance.now();
  let failed = false;
  const starting = c.start().catch((e) => {
    failed = true;
    throw e;
  });
  await answered(c.health, () => failed);
  const health = performance.now() - t0;
  const s = await starting;
  const n = await c.firstQuery(s);
  const query = performance.now() - t0;
  if (n !== 11) throw new Error(`${c.name}: the first query gave ${n} documents, not 11`);
  await c.stop(s);
  return { health, query };
}

// Ours: a customer signs up once; the same ID token signs the socket in after each start.
const dir = catalogueFolder(PRODUCTS);
const first = await startShippedServer(dir, { PORT: String(OUR_PORT) });
const signUp = await fetch(`${first.base}/api/auth/signup`, {
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify({ email: 'start-bench@example.com', password: 'a long enough password' }),
});
if (!signUp.ok) throw new Error(`sign-up: ${signUp.status} ${await signUp.text()}`);
const { idToken } = (await signUp.json()) as { idToken: string };
await first.stop();

const ours: Contender<ShippedServer> = {
  name: 'ours (shipped server)',
  start: () => startShippedServer(dir, { PORT: String(OUR_PORT) }),
  health: `http://127.0.0.1:${OUR_PORT}/api/health`,
  async firstQuery(s: { ws: string }) {
    const client = await WireClient.opened(new WebSocket(s.ws, { perMessageDeflate: false }));
    try {
      const auth = await client.request({ op: 'auth', token: idToken });
      if (auth.t !== 'ok') throw new Error(`the socket did not sign in: ${JSON.stringify(auth)}`);
      const f = (await client.request({ op: 'get', target: { query: categoryQuery(CATEGORIES[0]!) } })) as {
        t: string;
        result?: { docs: unknown[] };
      };
      if (f.t !== 'ok') throw new Error(`the first query failed: ${JSON.stringify(f)}`);
      return f.result!.docs.length;
    } finally {
      client.close();
    }
  },
  stop: (s) => s.stop(),
};

/** An earlier build, started with the start script's command line as ours is, once it prints its address. */
async function startBuild(entry: string): Promise<{ stop(): Promise<void>; ws: string }> {
  const p = serverProcess({
    ...process.env,
    ZEMBILA_DATA_DIR: dir,
    ZEMBILA_SEED: 'none',
    ZEMBILA_STATIC_DIR: '',
    PORT: String(OUR_PORT),
    HOST: '127.0.0.1',
    LOG_LEVEL: 'warn',
  });
  const args = p.args.map((a) => (a === SERVER_ENTRY ? entry : a));
  if (!args.includes(entry)) throw new Error('the start command line names no server entry to replace');
  const proc = spawn(p.command, args, { cwd: p.cwd, env: p.env, stdio: ['ignore', 'pipe', 'inherit'] });
  await printedAddress(proc, /running at (\S+)/);
  return {
    ws: `ws://127.0.0.1:${OUR_PORT}/api/ws`,
    async stop() {
      if (proc.exitCode !== null) return;
      const gone = new Promise((r) => proc.once('exit', r));
      proc.kill('SIGTERM');
      await gone;
    },
  };
}
const beforeEntry = process.env.BENCH_BEFORE_ENTRY;
const before: Contender<{ stop(): Promise<void>; ws: string }> | null = beforeEntry
  ? { ...ours, name: 'ours before (an earlier build)', start: () => startBuild(beforeEntry), firstQuery: (s) => ours.firstQuery(s as ShippedServer) }
  : null;

// The peers' products come from copies of catalogues loaded once (peers/peer-catalogue.ts).
const { pg, parse: parseLoad } = await parseWithProducts(PRODUCTS);
await parseLoad.stop();
const parse: Contender<PeerProcess> = {
  name: 'Parse Server + PostgreSQL',
  start: () => startParse(pg),
  health: `http://127.0.0.1:${PEER_PORTS.parse}/parse/health`,
  firstQuery: (s) => parseQuery(s, CATEGORIES[0]!),
  stop: (s) => s.stop(),
};

const pouchLoad = await pouchWithProducts(PRODUCTS);
await pouchLoad.stop();
const pouch: Contender<PeerProcess> = {
  name: 'pouchdb-server',
  start: () => startPouch(false),
  health: `http://127.0.0.1:${PEER_PORTS.pouchdb}/`,
  firstQuery: (s) => pouchQuery(s, CATEGORIES[0]!),
  stop: (s) => s.stop(),
};

const contenders = [ours, parse, pouch, ...(before ? [before] : [])] as Array<Contender<unknown>>;
const times = new Map<string, Times[]>(contenders.map((c) => [c.name, []]));
try {
  for (let r = 0; r < ROUNDS; r++) {
    // Alternating, and each round in another order, so none always starts right after another's exit.
    const order = r % 2 ? [...contenders].reverse() : contenders;
    for (const c of order) {
      const t = await timeStart(c);
      times.get(c.name)!.push(t);
      console.log(`  round ${r + 1} ${c.name}: health ${t.health.toFixed(0)} ms, first query ${t.query.toFixed(0)} ms`);
    }
  }
} finally {
  await pg.stop();
  fs.rmSync(dir, { recursive: true, force: true });
}

console.log(`\n${PRODUCTS} products, start to the first answer, medians of ${ROUNDS} rounds (each server asked every ${PROBE_MS} ms)`);
const [us, ...peers] = contenders.map((c) => {
  const t = times.get(c.name)!;
  return { name: c.name, health: median(t.map((x) => x.health)), query: median(t.map((x) => x.query)), t };
});
for (const x of [us!, ...peers]) {
  const range = (k: keyof Times) => `${Math.min(...x.t.map((y) => y[k])).toFixed(0)}-${Math.max(...x.t.map((y) => y[k])).toFixed(0)}`;
  console.log(`  ${x.name}: health ${x.health.toFixed(0)} ms (${range('health')}), first query ${x.query.toFixed(0)} ms (${range('query')})`);
}
const pouchTimes = peers.find((p) => p.name === pouch.name)!;
const below = us!.query < pouchTimes.query;
console.log(
  `${below ? 'PASS' : 'FAIL'}  the shipped server's first query ${us!.query.toFixed(0)} ms, pouchdb-server's ${pouchTimes.query.toFixed(0)} ms (target: below)`,
);
if (!below) process.exitCode = 1;
const figures = (x: { health: number; query: number; t: Times[] }) => ({ health: x.health, query: x.query, rounds: x.t });
console.log(`RESULT ${JSON.stringify(Object.fromEntries([us!, ...peers].map((x) => [x.name, figures(x)])))}`);
