/**
 * Reads billed for paging: one client pages through 1,000 products in pages of 10 the
 * way the app's paged list does (limit 11, 21, 31, ...: the new listen extends the old
 * one, which is then dropped), compared with listening anew for every page.
 */
import { BenchClient, report, startStoreProcess } from './lib/bench-kit.ts';

const PRODUCTS = 1_000;

const filled = await startStoreProcess({ products: PRODUCTS });

async function page(mode: 'extends' | 'anew'): Promise<{ reads: number; pages: number; seen: number }> {
  const c = await BenchClient.connect(filled.ws, `pager${mode}`);
  const before = (await filled.metrics()).zembila_document_reads_total!;
  let held: ReadonlySet<string> | undefined;
  let lid: string | null = null;
  let pages = 0;
  for (let limit = 11; ; limit += 10) {
    const next = `p${limit}`;
    const snap = new Promise<string[]>((resolve) => {
      c.onSnap = (f) => {
        if (f.lid === next) resolve(f.ids!);
      };
    });
    const target = { query: { collection: 'products', where: [], orderBy: null, limit } };
    await c.ok({ op: 'listen', lid: next, target, ...(mode === 'extends' && lid ? { extends: lid } : {}) });
    const ids = await snap;
    if (lid) await c.ok({ op: 'unlisten', lid });
    lid = next;
    pages++;
    held = new Set(ids);
    if (ids.length < limit) break; // the last page: nothing beyond it
  }
  const reads = (await filled.metrics()).zembila_document_reads_total! - before;
  c.close();
  return { reads, pages, seen: held?.size ?? 0 };
}

const grown = await page('extends');
const anew = await page('anew');
await filled.stop();
console.log(`growing-limit listen: ${grown.pages} pages, ${grown.seen} products, ${grown.reads} reads billed`);
console.log(`listening anew per page: ${anew.pages} pages, ${anew.seen} products, ${anew.reads} reads billed`);
report('reads billed paging 1,000 products', grown.reads, 'reads', '<= 1,100', grown.reads <= 1100 && grown.seen === PRODUCTS);
