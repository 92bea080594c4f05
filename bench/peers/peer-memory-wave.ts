/**
 * The peers' memory through a wave of large first results, as store-memory-wave.ts
 * measures ours: 100,000 products, listens opened all at once, each on a connection of its
 * own and a category list of its own limit (900 and up, 10 listens a limit: 2,000 listens
 * hold about 2 million documents), then they leave. Parse Server: a LiveQuery subscription
 * and the REST query's first result each (BENCH_PARSE_LISTENS, default 2,000). pouchdb-server:
 * _find's first result and a continuous filtered _changes feed each (BENCH_POUCH_LISTENS,
 * default 100: it answers one such listen in about a second, one after another).
 * Prints the resident memory (Parse Server's process, and beside it PostgreSQL's processes'
 * proportional share, which counts their shared buffers once)
 * at start, at the peak (sampled), with all listens held, and after they left and a pause.
 * The customers read in several processes (peer-wave-reader.ts).
 *   npx tsx bench/peers/peer-memory-wave.ts      (BENCH_PEERS, default parse,pouch)
 * Last line: RESULT {"rows":[{peer, listens, docs, start, peak, held, after (MB), ...}]}.
 */
import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { CATEGORIES } from '../lib/catalogue.ts';
import { askAll } from '../lib/forked-readers.ts';
import { parseWithProducts, pouchCall, pouchWithProducts } from './peer-catalogue.ts';
import type { PeerProcess } from './peers.ts';

const PRODUCTS = 100_000;
const PEERS = (process.env.BENCH_PEERS ?? 'parse,pouch').split(',');
const LISTENS: Record<string, number> = {
  parse: Number(process.env.BENCH_PARSE_LISTENS ?? 2000),
  pouch: Number(process.env.BENCH_POUCH_LISTENS ?? 100),
};
const READER_PROCS = 4;
const PAUSE_MS = 5000;
const BOUND_MS = Number(process.env.BENCH_BOUND_MS ?? 290_000);
const here = path.dirname(new URL(import.meta.url).pathname);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
setTimeout(() => {
  console.error(`stopped after ${BOUND_MS / 1000} s`);
  process.exit(1);
}, BOUND_MS).unref();

const listen = (i: number) => ({ category: CATEGORIES[i % CATEGORIES.length]!, limit: 900 + Math.floor(i / CATEGORIES.length) });

interface Memory {
  server: number;
  /** PostgreSQL's processes together (Parse only). */
  db?: number;
}

const rows: Array<Record<string, unknown>> = [];
for (const peer of PEERS) {
  const n = LISTENS[peer]!;
  const servers: PeerProcess[] = [];
  const procs: ChildProcess[] = [];
  try {
    let server: PeerProcess;
    let db: PeerProcess | null = null;
    let url: string;
    if (peer === 'parse') {
      const { pg, parse } = await parseWithProducts(PRODUCTS);
      servers.push(parse, pg);
      server = parse;
      db = pg;
      url = parse.url;
    } else {
      server = await pouchWithProducts(PRODUCTS);
      servers.push(server);
      url = server.url;
      await pouchCall(server, 'PUT', '/products/_design/listen', {
        filters: { query: 'function (doc, req) { return doc.approved === true && doc.category === req.query.category; }' },
      });
    }
    const mem = (): Memory => ({ server: server.rssMb(), ...(db ? { db: db.pssMb!() } : {}) });
    const name = peer === 'parse' ? 'Parse Server + PostgreSQL' : 'pouchdb-server';
    const line = (what: string, m: Memory) =>
      console.log(
        `  ${what.padEnd(34)} ${name.split(' ')[0]} RSS ${m.server.toFixed(0).padStart(5)} MB${m.db === undefined ? '' : `, PostgreSQL ${m.db.toFixed(0)} MB (its processes' proportional share)`}`,
      );
    for (let k = 0; k < READER_PROCS; k++) {
      const p = fork(path.join(here, 'peer-wave-reader.ts'), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
      const reap = () => p.kill('SIGKILL');
      process.once('exit', reap);
      p.once('exit', () => process.off('exit', reap));
      procs.push(p);
    }
    const expected = Array.from({ length: n }, (_, i) => listen(i).limit).reduce((a, b) => a + b, 0);
    await askAll(
      procs,
      (k) => ({
        t: 'setup',
        peer,
        url,
        listens: Array.from({ length: n }, (_, i) => i)
          .filter((i) => i % READER_PROCS === k)
          .map(listen),
      }),
      'ready',
    );
    await sleep(1000);
    const start = mem();
    console.log(`${name}, ${PRODUCTS} products: ${n} listens opened at once (${expected} documents in their first results)`);
    line('at start', start);
    let peak = start.server;
    let dbPeak = start.db ?? 0;
    const sampler = setInterval(() => (peak = Math.max(peak, server.rssMb())), 20);
    const dbSampler = db ? setInterval(() => (dbPeak = Math.max(dbPeak, db.pssMb!())), 250) : null;
    const began = performance.now();
    const got = await askAll(procs, { t: 'listen' }, 'snapped');
    const took = performance.now() - began;
    const held = mem();
    clearInterval(sampler);
    if (dbSampler) clearInterval(dbSampler);
    await askAll(procs, { t: 'leave' }, 'left');
    await sleep(PAUSE_MS);
    const after = mem();
    const docs = got.reduce((a, r) => a + r.docs!, 0);
    const bytes = got.reduce((a, r) => a + r.bytes!, 0);
    console.log(`  ${n} first results (${docs} documents, ${(bytes / 1024 / 1024).toFixed(0)} MB) in ${(took / 1000).toFixed(1)} s`);
    line('peak during the wave', { server: peak, ...(db ? { db: dbPeak } : {}) });
    line('all listens held', held);
    line(`after they left and ${PAUSE_MS / 1000} s`, after);
    if (docs !== expected) throw new Error(`the first results held ${docs} documents, not ${expected}`);
    rows.push({
      peer,
      listens: n,
      docs,
      seconds: took / 1000,
      start: start.server,
      peak,
      held: held.server,
      after: after.server,
      db: db ? { start: start.db, peak: dbPeak, held: held.db, after: after.db } : undefined,
    });
  } catch (e) {
    console.log(`${peer}: not measured: ${(e as Error).message.split('\n')[0]}`);
    rows.push({ peer, listens: n, error: (e as Error).message.split('\n')[0] });
  } finally {
    for (const p of procs) p.kill();
    for (const s of servers) await s.stop();
  }
}
console.log(`RESULT ${JSON.stringify({ rows })}`);
