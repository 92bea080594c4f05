/*
 * Checks how stored documents become records and how records go back to field maps, for all six
 * models imported here. Small readers with fixed ids feed a valid base document, or a variation of
 * it, to a model's `read`; a table pairs each variation with the message it must raise, or with
 * null when the read must pass. The write tests read a document first and then compare the exact
 * list of keys `write` returns. Nothing touches a server: the documents are plain objects, with
 * `Double` and `Timestamp` standing for values that plain JavaScript numbers and texts cannot
 * express.
 */
import { describe, expect, it } from 'vitest';
import { Double, Timestamp, type DocumentData } from '../backend/api.ts';
import { cartRecord } from './cart-model.ts';
import { categoryRecord } from './category-model.ts';
import { customerRecord } from './customer-model.ts';
import { mainCategoryRecord } from './main-category-model.ts';
import { productRecord } from './product-model.ts';
import { subCategoryRecord } from './sub-category-model.ts';

/**
 * The id is handed over beside the map, not inside it, so each reader fixes one; 'p1' shows up
 * again as `p.id` in the test of stored values.
 */
const Product = { fromJson: (m: DocumentData) => productRecord.read('p1', m) };
const Cart = { fromJson: (m: DocumentData) => cartRecord.read('c1', m) };
const Customer = { fromJson: (m: DocumentData) => customerRecord.read('uid-1', m) };
const Category = { fromJson: (m: DocumentData) => categoryRecord.read('k1', m) };
const MainCategory = { fromJson: (m: DocumentData) => mainCategoryRecord.read('m1', m) };
const SubCategory = { fromJson: (m: DocumentData) => subCategoryRecord.read('s1', m) };

/**
 * Carries only keys whose absence must not occur, so the first case can read it as it stands.
 * Other cases spread it and change one thing; the write test also counts on `desc` and `size`
 * being absent here.
 */
const product: DocumentData = {
  productName: 'Cotton shirt',
  regularPrice: 500,
  salesPrice: 400,
  taxStatus: 'taxable',
  category: 'Clothes',
  imageUrls: ['https://img.example/1.png'],
  seller: { name: 'Nile Traders' },
  approved: true,
};

/**
 * `location` is an empty text and the line still reads, while a null or absent `location` is
 * refused: empty and missing are different for a required text.
 */
const cart: DocumentData = {
  productName: 'Cotton shirt',
  regularPrice: 500,
  salesPrice: 400,
  shippingCharge: 30,
  size: 'L',
  imageUrls: ['https://img.example/1.png'],
  user: 'uid-1',
  quantity: 2,
  checked: false,
  location: '',
  productID: 'p1',
};

/**
 * A missing-key case is generated below for each key of this map, so a key added here must be one
 * the customer record requires.
 */
const customer: DocumentData = {
  fullName: 'Mona Hassan',
  city: 'Cairo',
  country: 'Egypt',
  email: 'mona@example.com',
  landmark: 'Metro',
  mobile: '0100',
  state: 'Cairo',
  uid: 'uid-1',
};

/**
 * Builds a new map in which the key is truly absent, not undefined, and leaves the shared fixture
 * unchanged for the other cases.
 */
const without = (m: DocumentData, key: string): DocumentData => Object.fromEntries(Object.entries(m).filter(([k]) => k !== key));

/**
 * A null `error` means the read must not throw; a pattern has to match some part of the message.
 */
type Case = [name: string, read: (m: DocumentData) => unknown, map: DocumentData, error: RegExp | null];

