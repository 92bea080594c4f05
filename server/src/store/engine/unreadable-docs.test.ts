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
    products: {
      ...Object.fromEntries(['a', 'b', 'c', 'e'].map((id, i) => [id, { productName: `P${i}`, category: 'Cars', approved: true }])),
      f: { productName: 'P5', category: 'Bikes', approved: true },
    },
  });
  // b: the category's text cut short, so no index on the category can place it.
  s.db.prepare(`UPDATE store_docs SET vals = '"P1"' || char(1) || '"Ca' || char(1) || 'true' WHERE id = 'b'`).run();
  // e: only the name's text cut short; its category and approval still place it.
  s.db.prepare(`UPDATE store_docs SET vals = '"P3' || char(1) || '"Cars"' || char(1) || 'true' WHERE id = 'e'`).run();
});
afterAll(async () => {
  await s.close();
});

type Doc = { id: string; data: Record<string, unknown> };
/** The ids of a result, `!` marking a document sent without fields. */
const shown = (docs: Doc[] | undefined) => (docs ?? []).map((d) => (Object.keys(d.data).length ? d.id : `${d.id}!`));

describe('a stored document whose text is not JSON', () => {
  it.each([
    // Every row an index range or the whole collection returns belongs there: an unreadable
    // one comes without fields, so the app shows it as a document it cannot show.
    ['an unordered query', q('products', [['category', 'Cars']]), ['a', 'c', 'e!']],
    [
      // This index was made by the import, while b's category still read "Cars".
      'a query of two conditions',
      q('products', [
        ['category', 'Cars'],
        ['approved', true],
      ]),
      ['a', 'b!', 'c', 'e!'],
    ],
    ['a query of the whole collection', q('products'), ['a', 'b!', 'c', 'e!', 'f']],
    ['a query of another category', q('products', [['category', 'Bikes']]), ['f']],
    // b has a name, so the ordered index holds it; nothing says where it belongs in the order.
    ['a query ordered by a field', q('products', [], ['productName', 'asc'], 10), ['a', 'c', 'f']],
  ])('in %s, and its listens: the rest answers, a good write of e replaces it', async (_name, target, expected) => {
    const c = await TestClient.connect(s.url, 'alice');
    try {
      const got = await c.request({ op: 'get', target });
      expect(shown(got.result.docs)).toEqual(expected);
      await c.request({ op: 'listen', lid: 'l', target });
      expect(shown((await c.snap('l', 1)).docs)).toEqual(expected);
      // The listen stays live, and e written anew by the shop takes its place (or enters) as any change does.
      s.store.write.set('products', 'e', { productName: 'P3', category: 'Cars', approved: true });
      // (the other category's listen has nothing to say about e)
      if (expected.join() !== 'f') {
        const after = shown((await c.snap('l', 2)).docs);
        expect(after).toContain('e');
        expect(after).not.toContain('e!');
      }
    } finally {
      c.close();
      // broken again, under a new version so that no text kept in memory stands in for it
      s.db.prepare(`UPDATE store_docs SET version = version + 1, vals = '"P3' || char(1) || '"Cars"' || char(1) || 'true' WHERE id = 'e'`).run();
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
