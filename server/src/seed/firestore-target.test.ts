// Seed and export against the Firestore emulator (started by scripts/test-firebase.mjs);
// skipped with the reason where it is not running.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { CatalogueError } from '../store/catalogue-format.ts';
import { openFirestoreTarget, type FirestoreTarget } from './firestore-target.ts';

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

async function clear(): Promise<void> {
  const res = await fetch(`http://${host}/emulator/v1/projects/${PROJECT}/databases/(default)/documents`, { method: 'DELETE' });
  if (!res.ok) throw new Error(`clearing the emulator: ${res.status}`);
}

describe.skipIf(!host)('catalogue seed and export on Firestore', () => {
  let target: FirestoreTarget;
  beforeEach(async () => {
    await clear();
    target ??= openFirestoreTarget({ projectId: PROJECT });
  });
  afterAll(() => target?.close());

  it('exports what the command seeded unchanged, every type kept', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zembila-firestore-seed-'));
    try {
      const file = path.join(dir, 'catalogue.json');
      const out = path.join(dir, 'out.json');
      fs.writeFileSync(file, JSON.stringify(CATALOGUE));
      const cli = (...args: string[]) =>
        promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/src/seed/cli.ts', ...args, '--target', 'firestore', '--project', PROJECT], {
          encoding: 'utf8',
        });
      expect((await cli('import', file)).stdout).toContain('products 2, categories 1');
      await cli('export', out);
      expect(JSON.parse(fs.readFileSync(out, 'utf8'))).toEqual({ categories: CATALOGUE.categories, products: CATALOGUE.products });
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);

  it('stores floating-point numbers as such for other readers too', async () => {
    await target.importCatalogue({ products: { p2: CATALOGUE.products.p2 } });
    const res = await fetch(`http://${host}/v1/projects/${PROJECT}/databases/(default)/documents/products/p2`, {
      headers: { authorization: 'Bearer owner' },
    });
    expect(((await res.json()) as { fields: unknown }).fields).toEqual({ price: { doubleValue: 7 } });
  });

  it.each([
    ['a bad value', { n: { $oops: 1 } }, 'products[1].n'],
    // What the file can say and Firestore cannot hold.
    ['a list in a list', { n: [1, [2]] }, 'products[1].n[1]'],
    ['a timestamp to the nanosecond', { at: { $timestamp: '2026-01-01T00:00:00.000000001Z' } }, 'products[1].at'],
  ])('writes nothing from a file with %s, and names it', async (_what, fields, where) => {
    const bad = { categories: CATALOGUE.categories, products: [{ n: 1 }, fields] };
    const err = await target.importCatalogue(bad).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(CatalogueError);
    expect((err as CatalogueError).message).toContain(where);
    expect(await target.exportCatalogue(['categories', 'products'])).toEqual({ categories: {}, products: {} });
  });

  it('gives generated ids to a collection given as a list', async () => {
    await target.importCatalogue({ brandAd: [{ n: 1 }, { n: 2 }] });
    const docs = (await target.exportCatalogue(['brandAd'])).brandAd!;
    expect(Object.values(docs).sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b)))).toEqual([{ n: 1 }, { n: 2 }]);
    expect(Object.keys(docs).every((id) => /^[A-Za-z0-9]{20}$/.test(id))).toBe(true);
  });
});
