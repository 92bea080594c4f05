import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openDatabase } from './database.ts';
import { DocumentStore } from '../document-store.ts';
import { TestClient, q, startStoreServer, type StoreServer } from '../../testing/ws-test-kit.ts';

let s: StoreServer;
beforeAll(async () => {
  s = await startStoreServer();
  s.store.importCatalogue({
    products: Object.fromEntries(['a', 'b', 'c'].map((id, i) => [id, { productName: `P${i}`, category: 'Cars', approved: true }])),
  });
  // The category's text cut short: the stored values no longer make JSON.
  s.db.prepare(`UPDATE store_docs SET vals = '"P1"' || char(1) || '"Ca' || char(1) || 'true' WHERE id = 'b'`).run();
});
afterAll(async () => {
  await s.close();
});

describe('a stored document whose text is not JSON', () => {
  const readable = ['a', 'c'];
  it.each([
    ['an unordered query', q('products', [['category', 'Cars']])],
    ['a query ordered by a field', q('products', [], ['productName', 'asc'], 10)],
    [
      'a query of two conditions',
      q('products', [
        ['category', 'Cars'],
        ['approved', true],
      ]),
    ],
    ['a query of the whole collection', q('products')],
  ])('is left out of %s and its listens; the rest answers', async (_name, target) => {
    const c = await TestClient.connect(s.url, 'alice');
    try {
      const got = await c.request({ op: 'get', target });
      expect(got.result.docs.map((d: { id: string }) => d.id)).toEqual(readable);
      await c.request({ op: 'listen', lid: 'l', target });
      expect((await c.snap('l', 1)).ids).toEqual(readable);
      // and the listen stays live
      s.store.write.set('products', 'd', { productName: 'P3', category: 'Cars', approved: true });
      expect((await c.snap('l', 2)).ids).toEqual([...readable, 'd']);
      s.store.write.delete('products', 'd');
    } finally {
      c.close();
    }
  });

  it('fails alone when read, listened to or written by id', async () => {
    const c = await TestClient.connect(s.url, 'alice');
    try {
      const doc = { doc: { collection: 'products', id: 'b' } };
      expect(await c.request({ op: 'get', target: doc })).toMatchObject({ t: 'err', code: 'internal' });
      expect(await c.request({ op: 'listen', lid: 'b', target: doc })).toMatchObject({ t: 'err', code: 'internal' });
      expect((await c.request({ op: 'get', target: { doc: { collection: 'products', id: 'a' } } })).result.doc.id).toBe('a');
    } finally {
      c.close();
    }
    // A write to it fails, but not the writes committed with it.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zembila-unreadable-'));
    const db = openDatabase(path.join(dir, 'zembila.db'));
    try {
      const warn = vi.fn();
      const store = new DocumentStore(db, { log: { warn } });
      store.writeNow([{ op: 'set', collection: 'products', id: 'x', data: { n: 1 } }]);
      db.prepare("UPDATE store_docs SET vals = 'not json' WHERE id = 'x'").run();
      const results = await new Promise<string[]>((resolve) => {
        const out: string[] = [];
        const done = (r: { ok: boolean }) => {
          out.push(r.ok ? 'ok' : 'failed');
          if (out.length === 2) resolve(out);
        };
        store.write({ server: true }, { op: 'update', collection: 'products', id: 'x', data: { n: 2 } }, done);
        store.write({ server: true }, { op: 'set', collection: 'products', id: 'y', data: { n: 3 } }, done);
      });
      expect(results).toEqual(['failed', 'ok']);
      for (let i = 0; i < 3; i++) store.query('alice', { collection: 'products', where: [], orderBy: null, limit: null });
      // reported once, by its path
      expect(warn.mock.calls).toEqual([[{ path: 'products/x' }, expect.any(String)]]);
    } finally {
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
