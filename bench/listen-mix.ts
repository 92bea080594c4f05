/**
 * 10,000 listens from 1,000 customers over 100,000 products, each customer with what the
 * app's screens hold open: two pages of a category's home grid, a sub-category list, the
 * categories, banners and brand ads, their cart and their orders, their profile and one
 * product page. A steady mix of writes runs for 10 s at 200 writes/s: 90 % customers' cart
 * writes (new lines, delivery places, bought lines), 9.5 % the shop's product changes and
 * one category or banner change a second (seen by every customer). Figures: write sent
 * -> snapshot p95 (every snapshot that shows a write, at every listener it reaches) and
 * the customers' write acknowledgement p99; median of 3 rounds; for this engine and the
 * one before it. Each customer writes on one connection and listens on another; the
 * listening ones are spread over BENCH_LISTENER_PROCS processes (lib/listener-pool.ts).
 */
import { BenchClient, cartLine, cartQuery, summary } from './lib/bench-kit.ts';
import { CATEGORIES, makeProducts } from './lib/catalogue.ts';
import { engines, median, startEngine, type Engine } from './lib/listen-kit.ts';
import { ListenerPool, clock, type PoolClient } from './lib/listener-pool.ts';

const PRODUCTS = 100_000;
const CUSTOMERS = 1_000;
const RATE = 200;
const SECONDS = 10;
const ROUNDS = 3;
/** A round ends this long after its last write even if some snapshots never came. */
const DRAIN_MS = 20_000;
const TARGETS = { snapshotP95: 50, ackP99: 50 };

const q = (collection: string, where: Array<[string, unknown]>, limit: number | null, orderBy: unknown = null) => ({
  query: { collection, where, orderBy, limit },
});
/** The first 2,000 products are the ones written, so they are the ones watched too. */
const HOT = 2_000;
const hot = makeProducts(HOT);

function listensOf(i: number, uid: string): Array<Record<string, unknown>> {
  const cat = CATEGORIES[i % CATEGORIES.length]!;
  return [
    {
      lid: 'grid',
      target: q(
        'products',
        [
          ['approved', true],
          ['category', cat],
        ],
        11,
      ),
    },
    {
      lid: 'grid2',
      target: q(
        'products',
        [
          ['approved', true],
          ['category', cat],
        ],
        21,
      ),
      extends: 'grid',
    },
    {
      lid: 'sub',
      target: q(
        'products',
        [
          ['approved', true],
          ['subCategory', `${cat} sub ${i % 20}`],
        ],
        11,
      ),
    },
    { lid: 'cats', target: q('categories', [['active', true]], null) },
    { lid: 'banners', target: q('homeBanner', [], null) },
    { lid: 'brands', target: q('brandAd', [], null) },
    { lid: 'cart', target: cartQuery(uid) },
    {
      lid: 'orders',
      target: {
        query: {
          ...cartQuery(uid).query,
          where: [
            ['checked', true],
            ['user', uid],
          ],
        },
      },
    },
    { lid: 'me', target: { doc: { collection: 'customer', id: uid } } },
    { lid: 'page', target: { doc: { collection: 'products', id: `p${(i * 7) % HOT}` } } },
  ];
}

