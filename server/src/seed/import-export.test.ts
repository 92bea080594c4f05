import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../store/database.ts';
import { DocumentStore } from '../store/document-store.ts';
import { createStoreHandle } from '../store/store-handle.ts';
import { importCatalogueFile, readCatalogueFile } from './catalogue-stream.ts';
import { CatalogueError, parseCatalogue } from './import-export.ts';

const dirs: string[] = [];
function tmp(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'zembila-seed-'));
  dirs.push(d);
  return d;
}
function openStore(dir: string) {
  const db = openDatabase(path.join(dir, 'zembila.db'));
  return { db, store: createStoreHandle(new DocumentStore(db)) };
}
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

// Every type, including those only a tag can say.
const everyType = {
  products: {
    p1: {
      text: 'Ünïcode 😀',
      int: 100,
      negative: -7,
      bigInt: { $int: '-9223372036854775808' },
      wholeDouble: { $double: 100 },
      double: 2.5,
      nan: { $double: 'NaN' },
      inf: { $double: '-Infinity' },
      negZero: { $double: '-0' },
      yes: true,
      nothing: null,
      when: { $timestamp: '2026-01-01T00:00:00.123456789Z' },
      list: ['a', 1, { $double: 1 }, [null]],
      map: { name: 'Seller', nested: { deep: { $timestamp: '1969-12-31T23:59:59.000000000Z' } } },
      tagLike: { $map: { $double: 'not a number' } },
      empty: {},
    },
  },
  cart: [{ user: 'u', quantity: 1 }],
};
// An export always tags floating-point, also where the plain form would have read the same.
const everyTypeExported = { ...everyType.products.p1, double: { $double: 2.5 } };