describe('reading documents into records', () => {
  // A missing or null required key gives "is required", a value of the wrong kind "expected ...".
  // `new Double(100)` is refused although it is whole, because the stored kind counts and not the
  // value. `2n ** 60n` is an integer, but far above 2 ** 53 - 1, the largest a JavaScript number
  // holds exactly along with all smaller ones. Key names are matched by case, so `subCatName` does
  // not stand in for `SubCatName`.
  const cases: Case[] = [
    ['a product with only its required keys', Product.fromJson, product, null],
    [
      'a product with every optional key null',
      Product.fromJson,
      { ...product, desc: null, brand: null, size: null, soh: null, scadeDate: null },
      null,
    ],
    [
      'a product with all optional keys set',
      Product.fromJson,
      {
        ...product,
        desc: 'd',
        mainCategory: 'm',
        subCategory: 's',
        scadeDate: new Timestamp(1_700_000_000, 0),
        sku: 'k',
        manageInventory: true,
        soh: 3,
        reOrderLevel: 1,
        chargeShipping: false,
        shippingCharge: 20,
        brand: 'b',
        size: ['S', 'M'],
        otherDetail: 'o',
      },
      null,
    ],
    ['a product without taxStatus', Product.fromJson, without(product, 'taxStatus'), /Product\.taxStatus is required: expected text/],
    ['a product without seller', Product.fromJson, without(product, 'seller'), /Product\.seller is required: expected map/],
    ['a product without approved', Product.fromJson, without(product, 'approved'), /Product\.approved is required: expected boolean/],
    [
      'a regularPrice stored as floating-point 100.0',
      Product.fromJson,
      { ...product, regularPrice: new Double(100) },
      /Product\.regularPrice: expected int.*floating-point number 100/,
    ],
    ['a price with a fraction', Product.fromJson, { ...product, salesPrice: 99.5 }, /Product\.salesPrice: expected int.*fraction/],
    ['a price outside the safe range', Product.fromJson, { ...product, salesPrice: 2n ** 60n }, /salesPrice: expected int within the safe range/],
    [
      'an optional integer holding text',
      Product.fromJson,
      { ...product, soh: '3' },
      /Product\.soh: expected int within the safe range or nothing, got the text "3"/,
    ],
    ['a product name that is a number', Product.fromJson, { ...product, productName: 12 }, /Product\.productName: expected text, got the number 12/],
    ['approved held as text', Product.fromJson, { ...product, approved: 'true' }, /Product\.approved: expected boolean/],
    ['sizes that are not all texts', Product.fromJson, { ...product, size: ['S', 4] }, /Product\.size: expected list of texts/],
    ['image addresses that are not a list', Product.fromJson, { ...product, imageUrls: 'x.png' }, /Product\.imageUrls: expected list of texts/],
    ['a seller that is a list', Product.fromJson, { ...product, seller: ['Nile'] }, /Product\.seller: expected map, got a list/],
    ['a scadeDate held as text', Product.fromJson, { ...product, scadeDate: '2026-01-01' }, /Product\.scadeDate: expected timestamp/],
    // The first key of the table that breaks the rules is the one named.
    ['two bad keys', Product.fromJson, { ...product, regularPrice: 'x', approved: 'x' }, /Product\.regularPrice/],
    ['a cart line', Cart.fromJson, cart, null],
    ['a cart line with null size and shippingCharge', Cart.fromJson, { ...cart, size: null, shippingCharge: null }, null],
    ['a cart line whose location is null', Cart.fromJson, { ...cart, location: null }, /Cart\.location is required/],
    ['a cart line without location', Cart.fromJson, without(cart, 'location'), /Cart\.location is required/],
    ['a cart line with a floating-point quantity', Cart.fromJson, { ...cart, quantity: new Double(2) }, /Cart\.quantity: expected int/],
    ['a cart line with checked as a number', Cart.fromJson, { ...cart, checked: 0 }, /Cart\.checked: expected boolean/],
    ['a sub-category', SubCategory.fromJson, { mainCategory: 'Shirts', SubCatName: 'Polo', image: 'p.png', active: true }, null],
    [
      'a sub-category whose name key has a small s',
      SubCategory.fromJson,
      { mainCategory: 'Shirts', subCatName: 'Polo', image: 'p.png' },
      /SubCategory\.SubCatName is required/,
    ],
    ['a category', Category.fromJson, { catName: 'Cars', image: 'c.png', active: true }, null],
    ['a category without image', Category.fromJson, { catName: 'Cars' }, /Category\.image is required/],
    ['a main category', MainCategory.fromJson, { category: 'Cars', mainCategory: 'Used', approved: true }, null],
    [
      'a main category with a numeric name',
      MainCategory.fromJson,
      { category: 'Cars', mainCategory: 7 },
      /MainCategory\.mainCategory: expected text/,
    ],
    ['a customer', Customer.fromJson, customer, null],
    ...Object.keys(customer).map((k): Case => [
      `a customer without ${k}`,
      Customer.fromJson,
      without(customer, k),
      new RegExp(`Customer\\.${k} is required`),
    ]),
    ['something that is not a field map', Customer.fromJson, ['x'] as unknown as DocumentData, /Customer: expected a field map/],
  ];

  it.each(cases)('%s', (_name, read, map, error) => {
    // The map is read inside a function because `toThrow` has to make the call itself to catch the
    // error.
    if (error) expect(() => read(map)).toThrow(error);
    else expect(() => read(map)).not.toThrow();
    // One `toThrow` checks either the message or the class, so the same map is read a second time
    // to check the class.
    if (error) expect(() => read(map)).toThrow(TypeError);
  });

  it('keeps values as stored, without conversion', () => {
    // `toBe` below asks for this very object: a rebuilt Timestamp with equal parts would fail.
    const at = new Timestamp(1_700_000_000, 5);
    const p = Product.fromJson({ ...product, scadeDate: at, size: ['S'], desc: '' });
    expect(p.scadeDate).toBe(at);
    // An empty text stays an empty text and is not folded into null, although `desc` is optional.
    expect(p.desc).toBe('');
    expect(p.size).toEqual(['S']);
    expect(p.seller).toEqual({ name: 'Nile Traders' });
    // `brand` is absent from the document and reads as null, not undefined, so code using a record
    // has one empty value to test for.
    expect(p.brand).toBeNull();
    expect(p.id).toBe('p1');
    // `Object.isFrozen` looks at the record alone; it tells nothing about the `size` list or the
    // `seller` map inside it.
    expect(Object.isFrozen(p)).toBe(true);
  });
});

