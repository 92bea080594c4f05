// Seed and export against the Firestore emulator (started by scripts/test-firebase.mjs);
// skipped with the reason where it is not running.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { CatalogueError } from '../store/catalogue-format.ts';
import { readCatalogueFile } from './catalogue-reader.ts';
import { ImportInterrupted, openFirestoreTarget, type FirestoreTarget } from './firestore-target.ts';

/**
 * Falsy when the variable is unset, which skips the whole suite; otherwise it is also the host for
 * the direct REST calls below.
 */
const host = process.env.FIRESTORE_EMULATOR_HOST ?? '';
// A project of its own, so that the contract suite's clearing of its project leaves this alone.
const PROJECT = 'demo-zembila-seed';

// Every type the file can say, with whole-valued floating-point numbers where an integer
// would be the easy mistake.
const CATALOGUE = {
  products: {
    p1: {
      text: 'Ünïcode 😀',
      price: 100,
      negative: -7,
      bigInt: { $int: '-9223372036854775808' },
      wholeDouble: { $double: 100 },
      double: { $double: 2.5 },
      nan: { $double: 'NaN' },
      inf: { $double: '-Infinity' },
      yes: true,
      nothing: null,
      when: { $timestamp: '2026-01-01T00:00:00.123456000Z' },
      list: ['a', 1, { $double: 1 }, { inner: [null] }],
      seller: { name: 'Seller', nested: { at: { $timestamp: '1969-12-31T23:59:59.000000000Z' } } },
      tagLike: { $map: { $double: 'not a number' } },
      empty: {},
    },
    p2: { price: { $double: 7 } },
  },
  categories: { c1: { catName: 'Cars' } },
};

/**
 * Deletes every document of the project through the emulator's own endpoint. `fetch` does not
 * reject on an error status, so it is checked here; otherwise a test could start on leftovers.
 */
async function clear(): Promise<void> {
  const res = await fetch(`http://${host}/emulator/v1/projects/${PROJECT}/databases/(default)/documents`, { method: 'DELETE' });
  if (!res.ok) throw new Error(`clearing the emulator: ${res.status}`);
}