async function run(engine: Engine): Promise<{ snapshotP95: number; ackP99: number }> {
  const p = await startEngine(engine, PRODUCTS);
  // Each customer writes on one connection (here) and listens on another (in the pool).
  const clients: BenchClient[] = [];
  let pool: ListenerPool | null = null;
  // marker -> when its write was sent; every snapshot carrying a marker is one delivery
  const sentAt = new Map<string, number>();
  let deliveries: number[] = [];
  try {
    for (const c of CATEGORIES) await p.set('categories', c, { catName: c, active: true, image: 'x' });
    for (let b = 0; b < 3; b++) await p.set('homeBanner', `b${b}`, { image: `banner ${b}` });
    for (let b = 0; b < 2; b++) await p.set('brandAd', `a${b}`, { youtube: 'x', image1: 'a', image2: 'b', image3: 'c' });
    for (let i = 0; i < CUSTOMERS; i += 100) {
      clients.push(...(await Promise.all(Array.from({ length: 100 }, (_, k) => BenchClient.connect(p.ws, `u${i + k}`)))));
    }
    const lines: string[][] = await Promise.all(
      clients.map(async (c, i) => [(await c.ok({ op: 'add', collection: 'cart', data: cartLine(`u${i}`, 'First line') })).result.id as string]),
    );
    pool = await ListenerPool.start({
      url: p.ws,
      clients: clients.map((_, i) => ({ uid: `u${i}`, listens: listensOf(i, `u${i}`) as PoolClient['listens'] })),
      report: { fields: ['location', 'mark', 'size'] },
    });
    pool.seen = (m, at) => {
      const t = typeof m === 'string' ? sentAt.get(m) : undefined;
      if (t !== undefined) deliveries.push(at - t);
    };
    const m = await p.metrics();
    console.log(
      `  ${engine.name}: ${m.zembila_listens_active} listens${m.zembila_listen_queries_active === undefined ? '' : `, ${m.zembila_listen_queries_active} distinct queries`}`,
    );

    const snapshotP95: number[] = [];
    const ackP99: number[] = [];
    let n = 0;
    for (let round = 0; round < ROUNDS; round++) {
      deliveries = [];
      const acks: number[] = [];
      const inflight: Array<Promise<unknown>> = [];
      const started = performance.now();
      for (let k = 0; k < RATE * SECONDS; k++) {
        const due = started + (k * 1000) / RATE;
        const wait = due - performance.now();
        if (wait > 0) await new Promise((r) => setTimeout(r, wait));
        const mark = `m${++n}`;
        const r = k % 200;
        sentAt.set(mark, clock());
        if (r < 180) {
          // a customer's cart: a new line, a delivery place set, or a line bought
          const i = (k * 37) % CUSTOMERS;
          const c = clients[i]!;
          const own = lines[i]!;
          const t = performance.now();
          const op =
            r % 10 < 4
              ? c.ok({ op: 'add', collection: 'cart', data: cartLine(`u${i}`, mark) }).then((f) => own.push(f.result.id))
              : r % 10 < 8 || own.length < 2
                ? c.ok({ op: 'update', collection: 'cart', id: own[own.length - 1]!, data: { location: mark } })
                : c.ok({ op: 'update', collection: 'cart', id: own.shift()!, data: { checked: true, location: mark } });
          inflight.push(op.then(() => acks.push(performance.now() - t)));
        } else if (r < 199) {
          const id = (k * 131) % HOT;
          inflight.push(p.set('products', `p${id}`, { ...hot[id]!, salesPrice: 10 + (k % 500), mark }));
        } else {
          inflight.push(
            k % 400 < 200
              ? p.set('homeBanner', 'b0', { image: 'banner 0', mark })
              : p.set('categories', 'Toys', { catName: 'Toys', active: true, image: 'y', mark }),
          );
        }
      }
      await Promise.all(inflight);
      // let the snapshots arrive: stop once nothing came for a second, or after DRAIN_MS
      const end = performance.now() + DRAIN_MS;
      let last = -1;
      while (performance.now() < end && deliveries.length !== last) {
        last = deliveries.length;
        await new Promise((r) => setTimeout(r, 1000));
      }
      const d = summary(deliveries);
      const a = summary(acks);
      snapshotP95.push(d.p95);
      ackP99.push(a.p99);
      console.log(
        `    round ${round + 1}: ${RATE * SECONDS} writes in ${((performance.now() - started) / 1000).toFixed(1)} s, ${d.n} snapshots showing them: ` +
          `p50 ${d.p50.toFixed(1)} / p95 ${d.p95.toFixed(1)} ms; customers' acks p99 ${a.p99.toFixed(1)} ms`,
      );
    }
    return { snapshotP95: median(snapshotP95), ackP99: median(ackP99) };
  } finally {
    for (const c of clients) c.close();
    await pool?.stop();
    await p.stop();
  }
}

const results: Array<[string, { snapshotP95: number; ackP99: number }]> = [];
for (const engine of engines()) results.push([engine.name, await run(engine)]);
console.log(`\n${CUSTOMERS * 10} listens, ${RATE} writes/s for ${SECONDS} s, medians of ${ROUNDS}:`);
for (const [name, r] of results) {
  const isNew = name === 'new';
  const verdict = (v: number, t: number) => (isNew ? (v < t ? 'PASS' : 'FAIL') : '    ');
  console.log(
    `${verdict(r.snapshotP95, TARGETS.snapshotP95)}  ${name}: write -> snapshot p95 ${r.snapshotP95.toFixed(1)} ms${isNew ? `  (target < ${TARGETS.snapshotP95} ms)` : ''}`,
  );
  console.log(
    `${verdict(r.ackP99, TARGETS.ackP99)}  ${name}: write acknowledgement p99 ${r.ackP99.toFixed(1)} ms${isNew ? `  (target < ${TARGETS.ackP99} ms)` : ''}`,
  );
  if (isNew && (r.snapshotP95 >= TARGETS.snapshotP95 || r.ackP99 >= TARGETS.ackP99)) process.exitCode = 1;
}
