/*
 * Checks that a catalogue file goes into the SQLite store and comes back out unchanged, and that a
 * faulty file is refused by its path and writes nothing. The same kind of data is sent through the
 * in-memory parser, the chunked file reader, the command-line program run as a child process, and
 * the worker-thread import, so that their results can be held against one another. Databases and
 * files are made in scratch folders from `tmp()`, which are removed after each test, so no test
 * sees another's data. The command tests start real processes and need `tsx` installed in the
 * repository.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../store/engine/database.ts';
import { DocumentStore, SERVER } from '../store/document-store.ts';
import { createStoreHandle } from '../store/store-handle.ts';
import { readCatalogueFile } from './catalogue-reader.ts';
import { importCatalogueFile } from './catalogue-stream.ts';
import { CatalogueError, parseCatalogue } from '../store/catalogue-format.ts';

const dirs: string[] = [];
function tmp(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'zembila-seed-'));
  dirs.push(d);
  return d;
}
/**
 * The file name must be the one the command uses inside ZEMBILA_DATA_DIR, because a test below
 * opens with this helper the database that a child process wrote. The caller closes `db`.
 */
function openStore(dir: string) {
  const db = openDatabase(path.join(dir, 'zembila.db'));
  return { db, store: createStoreHandle(new DocumentStore(db)) };
}
afterEach(() => {
  // `splice(0)` hands over the folders and empties the list in one step, so the next test starts
  // with none and no folder is removed twice.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

// Every type, including those only a tag can say.
/** The ids of the approved products of one category, through the index the queries use. */
function categoryIds(store: DocumentStore, category: string): string[] {
  return store
    .query(SERVER, {
      collection: 'products',
      where: [
        { field: 'approved', value: true },
        { field: 'category', value: category },
      ],
      orderBy: null,
      limit: null,
    })
    .map((d) => d.id);
}

/**
 * The tagged values are those plain JSON would lose: the integer lies outside the range a
 * JavaScript number holds exactly, 100 as a double would read as the integer 100, and JSON has no
 * NaN, no infinity, and prints -0 as 0. `tagLike` uses `$map` to say that the `$double` inside is
 * an ordinary field name holding text. `cart` is a list, so its documents have no ids of their
 * own.
 */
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
    // The list entries were given ids on import, which the test cannot know, so only the documents
    // are compared.
    expect(Object.values(exported.cart!)).toEqual(everyType.cart);

    const b = openStore(tmp());
    // Going through JSON text proves that the export survives being a file. Handing over the
    // object itself would hide a value such as -0 or a bigint that only lives in memory.
    b.store.importCatalogue(JSON.parse(JSON.stringify(exported)));
    expect(b.store.exportCatalogue()).toEqual(exported);
    expect(b.store.exportCatalogue(['cart'])).toEqual({ cart: exported.cart });
    a.db.close();
    b.db.close();
  });

  // Each row is a name, the file's content and the path the error must carry. `products...` is the
  // collection, a dot, and the id `..`. The last row fails because 2 ** 60 is above 2 ** 53 - 1,
  // past which a plain number is no longer exact.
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
      // An empty path means the fault lies in the file as a whole. Errors of another class are
      // thrown on, so a crash in the parser cannot pass for a refusal.
      if (e instanceof CatalogueError) return e.path || '(file)';
      throw e;
    }
    // Matches none of the expected paths, so a file that is wrongly accepted fails the comparison.
    return 'no error';
  };
  it.each(bad)('rejects %s, naming the path, read whole or entry by entry', (_name, file, where) => {
    expect(pathOfError(() => parseCatalogue(file))).toBe(where);
    const f = path.join(tmp(), 'bad.json');
    fs.writeFileSync(f, JSON.stringify(file));
    // The spread reads the file to its end; a fault in a later entry would otherwise not be
    // reached.
    expect(pathOfError(() => [...readCatalogueFile(f)])).toBe(where);
  });

  it('reads entry by entry what a whole read gives, across buffer boundaries', () => {
    // Quotes, backslashes and brackets inside text are what a reader that looks for the end of a
    // document by its brackets could trip over.
    const tricky = {
      ...everyType,
      brandAd: { 'id "q"': { t: 'ends in a backslash \\', u: '\\"}]{[', v: '\ud83d\ude00 and \ud800'.length } },
      homeBanner: [],
      categories: [{ name: 'x'.repeat(100) }, { name: 'y' }],
    };
    const f = path.join(tmp(), 'tricky.json');
    fs.writeFileSync(f, JSON.stringify(tricky, null, 1));
    // With a chunk of 7, the 100 letters of one name alone span at least 15 reads, and a character
    // of several bytes can be cut in the middle. The largest chunk, 1 MiB, takes the file in one
    // piece.
    for (const chunk of [7, 64, 1 << 20]) expect([...readCatalogueFile(f, chunk)]).toEqual(parseCatalogue(tricky));
  });

  it('leaves the indexes right after an import that replaces documents and repeats an id, and untouched after one that fails', async () => {
    const dir = tmp();
    const db = openDatabase(path.join(dir, 'zembila.db'));
    const store = new DocumentStore(db, { declaredIndexes: [{ collection: 'products', fields: ['approved', 'category'] }] });
    const cat = (c: string) => categoryIds(store, c);
    createStoreHandle(store).importCatalogue({ products: { p1: { approved: true, category: 'A' }, p0: { approved: true, category: 'A' } } });
    const file = path.join(dir, 'more.json');
    // Written out by hand because a JavaScript object cannot hold the key `p2` twice.
    fs.writeFileSync(
      file,
      '{"products": {"p1": {"approved": true, "category": "B"}, "p2": {"approved": true, "category": "A"}, "p2": {"approved": true, "category": "B"}}}',
    );
    await importCatalogueFile(store, file);
    // p1 moved from A to B and the later p2 won, so neither may still be found under A. p0 is not
    // in the second file and stays, since an import adds to the store and does not clear it.
    expect([cat('A'), cat('B')]).toEqual([['p0'], ['p1', 'p2']]);
    const entries = () => db.prepare('SELECT count(*) AS n FROM store_index').get();
    const before = entries();
    // The first document is good and belongs to category A. Had it been kept when the second
    // failed, both the entry count and the ids under A would have grown.
    fs.writeFileSync(file, '{"products": [{"approved": true, "category": "A"}, {"approved": {"$oops": 1}}]}');
    await expect(importCatalogueFile(store, file)).rejects.toThrow(CatalogueError);
    expect(entries()).toEqual(before);
    expect(cat('A')).toEqual(['p0']);
    db.close();
  });

  // The last row puts the escape itself in the file. `JSON.parse` accepts a lone surrogate, so the
  // refusal has to come from the catalogue's own checks.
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
    // A chunk of 8 makes even the shortest text, 19 bytes, arrive in three reads.
    expect(() => [...readCatalogueFile(f, 8)]).toThrow(CatalogueError);
  });

  it('writes nothing from a file with one bad entry, through the command too', () => {
    const dir = tmp();
    const file = path.join(dir, 'catalogue.json');
    fs.writeFileSync(file, JSON.stringify({ products: { good: { n: 1 } }, brandAd: [{ n: 1 }, { n: { $oops: 1 } }] }));
    // The script path is relative, so the tests must be started from the repository root.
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
        // `execFileSync` throws when the exit code is not 0, and the error carries the code and
        // the captured error output. `out` is therefore stdout on success and stderr on failure.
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
    // The failed import used the same data folder, so a `good` document left over from it would
    // show up here beside p1.
    expect(JSON.parse(fs.readFileSync(out, 'utf8'))).toEqual({ products: { p1: everyTypeExported } });
    const { db, store } = openStore(dir);
    expect(Object.keys(store.exportCatalogue())).toEqual(['cart', 'products']);
    db.close();
  });
});

