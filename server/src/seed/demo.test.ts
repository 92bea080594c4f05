/*
 * Tests the demo catalogue twice over: as plain data, then through the code that loads it. The
 * JSON is read once when the module loads and decoded into lists per collection, which the data
 * tests share and only read. Those tests check field types, links by name and picture files on
 * disk. The seeding tests then run `seedDemoIfEmpty` against a stub store, and two server starts
 * on one temporary folder, where the second start must find what the first one left.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { decodeMap, Double, Timestamp, type Value, type ValueMap } from '@zembila/wire';
import { describe, expect, it, vi } from 'vitest';
import { buildServer } from '../app.ts';
import { testConfig } from '../config.ts';
import { demoPicturesDir, readDemoCatalogue, seedDemoIfEmpty } from './demo.ts';

/**
 * Kept undecoded beside the lists below: the picture walk and the check of what the stub store
 * receives both need the plain JSON.
 */
const raw = readDemoCatalogue() as Record<string, Record<string, unknown>>;
/**
 * A collection that is absent gives an empty list, so it shows up as a failed count in a test
 * instead of an error while the module loads. The second argument of `decodeMap` names the
 * document, as in `products.demo-product-01`.
 */
const docs = (name: string): ValueMap[] => Object.entries(raw[name] ?? {}).map(([id, d]) => decodeMap(d, `${name}.${id}`));
const products = docs('products');
const categories = docs('categories');
const mains = docs('mainCategories');
const subs = docs('subCategories');

type Kind = 'text' | 'integer' | 'boolean' | 'timestamp' | 'texts' | 'seller';
/**
 * Serves both as the exact set of keys and as the type table. `optional` means that the value may
 * be null; the key itself must still be there.
 */
const PRODUCT_FIELDS: Array<[string, Kind, 'required' | 'optional']> = [
  ['productName', 'text', 'required'],
  ['regularPrice', 'integer', 'required'],
  ['salesPrice', 'integer', 'required'],
  ['taxStatus', 'text', 'required'],
  ['desc', 'text', 'optional'],
  ['category', 'text', 'required'],
  ['mainCategory', 'text', 'optional'],
  ['subCategory', 'text', 'optional'],
  ['scadeDate', 'timestamp', 'optional'],
  ['sku', 'text', 'optional'],
  ['manageInventory', 'boolean', 'optional'],
  ['soh', 'integer', 'optional'],
  ['reOrderLevel', 'integer', 'optional'],
  ['chargeShipping', 'boolean', 'optional'],
  ['shippingCharge', 'integer', 'optional'],
  ['brand', 'text', 'optional'],
  ['size', 'texts', 'optional'],
  ['otherDetail', 'text', 'optional'],
  ['imageUrls', 'texts', 'required'],
  ['seller', 'seller', 'required'],
  ['approved', 'boolean', 'required'],
];

function hasKind(v: Value, kind: Kind): boolean {
  switch (kind) {
    case 'text':
      return typeof v === 'string';
    case 'integer':
      // A `Double` is an object, so a floating-point value in a price or stock field fails here.
      return typeof v === 'number' || typeof v === 'bigint';
    case 'boolean':
      return typeof v === 'boolean';
    case 'timestamp':
      return v instanceof Timestamp;
    case 'texts':
      // An empty list passes, because `every` holds for no elements; minimum lengths are checked
      // by the tests themselves.
      return Array.isArray(v) && v.every((x) => typeof x === 'string');
    case 'seller':
      return v !== null && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Double) && typeof (v as ValueMap).name === 'string';
  }
}

/**
 * Walks lists and maps alike through `Object.values`. A picture used by several documents is
 * listed once per use, so the result counts uses, not files.
 */
function allPictureUrls(): string[] {
  const urls: string[] = [];
  const visit = (v: unknown): void => {
    if (typeof v === 'string' && v.startsWith('/assets-demo/')) urls.push(v);
    else if (v && typeof v === 'object') Object.values(v).forEach(visit);
  };
  visit(raw);
  return urls;
}

