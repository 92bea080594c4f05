/**
 * The store beside two self-hosted live backends (bench/peers/), same data and same run:
 * 100,000 products (BENCH_PRODUCTS), then for each backend the query round trip (two
 * equalities, limit 11), durable writes/s from 50 clients (one write at a time each),
 * cold start to the first answered query with the products in place, and the server's
 * memory. Medians of BENCH_ROUNDS rounds (default 3); ratios say how many times better
 * ours is. Loading the peers takes minutes: run it with BENCH_TIMEOUT_S=1200.
 *
 * Parse Server answers queries over REST and pushes changes over LiveQuery; its products
 * are written straight into its PostgreSQL table (the REST batch route would take longer
 * than the rest of the run), with an index on the two equality fields. Its cold start
 * is Parse Server's own; PostgreSQL keeps running, as a database server would.
 * pouchdb-server gets the products through _bulk_docs and a pouchdb-find index on the
 * two fields, built before the timed part; its LevelDB syncs each write (peers.ts).
 */
import fs from 'node:fs';
import { buildServerIfStale } from '../scripts/build-server.mjs';
import { BenchClient, categoryQuery, startStoreProcess, summary, catalogueFolder } from './lib/bench-kit.ts';
import { CATEGORIES } from './lib/catalogue.ts';
import { loadParseProducts, loadPouchProducts, PARSE_HEADERS, parseQuery, pouchCall, pouchQuery } from './peers/peer-catalogue.ts';
import { startParse, startPostgres, startPouch, type PeerProcess } from './peers/peers.ts';