describe('the import and export commands', () => {
  const root = path.resolve(import.meta.dirname, '../../..');
  /** The command as npm runs it: from the folder that holds `.env` (here a scratch one). */
  const run = (cwd: string, ...args: string[]) => {
    try {
      // Both paths are absolute because `cwd` is a scratch folder. Node leaves out an environment
      // entry whose value is undefined, so a ZEMBILA_DATA_DIR set in the shell cannot override the
      // one in `.env`.
      const out = execFileSync(path.join(root, 'node_modules/.bin/tsx'), [path.join(root, 'server/src/seed/cli.ts'), ...args], {
        cwd,
        env: { ...process.env, ZEMBILA_DATA_DIR: undefined },
        encoding: 'utf8',
        stdio: 'pipe',
      });
      return { code: 0, out };
    } catch (e) {
      const err = e as { status: number; stderr: string };
      return { code: err.status, out: err.stderr };
    }
  };

  it('reads the data folder from .env, as npm start does', () => {
    const cwd = tmp();
    fs.writeFileSync(path.join(cwd, '.env'), 'ZEMBILA_DATA_DIR=./shop-data\n');
    fs.writeFileSync(path.join(cwd, 'c.json'), JSON.stringify({ products: { p1: { n: 1 } } }));
    expect(run(cwd, 'import', 'c.json')).toMatchObject({ code: 0 });
    expect(fs.existsSync(path.join(cwd, 'shop-data', 'zembila.db'))).toBe(true);
    expect(fs.existsSync(path.join(cwd, 'data'))).toBe(false);
  });

  it.each([
    ['a missing file', ['import', 'missing.json'], /missing\.json: no such file; nothing imported/],
    ['a collection with no documents', ['export', 'out.json', 'products', 'prodcuts'], /No documents in "prodcuts"/],
    ['a folder that does not exist', ['export', 'no/such/folder/out.json'], /out\.json: cannot be written \(the folder .* does not exist\)/],
  ])('refuses %s in a line that names it, and exits 1', (_what, args, message) => {
    const cwd = tmp();
    fs.writeFileSync(path.join(cwd, 'c.json'), JSON.stringify({ products: { p1: { n: 1 } } }));
    // Fills the store first, so that the misspelt collection is refused although `products` beside
    // it has a document to export.
    expect(run(cwd, 'import', 'c.json').code).toBe(0);
    const r = run(cwd, ...args);
    expect(r.code).toBe(1);
    expect(r.out).toMatch(message);
    // The user should see one plain line: no temporary file name, no system error code and no
    // stack trace.
    expect(r.out).not.toMatch(/\.tmp|ENOENT|at .*\.ts:\d+/);
    expect(fs.existsSync(path.join(cwd, 'out.json'))).toBe(false);
  });
});