describe.skipIf(!host)('catalogue seed and export on Firestore', () => {
  let target: FirestoreTarget;
  beforeEach(async () => {
    await clear();
    // Opened by the first test and reused by the later ones; only the documents are cleared in
    // between.
    target ??= openFirestoreTarget({ projectId: PROJECT });
  });
  // `target` is still undefined if the first clearing failed.
  afterAll(() => target?.close());

  it('exports what the command seeded unchanged, every type kept', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zembila-firestore-seed-'));
    try {
      const file = path.join(dir, 'catalogue.json');
      const out = path.join(dir, 'out.json');
      fs.writeFileSync(file, JSON.stringify(CATALOGUE));
      // The child process inherits the environment, so it reaches the same emulator. The script
      // path is relative, so the tests must run from the repository root. A non-zero exit code
      // rejects the promise and fails the test.
      const cli = (...args: string[]) =>
        promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/src/seed/cli.ts', ...args, '--target', 'firestore', '--project', PROJECT], {
          encoding: 'utf8',
        });
      expect((await cli('import', file)).stdout).toContain('products 2, categories 1');
      await cli('export', out);
      // Input and export share one tagged notation, so `100` and `{ $double: 100 }` must come back
      // as different things. Key order is ignored.
      expect(JSON.parse(fs.readFileSync(out, 'utf8'))).toEqual({ categories: CATALOGUE.categories, products: CATALOGUE.products });
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);

  // Reads over REST rather than through the project's own export, which could hide a wrong stored
  // type by undoing it. An integer would appear as `integerValue`.
  it('stores floating-point numbers as such for other readers too', async () => {
    await target.importCatalogue({ products: { p2: CATALOGUE.products.p2 } });
    const res = await fetch(`http://${host}/v1/projects/${PROJECT}/databases/(default)/documents/products/p2`, {
      headers: { authorization: 'Bearer owner' },
    });
    expect(((await res.json()) as { fields: unknown }).fields).toEqual({ price: { doubleValue: 7 } });
  });

  // Each file is read as the command reads it (catalogue-stream.ts), so that a key given
  // twice reaches the target as the file says it.
  const many = (n: number, fields: (i: number) => object) =>
    Object.fromEntries(Array.from({ length: n }, (_, i) => [`p${String(i).padStart(3, '0')}`, fields(i)]));
  // `deep(21)` is the document's own map with 21 maps below it. `checkFields` starts at depth 1
  // with `deep(20)`, so `deep(0)` is met at depth 21, one over the limit of 20; `deep(20)` would
  // still pass.
  const deep = (n: number): object => (n === 0 ? { leaf: 1 } : { a: deep(n - 1) });
  it.each([
    ['a bad value', { products: [{ n: 1 }, { n: { $oops: 1 } }] }, 'products[1].n'],
    ['a list in a list', { products: [{ n: 1 }, { n: [1, [2]] }] }, 'products[1].n[1]'],
    ['a timestamp to the nanosecond', { products: [{ at: { $timestamp: '2026-01-01T00:00:00.000000001Z' } }] }, 'products[0].at'],
    ['a document over 1 MiB at 551 of 600', { products: many(600, (i) => ({ n: i, text: i === 550 ? 'x'.repeat(1 << 20) : 'y' })) }, 'products.p550'],
    ['a reserved field name', { products: { p1: { ok: 1, seller: { __name__: 'x' } } } }, 'products.p1.seller.__name__'],
    ['an empty field name', { products: { p1: { '': 1 } } }, 'products.p1.:'],
    ['maps nested 21 deep', { products: { p1: deep(21) } }, 'products.p1.a.a'],
    ['a reserved document id', { products: { __p1__: { n: 1 } } }, 'products.__p1__'],
    ['a document id of two dots', { products: { '..': { n: 1 } } }, 'products...'],
    ['a reserved collection name', { __c__: { x: { n: 1 } } }, '__c__'],
    ['a floating-point price', { products: { p1: { regularPrice: 100, salesPrice: { $double: 90 } } } }, 'products.p1.salesPrice'],
    ['a document given twice', '{"categories":{"c1":{"n":1}},"products":{"p1":{"n":1},"p2":{"n":2},"p1":{"n":3}}}', 'products.p1'],
  ])('writes nothing from a file with %s, and names it', async (_what, file, where) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zembila-firestore-bad-'));
    try {
      const at = path.join(dir, 'bad.json');
      // The row given as text is written as it stands, since an object literal cannot hold one key
      // twice. The others get a valid `categories` collection ahead of the bad one, so that
      // writing before the whole file is checked would leave something behind.
      fs.writeFileSync(at, typeof file === 'string' ? file : JSON.stringify({ categories: CATALOGUE.categories, ...file }));
      // The error becomes the result; an import that wrongly succeeds yields counts instead and
      // fails the next check.
      const err = await target.importEntries(readCatalogueFile(at)).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(CatalogueError);
      expect((err as CatalogueError).message).toContain(where);
      expect(await target.exportCatalogue()).toEqual({});
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  // With a four-character id such a document has a storage size of 19,952 bytes, but
  // `checkFirestoreDocument` adds 10 for each of 3,001 values and 256 more, giving 50,218. For 400
  // documents that is about 8 MB against 20 MB.
  const smallFields = Object.fromEntries(Array.from({ length: 3000 }, (_, i) => [`f${i}`, i % 2 === 0]));
  // Both more than the service takes in one request at 500 documents; the second is small
  // in storage but large on the wire, where every value has its framing.
  it.each([
    ['600 documents of 25 KB', 600, () => ({ text: 'z'.repeat(25_000) })],
    ['400 documents of 3,000 small fields', 400, () => smallFields],
  ])(
    'writes %s in batches cut by size, telling how far it is',
    async (_what, n, fields) => {
      // Holds pairs laid flat: even positions are the documents written so far, odd ones the
      // total.
      const told: number[] = [];
      const big = openFirestoreTarget({ projectId: PROJECT, progress: (written, total) => told.push(written, total) });
      try {
        const counts = await big.importCatalogue({ products: many(n, fields) });
        expect(counts).toEqual({ products: n });
        expect(Object.keys((await target.exportCatalogue(['products'])).products!)).toHaveLength(n);
        const written = told.filter((_, i) => i % 2 === 0);
        expect(told.filter((_, i) => i % 2 === 1).every((t) => t === n)).toBe(true);
        expect(written.length).toBeGreaterThan(1);
        // Sorted with a numeric comparison, as the default one would order the numbers as text.
        expect(written).toEqual([...written].sort((a, b) => a - b));
        expect(written.at(-1)).toBe(n);
      } finally {
        await big.close();
      }
    },
    90_000,
  );

  it('says exactly what was written when a write fails half way', async () => {
    // The progress reporter fails after the second batch (as one writing to a closed pipe would).
    const cut = openFirestoreTarget({
      projectId: PROJECT,
      // Called once the documents it counts are stored, so the error has to include the batch
      // whose report failed.
      progress: (written) => {
        if (written > 200) throw new Error('EPIPE: the output was closed');
      },
    });
    const err = await cut.importCatalogue({ products: many(600, (i) => ({ n: i, text: 'z'.repeat(25_000) })) }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ImportInterrupted);
    const stored = Object.keys((await target.exportCatalogue(['products'])).products!).sort();
    const { written } = err as ImportInterrupted;
    expect(stored).toHaveLength(written.products!);
    // The ids are padded to three digits, so sorting them gives file order. The stored documents
    // must be an unbroken run from the start of the file: with 300 written, `p000` to `p299`.
    expect(stored).toEqual(Object.keys(many(written.products!, () => ({}))));
    expect((err as Error).message).toContain(
      `${stored.length} of 600 documents were written (products ${stored.length}, up to products.${stored.at(-1)})`,
    );
    // Captures the size of the batch that was not written and the number of documents after it.
    const rest = /the (\d+) documents from products\.p\d+ to products\.p\d+ were not written, and the (\d+) after them were not: EPIPE/.exec(
      (err as Error).message,
    );
    expect(rest).not.toBeNull();
    // Written, failed and never attempted documents must add up to the whole file, so none goes
    // unreported.
    expect(stored.length + Number(rest![1]) + Number(rest![2])).toBe(600);
    await cut.close();
  }, 60_000);

  it('gives generated ids to a collection given as a list', async () => {
    await target.importCatalogue({ brandAd: [{ n: 1 }, { n: 2 }] });
    const docs = (await target.exportCatalogue(['brandAd'])).brandAd!;
    // Generated ids carry no list order, so the documents are sorted by their JSON text before
    // comparing.
    expect(Object.values(docs).sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b)))).toEqual([{ n: 1 }, { n: 2 }]);
    // Twenty characters is also the length that `checkFirestoreDocument` assumes when an id is
    // null.
    expect(Object.keys(docs).every((id) => /^[A-Za-z0-9]{20}$/.test(id))).toBe(true);
  });
});