describe('catalogue import and export', () => {
  it('gives back the same store after an export is imported elsewhere', () => {
    const a = openStore(tmp());
    a.store.importCatalogue(everyType);
    const exported = a.store.exportCatalogue();
    expect(exported.products!.p1).toEqual(everyTypeExported);
    expect(Object.values(exported.cart!)).toEqual(everyType.cart);

    const b = openStore(tmp());
    b.store.importCatalogue(JSON.parse(JSON.stringify(exported)));
    expect(b.store.exportCatalogue()).toEqual(exported);
    expect(b.store.exportCatalogue(['cart'])).toEqual({ cart: exported.cart });
    a.db.close();
    b.db.close();
  });

  const bad: Array<[string, unknown, string]> = [
    ['not an object', [], '(file)'],
    ['a bad collection name', { 'a/b': {} }, 'a/b'],
    ['a collection of text', { products: 'x' }, 'products'],
    ['a document that is a list', { products: { p: [1] } }, 'products.p'],
    ['a bad id', { products: { '..': {} } }, 'products...'],
    ['an unknown tag deep inside', { products: { p: { seller: { name: { $float: 1 } } } } }, 'products.p.seller.name'],
    ['a bad timestamp in a list entry', { categories: [{}, { at: { $timestamp: 'tomorrow' } }] }, 'categories[1].at'],
    ['a huge plain integer', { categories: [{ n: 2 ** 60 }] }, 'categories[0].n'],
  ];
  const pathOfError = (f: () => unknown) => {
    try {
      f();
    } catch (e) {
      if (e instanceof CatalogueError) return e.path || '(file)';
      throw e;
    }
    return 'no error';
  };
  it.each(bad)('rejects %s, naming the path, read whole or entry by entry', (_name, file, where) => {
    expect(pathOfError(() => parseCatalogue(file))).toBe(where);
    const f = path.join(tmp(), 'bad.json');
    fs.writeFileSync(f, JSON.stringify(file));
    expect(pathOfError(() => [...readCatalogueFile(f)])).toBe(where);
  });

  it('reads entry by entry what a whole read gives, across buffer boundaries', () => {
    const tricky = {
      ...everyType,
      brandAd: { 'id "q"': { t: 'ends in a backslash \\', u: '\\"}]{[', v: '\ud83d\ude00 and \ud800'.length } },
      homeBanner: [],
      categories: [{ name: 'x'.repeat(100) }, { name: 'y' }],
    };
    const f = path.join(tmp(), 'tricky.json');
    fs.writeFileSync(f, JSON.stringify(tricky, null, 1));
    for (const chunk of [7, 64, 1 << 20]) expect([...readCatalogueFile(f, chunk)]).toEqual(parseCatalogue(tricky));
  });

  it('leaves the indexes right after an import that replaces documents and repeats an id, and untouched after one that fails', async () => {
    const dir = tmp();
    const db = openDatabase(path.join(dir, 'zembila.db'));
    const store = new DocumentStore(db, { declaredIndexes: [{ collection: 'products', fields: ['approved', 'category'] }] });
    const cat = (c: string) =>
      store.table
        .query({
          collection: 'products',
          where: [
            { field: 'approved', value: true },
            { field: 'category', value: c },
          ],
          orderBy: null,
          limit: null,
        })
        .map((d) => d.id);
    createStoreHandle(store).importCatalogue({ products: { p1: { approved: true, category: 'A' }, p0: { approved: true, category: 'A' } } });
    const file = path.join(dir, 'more.json');
    fs.writeFileSync(
      file,
      '{"products": {"p1": {"approved": true, "category": "B"}, "p2": {"approved": true, "category": "A"}, "p2": {"approved": true, "category": "B"}}}',
    );
    await importCatalogueFile(store, file);
    expect([cat('A'), cat('B')]).toEqual([['p0'], ['p1', 'p2']]);
    const entries = () => db.prepare('SELECT count(*) AS n FROM store_index').get();
    const before = entries();
    fs.writeFileSync(file, '{"products": [{"approved": true, "category": "A"}, {"approved": {"$oops": 1}}]}');
    await expect(importCatalogueFile(store, file)).rejects.toThrow(CatalogueError);
    expect(entries()).toEqual(before);
    expect(cat('A')).toEqual(['p0']);
    db.close();
  });

  const broken: Array<[string, string]> = [
    ['a cut-off file', '{"products": [{"a": 1}, {"b": '],
    ['a missing comma', '{"products": [{"a": 1} {"b": 2}]}'],
    ['text after the end', '{"products": []} []'],
    ['a bad document text', '{"products": [{"a": tru}]}'],
    ['a lone surrogate', '{"products": [{"a": "\\ud800"}]}'],
  ];
  it.each(broken)('rejects %s', (_name, text) => {
    const f = path.join(tmp(), 'broken.json');
    fs.writeFileSync(f, text);
    expect(() => [...readCatalogueFile(f, 8)]).toThrow(CatalogueError);
  });

  it('writes nothing from a file with one bad entry, through the command too', () => {
    const dir = tmp();
    const file = path.join(dir, 'catalogue.json');
    fs.writeFileSync(file, JSON.stringify({ products: { good: { n: 1 } }, brandAd: [{ n: 1 }, { n: { $oops: 1 } }] }));
    const run = (...args: string[]) => {
      try {
        return {
          code: 0,
          out: execFileSync('npx', ['tsx', 'server/src/seed/cli.ts', ...args], {
            env: { ...process.env, ZEMBILA_DATA_DIR: dir },
            encoding: 'utf8',
            stdio: 'pipe',
          }),
        };
      } catch (e) {
        const err = e as { status: number; stderr: string };
        return { code: err.status, out: err.stderr };
      }
    };
    const failed = run('import', file);
    expect(failed.code).toBe(1);
    expect(failed.out).toContain('brandAd[1].n');
    fs.writeFileSync(file, JSON.stringify(everyType));
    expect(run('import', file).code).toBe(0);
    const out = path.join(dir, 'out.json');
    expect(run('export', out, 'products').code).toBe(0);
    expect(JSON.parse(fs.readFileSync(out, 'utf8'))).toEqual({ products: { p1: everyTypeExported } });
    const { db, store } = openStore(dir);
    expect(Object.keys(store.exportCatalogue())).toEqual(['cart', 'products']);
    db.close();
  });
});
