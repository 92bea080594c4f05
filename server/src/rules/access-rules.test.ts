/*
 * Runs requests as an owner, a stranger and a signed-out client against one running store server
 * and checks which of them the access rules refuse. The server is started and seeded once, and its
 * store and three connections are shared by the tests. Each denied request must also leave the
 * store's exported contents as they were, which lets the rows run one after another on the same
 * seed. The allowed requests come after them because they do change the store, each building on
 * the ones before. The sign-out test opens a connection of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestClient, q, startStoreServer, type StoreServer } from '../testing/ws-test-kit.ts';

// alice owns the cart line "line" and the profile "customer/alice"; mallory is a
// signed-in stranger; null is a signed-out client.
let s: StoreServer;
/**
 * Keyed by user id, with null as the key of the signed-out client. It is filled once the store is
 * seeded, so `as` works inside tests but not while the tables below are being built.
 */
const conns = new Map<string | null, TestClient>();
/**
 * The `!` holds for 'alice', 'mallory' and null; another name gives undefined and the test breaks
 * at its first request.
 */
const as = (who: string | null) => conns.get(who)!;

/**
 * Exactly the eight text fields that isProfile demands. `extra` is spread last, so it can replace
 * a field or add one: { age: '3' } makes nine keys and fails the count, while { mobile: 10 } keeps
 * eight and fails the check for text.
 */
const profile = (uid: string, extra: Record<string, unknown> = {}) => ({
  fullName: 'A',
  city: 'Cairo',
  country: 'Egypt',
  email: 'a@x.eg',
  landmark: '',
  mobile: '010',
  state: 'Cairo',
  uid,
  ...extra,
});
/**
 * Product p1, and the base of p2. Its name, two prices, shipping charge and pictures must stay
 * equal to those in cartLine: the rule for a new line compares these five with the product, so a
 * difference would refuse the valid adds as well.
 */
const product = { productName: 'Shirt', regularPrice: 500, salesPrice: 400, shippingCharge: 30, imageUrls: ['a'], approved: true };
/**
 * The defaults satisfy the rule for a new line: unchecked, empty location, quantity 1, values as
 * in p1. A denied case therefore overrides the one field it is about, and the refusal can be put
 * down to that field.
 */
const cartLine = (user: string, extra: Record<string, unknown> = {}) => ({
  productName: 'Shirt',
  productID: 'p1',
  regularPrice: 500,
  salesPrice: 400,
  shippingCharge: 30,
  imageUrls: ['a'],
  size: null,
  user,
  checked: false,
  location: '',
  quantity: 1,
  ...extra,
});
/** The delivery request of a bought line made by cartLine. */
const request = (user: string, extra: Record<string, unknown> = {}) => {
  // A delivery request must have exactly ten keys. cartLine gives eleven, so productID is taken
  // out; the case that passes productID back in through `extra` is refused for having eleven.
  // Checked and 'Giza' match the seeded bought lines, from which the rule compares the copied
  // fields.
  const { productID: _, ...copy } = cartLine(user, { checked: true, location: 'Giza' });
  return { ...copy, ...extra };
};
/**
 * Target of a one-document read, judged by a collection's `get` rule; the targets made with `q`
 * are queries and are judged by its `list` rule.
 */
const doc = (collection: string, id: string) => ({ doc: { collection, id } });

beforeAll(async () => {
  s = await startStoreServer();
  // Seeded on the store directly, not through a client. "bought" has a delivery request under its
  // own id, so it serves the cases of repeating, changing and cancelling one; "bought2" has none,
  // so it serves new requests. "orders" has no rules, and o1 exists so that the refusal to read it
  // is not about a missing document.
  s.store.importCatalogue({
    products: {
      p1: product,
      p2: { ...product, approved: false },
      p3: { productName: 'Shirt', regularPrice: 500, salesPrice: 400, imageUrls: ['a'], approved: true },
    },
    categories: [{ catName: 'Cars' }],
    mainCategories: [{ mainCategory: 'M' }],
    subCategories: [{ SubCatName: 'S' }],
    homeBanner: [{ image: 'a' }],
    brandAd: [{ youtube: 'v' }],
    customer: { alice: profile('alice') },
    cart: {
      line: cartLine('alice'),
      bought: cartLine('alice', { checked: true, location: 'Giza' }),
      bought2: cartLine('alice', { checked: true, location: 'Giza' }),
    },
    delivery: { bought: request('alice') },
    orders: { o1: { user: 'alice' } },
  });
  // `who ?? undefined` turns null into an absent argument, so that client connects without a user.
  for (const who of ['alice', 'mallory', null]) conns.set(who, await TestClient.connect(s.url, who ?? undefined));
});
afterAll(async () => {
  for (const c of conns.values()) c.close();
  await s.close();
});

