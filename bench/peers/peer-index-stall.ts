/**
 * The first query of a new shape on the peers, as index-build-stall.ts asks ours: 20
 * customers ask the category list over and over (REST round trips on connections of their
 * own) while one more asks for the products ordered by a field no index serves, and asks
 * again until 2 s have passed if its first answer came sooner (so the others' figure rests
 * on more than a handful of trips). Figures: the others' round-trip p99 and max while it
 * is answered, against the same without it, and how long the first answer took.
 *   Parse Server + PostgreSQL: `order=-soh`, no index on it: PostgreSQL reads the whole
 *   table and sorts, in a backend of its own.
 *   pouchdb-server: a pouchdb-find index on the field is declared and the sorted query
 *   asked, which builds it (pouchdb-find cannot sort on a field without one); each round
 *   takes another field, so that every round builds.
 * The peers' catalogues come from kept copies (peer-catalogue.ts: PostgreSQL's table
 * filled by SQL, pouchdb-server's through _bulk_docs, each loaded once).
 *   npx tsx bench/peers/peer-index-stall.ts   (BENCH_SIZES, default 100000; BENCH_ROUND,
 *   default 0, picks pouchdb's field; BENCH_PEERS, default parse,pouch)
 * Last line: RESULT {"rows":[{size, peer, quiet, during, waitedMs}]}.
 */
import { summary } from '../lib/bench-kit.ts';
import { CATEGORIES } from '../lib/catalogue.ts';
import { PARSE_HEADERS, parseQuery, parseWithProducts, pouchCall, pouchQuery, pouchWithProducts } from './peer-catalogue.ts';
import type { PeerProcess } from './peers.ts';

const SIZES = (process.env.BENCH_SIZES ?? '100000').split(',').map(Number);
const PEERS = (process.env.BENCH_PEERS ?? 'parse,pouch').split(',');
const ROUND = Number(process.env.BENCH_ROUND ?? 0);
const OTHERS = 20;
const BASELINE_MS = 2000;
/** The one who asked gives up past this (pouchdb-server builds at 1,000,000 for minutes). */
const ASK_BOUND_MS = Number(process.env.BENCH_ASK_BOUND_MS ?? 240_000);
const POUCH_FIELDS = ['soh', 'regularPrice', 'salesPrice', 'shippingCharge', 'reOrderLevel'];

interface Trips {
  p50: number;
  p99: number;
  max: number;
  n: number;
}

/** Round trips of the others until `done` says stop; each trip's time in ms. */
async function others(ask: (category: string) => Promise<number>, done: () => boolean): Promise<number[]> {
  const trips: number[] = [];
  await Promise.all(
    Array.from({ length: OTHERS }, async (_, i) => {
      while (!done()) {
        const t = performance.now();
        const n = await ask(CATEGORIES[i % CATEGORIES.length]!);
        trips.push(performance.now() - t);
        if (n !== 11) throw new Error(`a query of the others gave ${n} documents, not 11`);
      }
    }),
  );
  return trips;
}

const until = (ms: number) =>
  (
    (t) => () =>
      performance.now() > t
  )(performance.now() + ms);
const trips = (xs: number[]): Trips => ({ ...summary(xs), max: xs.reduce((a, b) => Math.max(a, b), 0) });
const fmt = (s: Trips) => `p50 ${s.p50.toFixed(2)} ms, p99 ${s.p99.toFixed(2)} ms, max ${s.max.toFixed(1)} ms over ${s.n} trips`;

async function measure(name: string, ask: (c: string) => Promise<number>, newShape: () => Promise<number>) {
  await others(ask, until(500));
  const quiet = await others(ask, until(BASELINE_MS));
  let answered = false;
  const asked = performance.now();
  const check = (n: number) => {
    if (n !== 10) throw new Error(`${name}: the new shape gave ${n} documents, not 10`);
  };
  const first = newShape().then((n) => {
    check(n);
    return performance.now() - asked;
  });
  const wait = Promise.race([first, new Promise<number>((r) => setTimeout(() => r(Infinity), ASK_BOUND_MS).unref())]);
  const asking = (async () => {
    const ms = await wait;
    let again = 0;
    while (Number.isFinite(ms) && performance.now() - asked < BASELINE_MS) {
      check(await newShape());
      again++;
    }
    return again;
  })().finally(() => (answered = true));
  const during = await others(ask, () => answered);
  const askedAgain = await asking;
  return { quiet: trips(quiet), during: trips(during), waitedMs: await wait, askedAgain };
}

const rows: Array<Record<string, unknown>> = [];
for (const size of SIZES) {
  for (const peer of PEERS) {
    let servers: PeerProcess[] = [];
    try {
      let r: Awaited<ReturnType<typeof measure>>;
      let shape: string;
      if (peer === 'parse') {
        const { pg, parse } = await parseWithProducts(size);
        servers = [parse, pg];
        shape = 'order=-soh, limit 10 (no index on soh)';
        r = await measure(
          'Parse Server',
          (c) => parseQuery(parse, c),
          async () => {
            const res = await fetch(`${parse.url}/classes/products?order=-soh&limit=10`, { headers: PARSE_HEADERS });
            if (!res.ok) throw new Error(`Parse Server: ${res.status} ${await res.text()}`);
            return ((await res.json()) as { results: unknown[] }).results.length;
          },
        );
      } else {
        const pouch = await pouchWithProducts(size);
        servers = [pouch];
        const field = POUCH_FIELDS[ROUND % POUCH_FIELDS.length]!;
        shape = `an index on ${field} declared, then sorted by it descending, limit 10 (built by that query)`;
        r = await measure(
          'pouchdb-server',
          (c) => pouchQuery(pouch, c),
          async () => {
            await pouchCall(pouch, 'POST', '/products/_index', { index: { fields: [field] }, name: field, ddoc: field });
            const f = await pouchCall(pouch, 'POST', '/products/_find', {
              selector: { [field]: { $gt: null } },
              sort: [{ [field]: 'desc' }],
              limit: 10,
              use_index: field,
            });
            return (f.docs as unknown[]).length;
          },
        );
      }
      const name = peer === 'parse' ? 'Parse Server + PostgreSQL' : 'pouchdb-server';
      console.log(`${size} products, ${name}: the new shape is ${shape}`);
      console.log(`  others without it: ${fmt(r.quiet)}`);
      console.log(`  others while it was answered: ${fmt(r.during)}`);
      console.log(
        `  the one who asked waited ${Number.isFinite(r.waitedMs) ? `${r.waitedMs.toFixed(0)} ms` : `more than ${ASK_BOUND_MS / 1000} s (gave up)`}` +
          (r.askedAgain ? `, then asked ${r.askedAgain} times more within ${BASELINE_MS / 1000} s` : ''),
      );
      rows.push({
        size,
        peer,
        shape,
        quiet: r.quiet,
        during: r.during,
        waitedMs: Number.isFinite(r.waitedMs) ? r.waitedMs : null,
        askedAgain: r.askedAgain,
      });
    } catch (e) {
      console.log(`${size} products, ${peer}: not measured: ${(e as Error).message.split('\n')[0]}`);
      rows.push({ size, peer, error: (e as Error).message.split('\n')[0] });
    } finally {
      for (const s of servers) await s.stop();
    }
  }
}
console.log(`RESULT ${JSON.stringify({ rows })}`);