describe('importing a file on worker threads', () => {
  // More documents than one job holds, so that faults and ids cross jobs and threads.
  const products = (n: number, odd: Record<number, unknown> = {}) =>
    Array.from({ length: n }, (_, i) => odd[i] ?? { n: i, approved: i % 2 === 0, category: `c${i % 3}` });
  const write = (text: string) => {
    const f = path.join(tmp(), 'catalogue.json');
    fs.writeFileSync(f, text);
    return f;
  };
  const fresh = () => {
    const dir = tmp();
    const db = openDatabase(path.join(dir, 'zembila.db'));
    return { db, store: new DocumentStore(db) };
  };
  const category = (store: DocumentStore, c: string) => categoryIds(store, c).length;

  it('writes what the single-thread import writes, with ids rising in file order', async () => {
    const file = write(JSON.stringify({ products: products(4500), brandAd: { b2: { n: 2 }, b1: { n: 1 } } }, null, 1));
    for (const workers of [0, 2]) {
      const { db, store } = fresh();
      const counts = await importCatalogueFile(store, file, { workers, chunk: 4096 });
      expect(Object.fromEntries(counts)).toEqual({ products: 4500, brandAd: 2 });
      // Ordered by row number, the rows must follow the file. The part of `vals` before the first
      // separator reads back as the field `n`, which `products` set to the document's position.
      const rows = db
        .prepare("SELECT id, vals FROM store_docs WHERE coll = (SELECT n FROM store_collections WHERE name = 'products') ORDER BY n")
        .all() as Array<{
        id: string;
        vals: string;
      }>;
      expect(rows.map((r) => JSON.parse(r.vals.split('\u0001')[0]!))).toEqual(products(4500).map((_, i) => i));
      const ids = rows.map((r) => r.id);
      // The strict comparison also proves that no id occurs twice.
      expect(ids.every((id, i) => i === 0 || ids[i - 1]! < id)).toBe(true);
      expect(ids.every((id) => /^[A-Za-z0-9]{20}$/.test(id))).toBe(true);
      // Being approved needs an even i and the category depends on i % 3, so each category gets
      // one approved document in every six: 4500 / 6 = 750.
      expect(['c0', 'c1', 'c2'].map((c) => category(store, c))).toEqual([750, 750, 750]);
      // Each entry names its document's row (entries built on another thread are numbered apart from the rows).
      expect(db.prepare('SELECT count(*) AS n FROM store_index i JOIN store_docs d ON d.n = i.n AND d.id = i.id').get()).toEqual({ n: 9000 });
      // The file was written with line breaks and indents, yet the stored text is compact.
      expect(store.getDoc(SERVER, 'brandAd', 'b1')?.raw).toBe('{"n":1}');
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
      expect(fs.readdirSync(path.dirname(db.name)).filter((f) => f.includes('import'))).toEqual([]);
      db.close();
    }
    // The in-process import makes its ids the same way.
    const { db, store } = fresh();
    store.importEntries(parseCatalogue({ products: products(50) }));
    const ids = (db.prepare('SELECT id FROM store_docs ORDER BY n').all() as Array<{ id: string }>).map((r) => r.id);
    // Sorts a copy, because `sort` works in place and the list would otherwise be compared with
    // itself.
    expect([...ids].sort()).toEqual(ids);
    expect(new Set(ids).size).toBe(50);
    db.close();
  });

  // The second and third rows hold two faults each, so threads that finish out of order could name
  // a different one than the single-thread import does.
  const faults: Array<[string, string]> = [
    ['a bad document in a later job', JSON.stringify({ products: products(4500, { 3100: { n: { $oops: 1 } } }) })],
    [
      'a bad document before a cut-off end',
      JSON.stringify({ products: products(4500, { 2500: { approved: 'x', at: { $timestamp: 'tomorrow' } } }) }).slice(0, -30),
    ],
    ['a bad id after a bad document', `{"products": ${JSON.stringify(products(2100, { 2050: [1] }))}, "brandAd": {"..": {}}}`],
    [
      'a document past the field limit',
      JSON.stringify({ products: products(2300, { 2200: Object.fromEntries(Array.from({ length: 20_001 }, (_, i) => [`f${i}`, i])) }) }),
    ],
  ];
  it.each(faults)('reports %s as the single-thread import does, and writes nothing', async (_name, text) => {
    const file = write(text);
    const failure = async (workers: number) => {
      const { db, store } = fresh();
      // Starts from a store that is not empty, so a failed import that wiped older documents would
      // be noticed as well as one that left new ones.
      createStoreHandle(store).importCatalogue({ products: { kept: { approved: true, category: 'c0' } } });
      const count = () => db.prepare('SELECT (SELECT count(*) FROM store_docs) AS docs, (SELECT count(*) FROM store_index) AS entries').get();
      const before = count();
      const e = await importCatalogueFile(store, file, { workers }).then(
        () => null,
        (err: unknown) => err as Error,
      );
      expect(count()).toEqual(before);
      expect(category(store, 'c0')).toBe(1);
      expect(fs.readdirSync(path.dirname(db.name)).filter((f) => f.includes('import'))).toEqual([]);
      db.close();
      // Generated ids differ from run to run and are masked before the messages are compared. The
      // class name is compared too, since an error can lose its class on the way between threads.
      return e && { type: e.constructor.name, message: e.message.replace(/products\/[A-Za-z0-9]{20}/, 'products/ID') };
    };
    const alone = await failure(0);
    // Must come before the comparison: two imports that both succeeded would give null twice and
    // count as equal.
    expect(alone).not.toBeNull();
    expect(await failure(3)).toEqual(alone);
    // The same fault as the entry-by-entry reader finds, where it is one of the file's own.
    if (alone!.type === 'CatalogueError') expect(() => [...readCatalogueFile(file)]).toThrow(alone!.message);
  });

  it('keeps the write-ahead log when another connection has the file open', async () => {
    const { db, store } = fresh();
    // SQLite cannot take a database out of write-ahead logging while another connection is open on
    // it, and the read makes sure this one really is.
    const other = openDatabase(db.name);
    other.prepare('SELECT 1 FROM store_docs').all();
    await importCatalogueFile(store, write(JSON.stringify({ products: products(10) })), { workers: 0 });
    // Read through the connection opened before the import, which must see the new rows without
    // reopening.
    expect(other.prepare('SELECT count(*) AS n FROM store_docs').get()).toEqual({ n: 10 });
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    other.close();
    db.close();
  });
});
