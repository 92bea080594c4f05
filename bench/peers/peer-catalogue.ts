/**
 * The demo catalogue's products in the two peers (bench/peers/peers.ts), as the
 * benchmarks that compare with them load and query them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { CATEGORIES, makeProducts } from '../lib/catalogue.ts';
import { PEER_SCRATCH, keepPostgres, keepPouch, psql, startParse, startPostgres, startPouch, type PeerProcess } from './peers.ts';

export const PARSE_HEADERS = { 'X-Parse-Application-Id': 'bench', 'X-Parse-Master-Key': 'bench-master', 'content-type': 'application/json' };

const PRODUCT_SQL = (n: number) => `
INSERT INTO "products" ("objectId","createdAt","updatedAt","productName","regularPrice","salesPrice","taxStatus","desc","category",
  "mainCategory","subCategory","scadeDate","sku","manageInventory","soh","reOrderLevel","chargeShipping","shippingCharge","brand","size",
  "otherDetail","imageUrls","seller","approved")
SELECT lpad(to_hex(i), 10, '0'), now(), now(), 'Product ' || i || ' of ' || c, 100 + i % 900, 90 + i % 800, 'taxable',
  repeat('A fine item number ' || i || ', made to last. ', 4), c, c || ' main ' || (i % 5), c || ' sub ' || (i % 20),
  to_timestamp(1700000000 + i), 'SKU-' || i, i % 2 = 0, i % 50, 5, true, 20, 'Brand ' || (i % 37), '["S","M","L"]'::jsonb,
  'Ships from Cairo.', jsonb_build_array('/assets-demo/p' || (i % 40) || '.svg', '/assets-demo/p' || ((i + 1) % 40) || '.svg'),
  jsonb_build_object('name', 'Seller ' || (i % 97)), i % 11 <> 10
FROM (SELECT i, (ARRAY[${CATEGORIES.map((c) => `'${c.replace(/'/g, "''")}'`).join(',')}])[i % 10 + 1] AS c FROM generate_series(1, ${n}) i) s;
CREATE INDEX products_approved_category ON "products" ("approved", "category");
ANALYZE "products";`;

/**
 * Parse Server's products: one through Parse makes its schema and table; the rest go
 * straight into the table (the REST batch route would take longer than a whole run).
 */
export async function loadParseProducts(pg: PeerProcess, server: PeerProcess, products: number): Promise<void> {
  const [sample] = makeProducts(1);
  const typed = { ...sample, scadeDate: { __type: 'Date', iso: new Date(1_700_000_000_000).toISOString() } };
  const made = await fetch(`${server.url}/classes/products`, { method: 'POST', headers: PARSE_HEADERS, body: JSON.stringify(typed) });
  if (!made.ok) throw new Error(`Parse Server: ${await made.text()}`);
  psql(pg, 'DELETE FROM "products"');
  const t = performance.now();
  psql(pg, PRODUCT_SQL(products));
  console.log(`  Parse Server: ${products} products written into PostgreSQL in ${((performance.now() - t) / 1000).toFixed(1)} s`);
}

/** The category list's query through Parse's REST route; gives the count of documents. */
export async function parseQuery(server: PeerProcess, category: string): Promise<number> {
  const where = encodeURIComponent(JSON.stringify({ approved: true, category }));
  const r = await fetch(`${server.url}/classes/products?where=${where}&limit=11`, { headers: PARSE_HEADERS });
  return ((await r.json()) as { results: unknown[] }).results.length;
}

export async function pouchCall(server: PeerProcess, method: string, path: string, body?: unknown): Promise<Record<string, unknown>> {
  const r = await fetch(`${server.url}${path}`, {
    method,
    headers: { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await r.text();
  if (!r.ok) throw new Error(`pouchdb-server ${method} ${path}: ${r.status} ${text.slice(0, 300)}`);
  return JSON.parse(text) as Record<string, unknown>;
}

/** pouchdb-server's products through _bulk_docs (a few batches at a time), with a pouchdb-find index on the query's two fields, built here. */
export async function loadPouchProducts(server: PeerProcess, products: number): Promise<void> {
  await pouchCall(server, 'PUT', '/products');
  const t = performance.now();
  const BATCH = 5_000;
  let next = 0;
  await Promise.all(
    Array.from({ length: 4 }, async () => {
      for (let i = (next += BATCH) - BATCH; i < products; i = (next += BATCH) - BATCH) {
        await pouchCall(server, 'POST', '/products/_bulk_docs', { docs: makeProducts(Math.min(BATCH, products - i)) });
      }
    }),
  );
  await pouchCall(server, 'POST', '/products/_index', {
    index: { fields: ['approved', 'category'] },
    name: 'approved-category',
    ddoc: 'approved-category',
  });
  await pouchQuery(server, CATEGORIES[0]!);
  console.log(`  pouchdb-server: ${products} products written and indexed in ${((performance.now() - t) / 1000).toFixed(1)} s`);
}

export async function pouchQuery(server: PeerProcess, category: string): Promise<number> {
  const r = await pouchCall(server, 'POST', '/products/_find', { selector: { approved: true, category }, limit: 11, use_index: 'approved-category' });
  return (r.docs as unknown[]).length;
}

/**
 * PostgreSQL and Parse Server holding `products` products: loaded once (loadParseProducts),
 * then each start is a copy of that stopped cluster, kept in the scratch folder.
 */
export async function parseWithProducts(products: number): Promise<{ pg: PeerProcess; parse: PeerProcess }> {
  const kept = path.join(PEER_SCRATCH, `pgdata-products-${products}`);
  if (!fs.existsSync(path.join(PEER_SCRATCH, `pgdata-products-${products}.complete`))) {
    const pg = await startPostgres();
    const parse = await startParse(pg);
    await loadParseProducts(pg, parse, products);
    await parse.stop();
    await keepPostgres(pg, kept);
    fs.writeFileSync(path.join(PEER_SCRATCH, `pgdata-products-${products}.complete`), '');
  }
  const pg = await startPostgres({ from: kept });
  return { pg, parse: await startParse(pg) };
}

/** pouchdb-server holding `products` products and their index: loaded once (loadPouchProducts), then started on a copy. */
export async function pouchWithProducts(products: number): Promise<PeerProcess> {
  const kept = path.join(PEER_SCRATCH, `pouchdb-products-${products}`);
  if (!fs.existsSync(path.join(PEER_SCRATCH, `pouchdb-products-${products}.complete`))) {
    const pouch = await startPouch(true);
    await loadPouchProducts(pouch, products);
    await keepPouch(pouch, kept);
    fs.writeFileSync(path.join(PEER_SCRATCH, `pouchdb-products-${products}.complete`), '');
  }
  return startPouch({ from: kept });
}