/**
 * The collections that share one rule: any signed-in user may read or query, and no client may
 * write. The list feeds both the denied rows and the allowed queries.
 */
const catalogue = ['products', 'categories', 'mainCategories', 'subCategories', 'homeBanner', 'brandAd'];

/**
 * One row stands for a test per user in `who`, where null means signed out.
 */
type Case = [name: string, who: Array<string | null>, frame: Record<string, unknown>];

/**
 * Most rows are a valid request with one thing wrong. With quantity 0, for example, owner, checked
 * and location pass, and `quantity >= 1` is what refuses. Setting the existing delivery "bought"
 * counts as an update, for which deliveries have no rule. Updating a missing line is refused like
 * a stranger's, since a missing document has no owner.
 */
const denied: Case[] = [
  ...catalogue.flatMap((c): Case[] => [
    [`query ${c}`, [null], { op: 'get', target: q(c) }],
    [`listen to ${c}`, [null], { op: 'listen', lid: `l-${c}`, target: q(c) }],
    [`write ${c}`, ['alice', null], { op: 'add', collection: c, data: { approved: true } }],
  ]),
  ['update a product', ['alice'], { op: 'update', collection: 'products', id: 'p1', data: { approved: false } }],
  ['delete a product', ['alice'], { op: 'delete', collection: 'products', id: 'p1' }],
  ["read another's profile", ['mallory', null], { op: 'get', target: doc('customer', 'alice') }],
  ["listen to another's profile", ['mallory', null], { op: 'listen', lid: 'prof', target: doc('customer', 'alice') }],
  ['query profiles', ['alice'], { op: 'get', target: q('customer', [['uid', 'alice']]) }],
  ["set another's profile", ['mallory', null], { op: 'set', collection: 'customer', id: 'alice', data: profile('alice') }],
  ['set a profile naming another uid', ['mallory'], { op: 'set', collection: 'customer', id: 'mallory', data: profile('alice') }],
  ['set a profile with a ninth field', ['alice'], { op: 'set', collection: 'customer', id: 'alice', data: profile('alice', { age: '3' }) }],
  ['set a profile with a number field', ['alice'], { op: 'set', collection: 'customer', id: 'alice', data: profile('alice', { mobile: 10 }) }],
  ['set a profile missing a field', ['alice'], { op: 'set', collection: 'customer', id: 'alice', data: { ...profile('alice'), city: undefined } }],
  ['add a profile', ['alice'], { op: 'add', collection: 'customer', data: profile('alice') }],
  ['delete a profile', ['alice'], { op: 'delete', collection: 'customer', id: 'alice' }],
  ['query cart lines without the own user', ['alice', null], { op: 'get', target: q('cart', [['checked', false]]) }],
  ["query another's cart lines", ['mallory', null], { op: 'get', target: q('cart', [['user', 'alice']]) }],
  ["listen to another's cart lines", ['mallory'], { op: 'listen', lid: 'c', target: q('cart', [['user', 'alice']], ['productName', 'asc'], 10) }],
  ["read another's cart line", ['mallory', null], { op: 'get', target: doc('cart', 'line') }],
  ['read a missing cart line', ['alice'], { op: 'get', target: doc('cart', 'nothing') }],
  ['add a line for another user', ['mallory', null], { op: 'add', collection: 'cart', data: cartLine('alice') }],
  ['add a line already checked', ['alice'], { op: 'add', collection: 'cart', data: cartLine('alice', { checked: true }) }],
  ['add a line with checked as text', ['alice'], { op: 'add', collection: 'cart', data: cartLine('alice', { checked: 'false' }) }],
  ['add a line with a location', ['alice'], { op: 'add', collection: 'cart', data: cartLine('alice', { location: 'Giza' }) }],
  ['add a line without a location', ['alice'], { op: 'add', collection: 'cart', data: { ...cartLine('alice'), location: undefined } }],
  ['add a line of quantity 0', ['alice'], { op: 'add', collection: 'cart', data: cartLine('alice', { quantity: 0 }) }],
  ['add a line of floating-point quantity', ['alice'], { op: 'add', collection: 'cart', data: cartLine('alice', { quantity: { $double: 1 } }) }],
  ['add a line of quantity as text', ['alice'], { op: 'add', collection: 'cart', data: cartLine('alice', { quantity: '1' }) }],
  ...(
    [
      ['a price of its own', { salesPrice: 1 }],
      ['a floating-point price', { regularPrice: { $double: 500 } }],
      ['another name', { productName: 'Car' }],
      ['other pictures', { imageUrls: ['b'] }],
      ['no shipping charge', { shippingCharge: null }],
      ['no product', { productID: undefined }],
      ['a missing product', { productID: 'nothing' }],
    ] as const
  ).map(([what, extra]): Case => [`add a line with ${what}`, ['alice'], { op: 'add', collection: 'cart', data: cartLine('alice', extra) }]),
  ['add a line of a product not approved', ['alice'], { op: 'add', collection: 'cart', data: cartLine('alice', { productID: 'p2' }) }],
  ["update another's line", ['mallory', null], { op: 'update', collection: 'cart', id: 'line', data: { checked: true } }],
  ['update the quantity of a line', ['alice'], { op: 'update', collection: 'cart', id: 'line', data: { quantity: 5 } }],
  ['give a line away', ['alice'], { op: 'update', collection: 'cart', id: 'line', data: { user: 'mallory' } }],
  ['update checked to text', ['alice'], { op: 'update', collection: 'cart', id: 'line', data: { checked: 'true' } }],
  ['update location to null', ['alice'], { op: 'update', collection: 'cart', id: 'line', data: { location: null } }],
  ['replace a line changing its price', ['alice'], { op: 'set', collection: 'cart', id: 'line', data: cartLine('alice', { productName: 'Car' }) }],
  ['update a missing line', ['alice', 'mallory'], { op: 'update', collection: 'cart', id: 'nothing', data: { checked: true } }],
  ["delete another's line", ['mallory', null], { op: 'delete', collection: 'cart', id: 'line' }],
  ["read another's deliveries", ['mallory', null], { op: 'get', target: q('delivery', [['user', 'alice']]) }],
  ['read deliveries without the own user', ['alice'], { op: 'get', target: q('delivery') }],
  ["read another's delivery", ['mallory', null], { op: 'get', target: doc('delivery', 'bought') }],
  ["request delivery of another's line", ['mallory', null], { op: 'create', collection: 'delivery', id: 'bought2', data: request('mallory') }],
  ['request delivery under a generated id', ['alice'], { op: 'add', collection: 'delivery', data: request('alice') }],
  ['request an unchecked delivery', ['alice'], { op: 'create', collection: 'delivery', id: 'bought2', data: request('alice', { checked: false }) }],
  [
    'request delivery of a line not bought',
    ['alice'],
    { op: 'create', collection: 'delivery', id: 'line', data: request('alice', { checked: true }) },
  ],
  [
    'request delivery at another price',
    ['alice'],
    { op: 'create', collection: 'delivery', id: 'bought2', data: request('alice', { salesPrice: 1 }) },
  ],
  [
    'request delivery with a key more',
    ['alice'],
    { op: 'create', collection: 'delivery', id: 'bought2', data: request('alice', { productID: 'p1' }) },
  ],
  ['request delivery a second time', ['alice'], { op: 'set', collection: 'delivery', id: 'bought', data: request('alice', { quantity: 1 }) }],
  ['change a delivery', ['alice'], { op: 'update', collection: 'delivery', id: 'bought', data: { checked: true } }],
  ['withdraw a delivery of a bought line', ['alice'], { op: 'delete', collection: 'delivery', id: 'bought' }],
  ['return a requested line to the cart alone', ['alice'], { op: 'update', collection: 'cart', id: 'bought', data: { checked: false } }],
  ['delete a requested line alone', ['alice'], { op: 'delete', collection: 'cart', id: 'bought' }],
  [
    "cancel another's line",
    ['mallory'],
    {
      op: 'batch',
      writes: [
        { op: 'update', collection: 'cart', id: 'bought', data: { checked: false } },
        { op: 'delete', collection: 'delivery', id: 'bought' },
      ],
    },
  ],
  [
    'cancel in a batch of which one write is refused',
    ['alice'],
    {
      op: 'batch',
      writes: [
        { op: 'update', collection: 'cart', id: 'bought', data: { checked: false } },
        { op: 'delete', collection: 'delivery', id: 'bought' },
        { op: 'update', collection: 'cart', id: 'bought2', data: { quantity: 9 } },
      ],
    },
  ],
  ['read another collection', ['alice'], { op: 'get', target: doc('orders', 'o1') }],
  ['write another collection', ['alice'], { op: 'add', collection: 'orders', data: { user: 'alice' } }],
];

