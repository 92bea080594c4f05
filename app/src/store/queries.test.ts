/*
 * Checks the catalogue and cart queries in two ways. The table inspects the specification each
 * builder produces, without running it, and the last case runs productQuery on stored documents,
 * so that the filters and the record reader work together. A fresh backend with a signed-in
 * customer is made before each case, because the cart query takes its user from there.
 */
import { beforeEach, expect, it } from 'vitest';
import { getDocs } from '../backend/api.ts';
import { MemoryBackend } from '../testing/memory-backend.ts';
import { cartQuery } from './cart-model.ts';
import { StoreService } from './store-service.ts';
import { categoryCollection } from './category-model.ts';
import { mainCategoryCollection } from './main-category-model.ts';
import { productQuery } from './product-model.ts';
import { subCategoryCollection } from './sub-category-model.ts';

let backend: MemoryBackend;
beforeEach(() => {
  backend = new MemoryBackend();
  backend.signInAs('uid-1');
});

// Each row holds a title, a builder, the collection and the expected filters. The builder is a
// function because the table is made before beforeEach has set `backend`. A null or undefined name
// must add no filter at all: productQuery(null) leaves only the one on 'approved'.
it.each([
  ['productQuery(null)', () => productQuery(null), 'products', [['approved', true]]],
  [
    'productQuery("Cars")',
    () => productQuery('Cars'),
    'products',
    [
      ['approved', true],
      ['category', 'Cars'],
    ],
  ],
  ['mainCategoryCollection(null)', () => mainCategoryCollection(null), 'mainCategories', [['approved', true]]],
  [
    'mainCategoryCollection("Cars")',
    () => mainCategoryCollection('Cars'),
    'mainCategories',
    [
      ['category', 'Cars'],
      ['approved', true],
    ],
  ],
  ['subCategoryCollection(undefined)', () => subCategoryCollection(undefined), 'subCategories', [['active', true]]],
  [
    'subCategoryCollection("Used")',
    () => subCategoryCollection('Used'),
    'subCategories',
    [
      ['mainCategory', 'Used'],
      ['active', true],
    ],
  ],
  ['categoryCollection()', () => categoryCollection(), 'categories', [['active', true]]],
  [
    'cartQuery(true)',
    () => cartQuery(StoreService.of(backend), true),
    'cart',
    [
      ['checked', true],
      ['user', 'uid-1'],
    ],
  ],
])('%s selects in the right collection, leaving out absent names', (_name, make, coll, filters) => {
  const q = make();
  expect(q.spec.collection).toBe(coll);
  // The order of the filters counts too: products put 'approved' first, main categories put
  // 'category' first.
  expect(q.spec.filters.map((f) => [f.field, f.value])).toEqual(filters);
  expect(q.spec.orderBy).toEqual(coll === 'cart' ? { field: 'productName', direction: 'asc' } : null);
  expect(q.spec.limit).toBeNull();
});

it('shares one category query, built once', () => {
  // `toBe` compares identity, so an equal query built a second time would fail.
  expect(categoryCollection()).toBe(categoryCollection());
});

it('turns results into records and keeps out what is not approved', async () => {
  // Holds the required product fields that the cases share. Optional ones may be left out and read
  // as null, but a missing required key would make the reader throw a TypeError.
  const base = { regularPrice: 10, salesPrice: 9, taxStatus: 't', imageUrls: [], seller: { name: 's' } };
  backend.put('products', { ...base, productName: 'Van', category: 'Cars', approved: true });
  backend.put('products', { ...base, productName: 'Flat', category: 'Real estate', approved: true });
  backend.put('products', { ...base, productName: 'Hidden', category: 'Cars', approved: false });
  // Approved, so it appears among all products, but 'cars' is not 'Cars': the category is matched
  // exactly and the second query leaves it out.
  backend.put('products', { ...base, productName: 'Lower case', category: 'cars', approved: true });
  const all = await getDocs(backend, productQuery(null));
  expect(all.docs.map((d) => d.data().productName)).toEqual(['Van', 'Flat', 'Lower case']);
  const cars = await getDocs(backend, productQuery('Cars'));
  expect(cars.docs.map((d) => d.data().productName)).toEqual(['Van']);
});