// Compiled before anything is timed: a stale build would count in the first cold start.
buildServerIfStale();
const PRODUCTS = Number(process.env.BENCH_PRODUCTS ?? 100_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const QUERIES = 1_000;
const CLIENTS = 50;
const WRITE_SECONDS = 5;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

interface Backend {
  name: string;
  query(category: string): Promise<number>;
  /** One client's next durable write. */
  writer(i: number): () => Promise<void>;
  /** Stops the server and starts it again with its data; resolves once a query has been answered. */
  restart(): Promise<void>;
  rssMb(): number;
  stop(): Promise<void>;
}

interface Figures {
  p50: number;
  p99: number;
  writes: number;
  start: number;
  rss: number;
}

async function measure(b: Backend): Promise<Figures> {
  const rounds: Figures[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    for (let i = 0; i < 50; i++) await b.query(CATEGORIES[i % CATEGORIES.length]!);
    const trips: number[] = [];
    for (let i = 0; i < QUERIES; i++) {
      const t = performance.now();
      const n = await b.query(CATEGORIES[i % CATEGORIES.length]!);
      trips.push(performance.now() - t);
      if (n !== 11) throw new Error(`${b.name}: the query gave ${n} documents, not 11`);
    }
    const writers = Array.from({ length: CLIENTS }, (_, i) => b.writer(i));
    let acked = 0;
    let stop = false;
    const started = performance.now();
    const runs = writers.map(async (w) => {
      while (!stop) {
        await w();
        if (!stop) acked++;
      }
    });
    await new Promise((res) => setTimeout(res, WRITE_SECONDS * 1000));
    stop = true;
    const seconds = (performance.now() - started) / 1000;
    await Promise.all(runs);
    const rss = b.rssMb();
    const t = performance.now();
    await b.restart();
    const start = performance.now() - t;
    const s = summary(trips);
    rounds.push({ p50: s.p50, p99: s.p99, writes: acked / seconds, start, rss });
    console.log(
      `  ${b.name} round ${r + 1}: query p50 ${s.p50.toFixed(2)} / p99 ${s.p99.toFixed(2)} ms, ${(acked / seconds).toFixed(0)} writes/s, cold start ${start.toFixed(0)} ms, RSS ${rss.toFixed(0)} MB`,
    );
  }
  const m = (k: keyof Figures) => median(rounds.map((x) => x[k]));
  return { p50: m('p50'), p99: m('p99'), writes: m('writes'), start: m('start'), rss: m('rss') };
}

/**
 * A cart line as the app writes one: a copy of an approved product's name and prices
 * (the rules check them against the product). Taken from our store, and written the
 * same way to the peers.
 */
let product: { id: string; data: Record<string, unknown> } | null = null;
function cartLine(uid: string, k: number): Record<string, unknown> {
  if (!product) throw new Error('no product to copy into cart lines yet');
  const { productName, imageUrls, salesPrice, regularPrice, shippingCharge } = product.data;
  return {
    productID: product.id,
    productName,
    imageUrls,
    salesPrice,
    regularPrice,
    shippingCharge,
    user: uid,
    quantity: 1 + k,
    checked: false,
    location: '',
  };
}

async function ours(): Promise<Backend> {
  const dir = catalogueFolder(PRODUCTS);
  let proc = await startStoreProcess({ dir, compiled: true });
  let client = await BenchClient.connect(proc.ws, 'bench');
  product = (await client.ok({ op: 'get', target: { query: categoryQuery(CATEGORIES[0]!, 1) } })).result.docs[0];
  const writers: BenchClient[] = [];
  const query = async (category: string) => {
    const f = await client.ok({
      op: 'get',
      target: { query: categoryQuery(category) },
    });
    return (f.result.docs as unknown[]).length;
  };
  return {
    name: 'ours',
    query,
    writer: (i) => {
      let k = 0;
      let c: Promise<BenchClient> | null = null;
      return async () => {
        c ??= BenchClient.connect(proc.ws, `w${i}`).then((x) => (writers.push(x), x));
        await (await c).ok({ op: 'add', collection: 'cart', data: cartLine(`w${i}`, k++) });
      };
    },
    async restart() {
      for (const w of writers.splice(0)) w.close();
      client.close();
      await proc.stop();
      proc = await startStoreProcess({ dir, compiled: true });
      client = await BenchClient.connect(proc.ws, 'bench');
      await query(CATEGORIES[0]!);
    },
    rssMb: () => Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${proc.proc.pid}/status`, 'utf8'))![1]) / 1024,
    async stop() {
      client.close();
      await proc.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function parse(): Promise<Backend> {
  const pg = await startPostgres();
  let server = await startParse(pg);
  await loadParseProducts(pg, server, PRODUCTS);
  const query = (category: string) => parseQuery(server, category);
  return {
    name: 'Parse Server + PostgreSQL',
    query,
    writer: (i) => {
      let k = 0;
      return async () => {
        const r = await fetch(`${server.url}/classes/cart`, {
          method: 'POST',
          headers: PARSE_HEADERS,
          body: JSON.stringify(cartLine(`w${i}`, k++)),
        });
        if (r.status !== 201) throw new Error(`Parse Server write: ${r.status} ${await r.text()}`);
      };
    },
    async restart() {
      await server.stop();
      server = await startParse(pg);
      await query(CATEGORIES[0]!);
    },
    rssMb: () => server.rssMb() + pg.rssMb(),
    async stop() {
      await server.stop();
      await pg.stop();
    },
  };
}

async function pouch(): Promise<Backend> {
  let server: PeerProcess = await startPouch(true);
  await loadPouchProducts(server, PRODUCTS);
  await pouchCall(server, 'PUT', '/cart');
  const query = (category: string) => pouchQuery(server, category);
  return {
    name: 'pouchdb-server',
    query,
    writer: (i) => {
      let k = 0;
      return async () => void (await pouchCall(server, 'POST', '/cart', cartLine(`w${i}`, k++)));
    },
    async restart() {
      await server.stop();
      server = await startPouch(false);
      await query(CATEGORIES[0]!);
    },
    rssMb: () => server.rssMb(),
    stop: () => server.stop(),
  };
}

const results: Array<[string, Figures | string]> = [];
for (const make of [ours, parse, pouch]) {
  let b: Backend | null = null;
  try {
    b = await make();
    console.log(`${b.name}:`);
    results.push([b.name, await measure(b)]);
  } catch (e) {
    const msg = (e as Error).message.split('\n').slice(0, 4).join(' ');
    console.log(`${make.name}: could not be measured: ${msg}`);
    results.push([make.name, msg]);
  } finally {
    await b?.stop().catch(() => {});
  }
}

const [, us] = results[0]!;
if (typeof us === 'string') throw new Error(`ours failed: ${us}`);
console.log(`\n${PRODUCTS} products, medians of ${ROUNDS} rounds; ratio = how many times better ours is`);
const line = (label: string, f: (x: Figures) => number, unit: string, higherIsBetter = false) => {
  const cells = results.map(([name, x]) => {
    if (typeof x === 'string') return `${name}: not measured`;
    const ratio = higherIsBetter ? f(us) / f(x) : f(x) / f(us);
    return `${name} ${f(x).toFixed(unit === 'ms' ? 2 : 0)} ${unit}${x === us ? '' : ` (${ratio.toFixed(2)}x)`}`;
  });
  console.log(`  ${label}: ${cells.join(' | ')}`);
};
line('query round trip p50', (x) => x.p50, 'ms');
line('query round trip p99', (x) => x.p99, 'ms');
line('durable writes/s, 50 clients', (x) => x.writes, 'writes/s', true);
// The bare store, not the shipped server: server-start.ts times that one beside the peers' whole servers.
line('cold start of the bare store process to the first answer', (x) => x.start, 'ms');
line('server memory after the run (Parse: with PostgreSQL)', (x) => x.rss, 'MB');