// `undefined` fields above are dropped by JSON, which is the point of those cases.
const cases = denied.flatMap(([name, who, frame]) => who.map((w) => [`${name} (${w ?? 'signed out'})`, w, frame] as const));

describe('access rules', () => {
  it.each(cases)('denies: %s', async (_name, who, frame) => {
    // A refusal must not leave part of a write behind. In the batch with one bad write, the first
    // two would pass together, but quantity 9 on "bought2" is refused, so "bought" must still be
    // checked and its delivery still there.
    const before = JSON.stringify(s.store.exportCatalogue());
    const r = await as(who).request(frame);
    // The code is compared too, so that a request turned down for another reason, such as a
    // malformed frame, does not pass as denied.
    expect(r).toMatchObject({ t: 'err', code: 'permission-denied' });
    expect(JSON.stringify(s.store.exportCatalogue())).toBe(before);
  });

  it('allows what the owner may do', async () => {
    const a = as('alice');
    // The order matters. "line" is checked, given a location, then set back to unchecked, which is
    // allowed because no delivery has that id; being unchecked, it can be deleted at the end. In
    // the batch neither write would pass alone: unchecking needs the delivery gone, and deleting
    // the delivery needs the line unchecked. Both hold once the whole batch is applied.
    const ok: Array<Record<string, unknown>> = [
      ...catalogue.map((c) => ({ op: 'get', target: q(c) })),
      { op: 'get', target: doc('customer', 'alice') },
      { op: 'set', collection: 'customer', id: 'alice', data: profile('alice', { city: 'Giza' }) },
      {
        op: 'listen',
        lid: 'cart',
        target: q(
          'cart',
          [
            ['checked', false],
            ['user', 'alice'],
          ],
          ['productName', 'asc'],
          10,
        ),
      },
      { op: 'get', target: doc('cart', 'line') },
      { op: 'add', collection: 'cart', data: cartLine('alice', { quantity: 3, size: 'M' }) },
      // A product without a shipping charge: the line holds null for it.
      { op: 'add', collection: 'cart', data: cartLine('alice', { productID: 'p3', shippingCharge: null }) },
      { op: 'update', collection: 'cart', id: 'line', data: { checked: true } },
      { op: 'update', collection: 'cart', id: 'line', data: { location: 'Latitude: 30,Longitude: 31' } },
      { op: 'set', collection: 'cart', id: 'line', data: cartLine('alice', { checked: false, location: 'x' }) },
      { op: 'get', target: q('delivery', [['user', 'alice']]) },
      { op: 'get', target: doc('delivery', 'bought') },
      { op: 'create', collection: 'delivery', id: 'bought2', data: request('alice') },
      // The same request again (its answer lost) is the same write.
      { op: 'create', collection: 'delivery', id: 'bought2', data: request('alice') },
      {
        op: 'batch',
        writes: [
          { op: 'update', collection: 'cart', id: 'bought', data: { checked: false } },
          { op: 'delete', collection: 'delivery', id: 'bought' },
        ],
      },
      { op: 'delete', collection: 'cart', id: 'line' },
    ];
    // Refusals are collected with their answers instead of stopping at the first. A later entry
    // may just follow from an earlier one, so read the list from the top.
    const failed = [];
    for (const f of ok) {
      const r = await a.request(f);
      if (r.t !== 'ok') failed.push([f, r]);
    }
    expect(failed).toEqual([]);
  });

  it('ends a listen when the connection signs out', async () => {
    // A separate connection, because signing out the shared one would leave "alice" signed out for
    // other tests.
    const c = await TestClient.connect(s.url, 'alice');
    try {
      await c.request({ op: 'listen', lid: 'me', target: doc('customer', 'alice') });
      // The catalogue is open to any signed-in user but not to a signed-out one, so this listen
      // has to end along with the one on the own profile.
      await c.request({ op: 'listen', lid: 'shop', target: q('products') });
      expect((await c.request({ op: 'auth', token: null })).result).toEqual({ uid: null });
      // Read straight after the answer to the sign-out with no further wait, so both errors must
      // have arrived by then.
      const ended = c.frames.filter((f) => f.t === 'listenError').map((f) => [f.lid, f.code]);
      // Also fixes the order, which is that in which the listens were opened, and that each ends
      // once.
      expect(ended).toEqual([
        ['me', 'permission-denied'],
        ['shop', 'permission-denied'],
      ]);
      // A bad token gets a code of its own, distinct from the refusal of a request by the rules.
      expect(await c.request({ op: 'auth', token: 'forged' })).toMatchObject({ t: 'err', code: 'unauthenticated' });
    } finally {
      // In `finally`, so that a failed expectation does not leave the connection open; afterAll
      // closes just those in `conns`.
      c.close();
    }
  });
});