describe('writing records back to field maps', () => {
  it('writes Product keys in table order, null for empty optional fields and no "approved"', () => {
    // The document has eight keys. Seven of them are written, `approved` is not, and thirteen
    // absent optional ones are added as null, which gives the twenty keys below.
    const json = productRecord.write(Product.fromJson(product));
    // `Object.keys` lists text keys in the order they were set, and comparing arrays is sensitive
    // to order, so moving a field in the record's table breaks this list.
    expect(Object.keys(json)).toEqual([
      'productName',
      'regularPrice',
      'salesPrice',
      'taxStatus',
      'desc',
      'category',
      'mainCategory',
      'subCategory',
      'scadeDate',
      'sku',
      'manageInventory',
      'soh',
      'reOrderLevel',
      'chargeShipping',
      'shippingCharge',
      'brand',
      'size',
      'otherDetail',
      'imageUrls',
      'seller',
    ]);
    // The key must be present with null; a key left out would give undefined and fail here.
    expect(json.desc).toBeNull();
    expect(json.size).toBeNull();
    expect(json.regularPrice).toBe(500);
  });

  it('writes back every Cart key the cart line map writes, "productID" and "user" included, and not the id', () => {
    // The fixture lists `user` before `quantity` and `productID` last, yet the result has
    // `productID` first of these: the order comes from the table, not from the document read.
    const json = cartRecord.write(Cart.fromJson({ ...cart, size: null, shippingCharge: null }));
    expect(Object.keys(json)).toEqual([
      'productName',
      'regularPrice',
      'salesPrice',
      'shippingCharge',
      'size',
      'imageUrls',
      'productID',
      'user',
      'quantity',
      'checked',
      'location',
    ]);
    // This is the id of the product, a field of the line. The line's own id, 'c1', is not among
    // the keys above.
    expect(json.productID).toBe('p1');
    expect(json.size).toBeNull();
    expect(json.shippingCharge).toBeNull();
  });

  // The rows are computed while the tests are being collected, so a read or write that throws here
  // breaks the collection instead of failing one named test. The inputs carry `active` or
  // `approved` where the model has such a key, to show that it is not written back.
  it.each([
    ['Category', categoryRecord.write(Category.fromJson({ catName: 'Cars', image: 'c.png', active: true })), ['catName', 'image']],
    [
      'MainCategory',
      mainCategoryRecord.write(MainCategory.fromJson({ category: 'Cars', mainCategory: 'Used', approved: true })),
      ['category', 'mainCategory'],
    ],
    [
      'SubCategory',
      subCategoryRecord.write(SubCategory.fromJson({ mainCategory: 'Used', SubCatName: 'Sedan', image: 's.png', active: true })),
      ['mainCategory', 'SubCatName', 'image'],
    ],
    ['Customer', customerRecord.write(Customer.fromJson(customer)), ['fullName', 'city', 'country', 'email', 'landmark', 'mobile', 'state', 'uid']],
  ])('writes %s keys in table order and nothing else', (_name, json, keys) => {
    expect(Object.keys(json)).toEqual(keys);
  });
});
