/**
 * Server memory: the store process with 100,000 products and 500 clients, each with one
 * live listen (product pages of a category and cart queries, alternately), after a round
 * of writes that the listens see.
 */
import fs from 'node:fs';
import { BenchClient, cartLine, cartQuery, report, startStoreProcess } from './lib/bench-kit.ts';
import { CATEGORIES } from './lib/catalogue.ts';

const PRODUCTS = 100_000;
const LISTENS = 500;

/**
 * Takes the resident set from the Linux proc file system, which gives it in kB, and returns bytes:
 * 2048 kB becomes 2,097,152. Without a match the result is NaN, which fails the "< 300" comparison
 * at the end instead of passing as a small figure.
 */
function rssOf(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : NaN;
}

const proc = await startStoreProcess({ products: PRODUCTS });
/**
 * Read before the first client connects, so the difference from the later reading comes from
 * connections, listens and writes.
 */
const idle = rssOf(proc.proc.pid!);
const clients: BenchClient[] = [];
for (let i = 0; i < LISTENS; i++) {
  const c = await BenchClient.connect(proc.ws, `m${i}`);
  const target =
    i % 2 === 0
      ? {
          query: {
            collection: 'products',
            where: [
              ['approved', true],
              ['category', CATEGORIES[i % CATEGORIES.length]],
            ],
            orderBy: null,
            limit: 11 + 10 * (i % 5),
          },
        }
      : cartQuery(`m${i}`);
  await c.ok({ op: 'listen', lid: 'l', target });
  // Only the odd clients hold a cart listen, and each adds its line after that listen is
  // acknowledged, so the write reaches a live listen.
  if (i % 2 === 1) await c.ok({ op: 'add', collection: 'cart', data: cartLine(`m${i}`, `line ${i}`) });
  clients.push(c);
}
const m = await proc.metrics();
/**
 * Has to be read while the clients are still open; closing them first would measure a server
 * without its listens.
 */
const rss = rssOf(proc.proc.pid!);
for (const c of clients) c.close();
await proc.stop();

const mb = (n: number) => n / 1024 / 1024;
console.log(
  `server RSS: ${mb(idle).toFixed(0)} MB after start with ${PRODUCTS} products, ${mb(rss).toFixed(0)} MB with ${m.zembila_listens_active} listens on ${m.zembila_connections_active} connections (heap ${mb(m.nodejs_heap_used_bytes!).toFixed(0)} MB)`,
);
report('server resident memory, 100,000 products and 500 listens', mb(rss), 'MB', '< 300 MB', mb(rss) < 300);
