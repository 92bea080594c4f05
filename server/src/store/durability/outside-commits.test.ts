/*
 * Runs a live server and commits to its database file from outside, once from a child process and
 * otherwise through a second connection in this process, then waits for the frames a listening
 * client receives. An outside commit raises collection versions in the file; the server's poll, or
 * its own next commit to that collection, finds the gap and works out which documents to look at.
 * The tests share one server and one file, so documents written by one are still there for the
 * next. The last test also reads a metric to tell whether changes arrived through notes or by
 * reading lists again.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../engine/database.ts';
import { DocumentStore } from '../document-store.ts';
import { TestClient, q, startStoreServer, type Frame, type StoreServer } from '../../testing/ws-test-kit.ts';

/**
 * Shared by all the tests, so their order matters: the first expects an empty product list and
 * must run before the last one imports products.
 */
let s: StoreServer;
beforeAll(async () => {
  s = await startStoreServer();
});
afterAll(async () => {
  await s.close();
});

/**
 * Four levels up from server/src/store/durability is the directory that holds server/, which the
 * relative path of the seed command below needs as its working directory.
 */
const root = path.resolve(import.meta.dirname, '../../../..');
const homeGrid = q('products', [['approved', true]], null, 10);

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
      // Taken once the child has exited, so starting the process and loading tsx do not count
      // towards the second allowed.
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
      // Both operations go into one commit and so share one version of the collection; the second
      // snapshot is expected to show the delete and the update together.
      outside.writeNow([
        { op: 'delete', collection: 'categories', id: 'c1' },
        { op: 'update', collection: 'categories', id: 'c2', data: { catName: 'Games' } },
      ]);
      expect(await c.snap('cats', 2)).toMatchObject({ ids: ['c2'], docs: [{ id: 'c2', data: { catName: 'Games' } }] });
      // The update named only catName, so active must survive from the import.
      expect(await c.snap('c2', 2)).toMatchObject({ ids: ['c2'], docs: [{ data: { catName: 'Games', active: true } }] });
      // An own write after an outside one to the same collection sees both.
      outside.writeNow([{ op: 'set', collection: 'categories', id: 'c3', data: { catName: 'Books', active: true } }]);
      // If no poll has run since the outside write, this commit finds the gap itself: with version
      // 5 known, c3 made 6 and c4 makes 7, so committed() gathers 6 before it records 7. Without
      // that, a later poll would find 7 already known and c3 would never be told.
      s.store.write.set('categories', 'c4', { catName: 'Sports', active: true });
      expect((await c.until(() => c.snaps('cats').find((f) => f.ids!.length === 3))).ids).toEqual(['c2', 'c3', 'c4']);
    } finally {
      other.close();
      c.close();
    }
  });

  it('are told document by document, as own writes are: a change, a move out of a list, a delete', async () => {
    s.store.importCatalogue({
      products: {
        k1: { productName: 'Kettle', approved: true, salesPrice: 600 },
        k2: { productName: 'Lamp', approved: true, salesPrice: 300 },
        k3: { productName: 'Mug', approved: true, salesPrice: 50 },
      },
    });
    const c = await TestClient.connect(s.url, 'alice');
    const other = openDatabase(path.join(s.dir, 'zembila.db'));
    try {
      await c.request({ op: 'listen', lid: 'home', target: homeGrid });
      await c.request({ op: 'listen', lid: 'k1', target: { doc: { collection: 'products', id: 'k1' } } });
      const first = await c.until(() => c.snaps('home').find((f) => f.ids!.includes('k3')));
      // Products from the first test may be in the list too, so only the presence of these three
      // is checked.
      expect(first.ids).toEqual(expect.arrayContaining(['k1', 'k2', 'k3']));
      await c.snap('k1', 1);
      // A baseline taken after the listens are open, because the counter belongs to the whole
      // server and earlier tests may have moved it.
      const rereads = (await s.metrics()).zembila_listen_outside_rereads_total!;
      const outside = new DocumentStore(other);
      const seen = (lid: string, test: (f: Frame) => boolean) => c.until(() => c.snaps(lid).find(test));
      outside.writeNow([{ op: 'update', collection: 'products', id: 'k1', data: { salesPrice: 650 } }]);
      expect((await seen('k1', (f) => f.docs?.[0]?.data.salesPrice === 650)).docs![0].data).toMatchObject({ productName: 'Kettle' });
      await seen('home', (f) => f.docs!.some((d: { id: string; data: { salesPrice: number } }) => d.id === 'k1' && d.data.salesPrice === 650));
      // Withdrawn: nothing outside says what it was before; the list that holds it lets it go.
      outside.writeNow([{ op: 'update', collection: 'products', id: 'k2', data: { approved: false } }]);
      // Requiring k3 as well means a list that lost more than k2 does not pass.
      await seen('home', (f) => !f.ids!.includes('k2') && f.ids!.includes('k3'));
      outside.writeNow([{ op: 'delete', collection: 'products', id: 'k3' }]);
      await seen('home', (f) => !f.ids!.includes('k3') && f.ids!.includes('k1'));
      // Unchanged, because each of the three commits left a note for its version and none had to
      // fall back to reading the list again.
      expect((await s.metrics()).zembila_listen_outside_rereads_total).toBe(rereads);
      // A tool that leaves no note of what it changed: the lists are read again, and still right.
      other.prepare("UPDATE store_collection_versions SET version = version + 1 WHERE collection = 'products'").run();
      // This commit does leave a note, but the version before it has none. From a known version 8,
      // a poll that sees 10 finds notes for one version out of two and reads again; a poll that
      // falls between the two finds none for 9 and does the same.
      outside.writeNow([{ op: 'update', collection: 'products', id: 'k1', data: { salesPrice: 700 } }]);
      await seen('home', (f) => f.docs!.some((d: { id: string; data: { salesPrice: number } }) => d.id === 'k1' && d.data.salesPrice === 700));
      // Not an exact count, since it depends on whether a poll fell between the two commits.
      expect((await s.metrics()).zembila_listen_outside_rereads_total).toBeGreaterThan(rereads);
    } finally {
      other.close();
      c.close();
    }
  });
});