describe('the demo catalogue', () => {
  it('has what the shop needs to show', () => {
    const names = categories.map((c) => c.catName);
    expect(names).toEqual(expect.arrayContaining(['Real estate', 'Cars']));
    expect(categories.length).toBeGreaterThanOrEqual(6);
    expect(products.length).toBeGreaterThanOrEqual(40);
    expect(docs('homeBanner')).toHaveLength(3);
    expect(docs('brandAd')).toHaveLength(2);
    // Hidden entries, so that the app's filters have something to filter.
    expect(categories.some((c) => c.active === false)).toBe(true);
    // Main categories are hidden by `approved`, while categories and subcategories use `active`.
    expect(mains.some((m) => m.approved === false)).toBe(true);
    expect(subs.some((s) => s.active === false)).toBe(true);
    expect(products.some((p) => p.approved === false)).toBe(true);
    // The product page: several sizes, exactly one size, several pictures.
    expect(products.some((p) => Array.isArray(p.size) && p.size.length >= 3)).toBe(true);
    expect(products.some((p) => Array.isArray(p.size) && p.size.length === 1)).toBe(true);
    expect(products.some((p) => Array.isArray(p.imageUrls) && p.imageUrls.length >= 3)).toBe(true);
  });

  it('gives every product every field of the product format, with its type', () => {
    for (const p of products) {
      // Both sides are sorted, so key order in the file does not matter, but a missing or an
      // additional key fails.
      expect(Object.keys(p).sort(), String(p.productName)).toEqual(PRODUCT_FIELDS.map(([f]) => f).sort());
      for (const [field, kind, reading] of PRODUCT_FIELDS) {
        const v = p[field] as Value;
        if (reading === 'optional' && v === null) continue;
        expect(hasKind(v, kind), `${String(p.productName)}.${field}`).toBe(true);
      }
      // Equal prices pass: a product need not be discounted.
      expect(p.salesPrice as number).toBeLessThanOrEqual(p.regularPrice as number);
      // The cart card shows the picture at index 1.
      expect((p.imageUrls as string[]).length, String(p.productName)).toBeGreaterThanOrEqual(2);
    }
  });

  it('links the levels by name: products, sub- and main categories all have their parent', () => {
    const catNames = new Set(categories.map((c) => c.catName));
    const mainNames = new Set(mains.map((m) => m.mainCategory));
    const subNames = new Set(subs.map((s) => s.SubCatName));
    // Parents are referred to by name, not by document id, so renaming one in its own collection
    // alone breaks these checks.
    for (const m of mains) expect(catNames.has(m.category), String(m.mainCategory)).toBe(true);
    for (const s of subs) expect(mainNames.has(s.mainCategory), String(s.SubCatName)).toBe(true);
    for (const p of products) {
      expect(catNames.has(p.category), String(p.productName)).toBe(true);
      // The field table lets this and the subcategory be null, but here a null is looked up like
      // any other name.
      expect(mainNames.has(p.mainCategory), String(p.productName)).toBe(true);
      expect(subNames.has(p.subCategory), String(p.productName)).toBe(true);
    }
    // An active category whose products are all unapproved fails; inactive ones may be empty.
    for (const c of categories.filter((c) => c.active)) {
      expect(
        products.some((p) => p.category === c.catName && p.approved),
        `products of ${String(c.catName)}`,
      ).toBe(true);
    }
  });

  it('refers only to pictures that exist, each a small SVG', () => {
    const urls = allPictureUrls();
    expect(urls.length).toBeGreaterThan(100);
    for (const url of new Set(urls)) {
      // `/assets-demo/x.svg` becomes `x.svg` inside the pictures folder.
      const file = path.join(demoPicturesDir, url.slice('/assets-demo/'.length));
      expect(fs.existsSync(file), url).toBe(true);
      const text = fs.readFileSync(file, 'utf8');
      expect(text.startsWith('<svg xmlns="http://www.w3.org/2000/svg"'), url).toBe(true);
      expect(text).not.toMatch(/<script|on\w+=|href=/i);
      // Counts bytes, not characters; a file of exactly 4096 fails.
      expect(Buffer.byteLength(text), url).toBeLessThan(4096);
    }
  });

  it('gives brand advertisements a video id and three pictures', () => {
    for (const ad of docs('brandAd')) {
      expect(ad.youtube).toMatch(/^[A-Za-z0-9_-]{11}$/);
      for (const k of ['image1', 'image2', 'image3']) expect(ad[k]).toMatch(/^\/assets-demo\/[a-z0-9-]+\.svg$/);
    }
  });
});

describe('seedDemoIfEmpty', () => {
  const log = { info: vi.fn() };
  it.each([
    [true, 1],
    [false, 0],
  ])('with an empty store %s imports the catalogue %i time(s)', (empty, times) => {
    const store = { isEmpty: () => empty, importCatalogue: vi.fn() };
    seedDemoIfEmpty(log, store);
    expect(store.importCatalogue).toHaveBeenCalledTimes(times);
    // `seedDemoIfEmpty` reads the file again itself, so this compares by content, not identity.
    if (times) expect(store.importCatalogue).toHaveBeenCalledWith(raw);
  });
});

describe('the demo catalogue in the real store', () => {
  it('is loaded into an empty store once, with its types kept, and not again on the next start', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zembila-demo-'));
    try {
      const first = await buildServer(testConfig(dir, { seed: 'demo' }));
      // Taken before the deletion below, so it holds the full catalogue.
      const exported = first.store.exportCatalogue();
      // The shop's own change: a second start must not put the demo product back.
      first.store.write.delete('products', 'demo-product-01');
      await first.app.close();
      expect(Object.keys(exported.products ?? {})).toHaveLength(products.length);
      const sneakers = Object.values(exported.products ?? {}).find((p) => (p as ValueMap).productName === 'Running Sneakers') as Record<
        string,
        unknown
      >;
      expect(sneakers.regularPrice).toBe(1800);
      // The export writes a timestamp in its tagged form; a plain string here would mean that the
      // type was lost.
      expect(sneakers.scadeDate).toEqual({ $timestamp: expect.stringMatching(/^2026-/) });

      const second = await buildServer(testConfig(dir, { seed: 'demo' }));
      const again = second.store.exportCatalogue(['products']);
      await second.app.close();
      // Exactly one fewer: the deleted product stayed away and the others survived the restart.
      expect(Object.keys(again.products ?? {})).toHaveLength(products.length - 1);
      expect(again.products?.['demo-product-01']).toBeUndefined();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
