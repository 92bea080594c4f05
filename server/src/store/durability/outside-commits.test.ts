import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../engine/database.ts';
import { DocumentStore } from '../document-store.ts';
import { TestClient, q, startStoreServer, type StoreServer } from '../../testing/ws-test-kit.ts';

let s: StoreServer;
beforeAll(async () => {
  s = await startStoreServer();
});
afterAll(async () => {
  await s.close();
});

const root = path.resolve(import.meta.dirname, '../../../..');
const homeGrid = q('products', [['approved', true]], ['productName', 'asc'], 10);

describe('commits by other processes', () => {
  it('reach open listens within a second: an import by the seed command', async () => {
    const c = await TestClient.connect(s.url, 'alice');
    try {
      await c.request({ op: 'listen', lid: 'home', target: homeGrid });
      expect((await c.snap('home', 1)).ids).toEqual([]);
      const file = path.join(s.dir, 'catalogue.json');
      const product = (name: string) => ({ productName: name, approved: true });
      fs.writeFileSync(file, JSON.stringify({ products: { p1: product('Kettle'), p2: product('Lamp') } }));
      await promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/src/seed/cli.ts', 'import', file], {
        cwd: root,
        env: { ...process.env, ZEMBILA_DATA_DIR: s.dir },
      });
      const imported = Date.now();
      const seen = await c.until(() => c.snaps('home').find((f) => f.ids!.length === 2), 5000);
      expect(Date.now() - imported).toBeLessThan(1000);
      expect(seen.docs!.map((d) => d.data.productName)).toEqual(['Kettle', 'Lamp']);
    } finally {
      c.close();
    }
  });

  it('reach query and document listens when another connection changes and deletes', async () => {
    s.store.importCatalogue({ categories: { c1: { catName: 'Cars', active: true }, c2: { catName: 'Toys', active: true } } });
    const c = await TestClient.connect(s.url, 'alice');
    const other = openDatabase(path.join(s.dir, 'zembila.db'));
    try {
      await c.request({ op: 'listen', lid: 'cats', target: q('categories', [['active', true]]) });
      await c.request({ op: 'listen', lid: 'c2', target: { doc: { collection: 'categories', id: 'c2' } } });
      await c.snap('cats', 1);
      await c.snap('c2', 1);
      const outside = new DocumentStore(other);
      outside.writeNow([
        { op: 'delete', collection: 'categories', id: 'c1' },
        { op: 'update', collection: 'categories', id: 'c2', data: { catName: 'Games' } },
      ]);
      expect(await c.snap('cats', 2)).toMatchObject({ ids: ['c2'], docs: [{ id: 'c2', data: { catName: 'Games' } }] });
      expect(await c.snap('c2', 2)).toMatchObject({ ids: ['c2'], docs: [{ data: { catName: 'Games', active: true } }] });
      // An own write after an outside one to the same collection sees both.
      outside.writeNow([{ op: 'set', collection: 'categories', id: 'c3', data: { catName: 'Books', active: true } }]);
      s.store.write.set('categories', 'c4', { catName: 'Sports', active: true });
      expect((await c.until(() => c.snaps('cats').find((f) => f.ids!.length === 3))).ids).toEqual(['c2', 'c3', 'c4']);
    } finally {
      other.close();
      c.close();
    }
  });
});
