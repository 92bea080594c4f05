/*
 * Starts one store server for the whole suite and sends it requests as an owner, a stranger and a
 * signed-out client. A table of requests must each be refused with the store unchanged, then a
 * list of the owner's requests must succeed in order, and last a sign-out must end the open
 * listens. The tests share one store, seeded once, so they depend on running in the order written:
 * the allowed requests end by deleting the seeded cart line, and a missing line is refused too, so
 * denials run after that would pass for the wrong reason.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestClient, q, startStoreServer, type StoreServer } from '../testing/ws-test-kit.ts';

// alice owns the cart line "line" and the profile "customer/alice"; mallory is a
// signed-in stranger; null is a signed-out client.
let s: StoreServer;
/**
 * The null key stands for the signed-out client; a Map keeps it distinct from the text "null",
 * which a plain object would not.
 */
const conns = new Map<string | null, TestClient>();
/**
 * Works only inside a running test, once beforeAll has filled the map, and only for the three
 * callers connected there.
 */
const as = (who: string | null) => conns.get(who)!;

/**
 * Holds the eight text fields the customer rule demands, so each bad case differs by one change.
 * `extra` is spread last and therefore wins: `{ mobile: 10 }` replaces the text '010' with a
 * number, while `{ age: '3' }` makes a ninth field. The uid is separate from the document id,
 * which lets a case store alice's uid under mallory's id.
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
 * Cases change one field through `extra`: quantity 0 is an integer but fails the rule's `>= 1`,
 * and quantity '1' fails as text before its size is compared.
 */
const cartLine = (user: string, extra: Record<string, unknown> = {}) => ({
  productName: 'Shirt',
  user,
  checked: false,
  location: '',
  quantity: 1,
  ...extra,
});
/**
 * Names a single document, which the rules judge by its id and stored content; a `q(...)` target
 * is judged by its filters alone.
 */
const doc = (collection: string, id: string) => ({ doc: { collection, id } });

beforeAll(async () => {
  s = await startStoreServer();
  // Seeded directly in the store, because the rules let no client create catalogue entries or
  // orders. Collections written as objects fix the ids the cases name, such as p1 and o1. Since d1
  // and o1 exist and belong to alice, their refusals come from the collection's rules and not from
  // a missing document or another owner.
  s.store.importCatalogue({
    products: { p1: { productName: 'Shirt', approved: true } },
    categories: [{ catName: 'Cars' }],
    mainCategories: [{ mainCategory: 'M' }],
    subCategories: [{ SubCatName: 'S' }],
    homeBanner: [{ image: 'a' }],
    brandAd: [{ youtube: 'v' }],
    customer: { alice: profile('alice') },
    cart: { line: cartLine('alice') },
    delivery: { d1: { user: 'alice', checked: true } },
    orders: { o1: { user: 'alice' } },
  });
  for (const who of ['alice', 'mallory', null]) conns.set(who, await TestClient.connect(s.url, who ?? undefined));
});
afterAll(async () => {
  for (const c of conns.values()) c.close();
  await s.close();
});

/**
 * Feeds both the denied table and the allowed list, so a name added here is tested both ways. Each
 * gives four denials: a signed-out query, a signed-out listen, and a write by alice and by the
 * signed-out client.
 */
const catalogue = ['products', 'categories', 'mainCategories', 'subCategories', 'homeBanner', 'brandAd'];

/**
 * `who` lists the callers to be refused, each becoming a test of its own. Rows about a document's
 * shape use alice, so that ownership cannot be the cause of the refusal.
 */
type Case = [name: string, who: Array<string | null>, frame: Record<string, unknown>];

/**
 * Some refusals are easy to misread. Querying profiles fails even when filtered by the caller's
 * own uid, as customers have no list rule. A `set` on the existing cart line counts as an update:
 * changing 'Shirt' to 'Car' affects productName, and only checked and location may change.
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
  ["update another's line", ['mallory', null], { op: 'update', collection: 'cart', id: 'line', data: { checked: true } }],
  ['update the quantity of a line', ['alice'], { op: 'update', collection: 'cart', id: 'line', data: { quantity: 5 } }],
  ['give a line away', ['alice'], { op: 'update', collection: 'cart', id: 'line', data: { user: 'mallory' } }],
  ['update checked to text', ['alice'], { op: 'update', collection: 'cart', id: 'line', data: { checked: 'true' } }],
  ['update location to null', ['alice'], { op: 'update', collection: 'cart', id: 'line', data: { location: null } }],
  ['replace a line changing its price', ['alice'], { op: 'set', collection: 'cart', id: 'line', data: cartLine('alice', { productName: 'Car' }) }],
  ['update a missing line', ['alice', 'mallory'], { op: 'update', collection: 'cart', id: 'nothing', data: { checked: true } }],
  ["delete another's line", ['mallory', null], { op: 'delete', collection: 'cart', id: 'line' }],
  ['read deliveries', ['alice'], { op: 'get', target: q('delivery', [['user', 'alice']]) }],
  ['read a delivery', ['alice'], { op: 'get', target: doc('delivery', 'd1') }],
  ['add a delivery for another user', ['mallory', null], { op: 'add', collection: 'delivery', data: { user: 'alice', checked: true } }],
  ['add an unchecked delivery', ['alice'], { op: 'add', collection: 'delivery', data: { user: 'alice', checked: false } }],
  ['change a delivery', ['alice'], { op: 'update', collection: 'delivery', id: 'd1', data: { checked: true } }],
  ['delete a delivery', ['alice'], { op: 'delete', collection: 'delivery', id: 'd1' }],
  ['read another collection', ['alice'], { op: 'get', target: doc('orders', 'o1') }],
  ['write another collection', ['alice'], { op: 'add', collection: 'orders', data: { user: 'alice' } }],
];

// `undefined` fields above are dropped by JSON, which is the point of those cases.
const cases = denied.flatMap(([name, who, frame]) => who.map((w) => [`${name} (${w ?? 'signed out'})`, w, frame] as const));

describe('access rules', () => {
  it.each(cases)('denies: %s', async (_name, who, frame) => {
    // Compared as text, so a change in any exported document shows, not just in the one the
    // request names.
    const before = JSON.stringify(s.store.exportCatalogue());
    // A refusal arrives as an ordinary reply, not as a rejected promise.
    const r = await as(who).request(frame);
    expect(r).toMatchObject({ t: 'err', code: 'permission-denied' });
    expect(JSON.stringify(s.store.exportCatalogue())).toBe(before);
  });

  it('allows what the owner may do', async () => {
    const a = as('alice');
    // Order matters. The line is checked, given a location, then replaced with checked false and
    // location 'x'; that `set` passes because product, user and quantity still equal the stored
    // ones. The delete comes last, as the steps before it need the line.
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
      { op: 'add', collection: 'cart', data: cartLine('alice', { quantity: 3, size: null, shippingCharge: null }) },
      { op: 'update', collection: 'cart', id: 'line', data: { checked: true } },
      { op: 'update', collection: 'cart', id: 'line', data: { location: 'Latitude: 30,Longitude: 31' } },
      { op: 'set', collection: 'cart', id: 'line', data: cartLine('alice', { checked: false, location: 'x' }) },
      { op: 'add', collection: 'delivery', data: { user: 'alice', checked: true, quantity: 1 } },
      { op: 'delete', collection: 'cart', id: 'line' },
    ];
    // Failures are gathered with their replies, so one run shows every refused request.
    const failed = [];
    for (const f of ok) {
      const r = await a.request(f);
      if (r.t !== 'ok') failed.push([f, r]);
    }
    expect(failed).toEqual([]);
  });

  it('ends a listen when the connection signs out', async () => {
    // Uses its own connection, since signing out the shared one would leave `as('alice')` signed
    // out.
    const c = await TestClient.connect(s.url, 'alice');
    try {
      await c.request({ op: 'listen', lid: 'me', target: doc('customer', 'alice') });
      await c.request({ op: 'listen', lid: 'shop', target: q('products') });
      // Nothing waits for the listen errors afterwards, so they must reach the client before this
      // reply does.
      expect((await c.request({ op: 'auth', token: null })).result).toEqual({ uid: null });
      const ended = c.frames.filter((f) => f.t === 'listenError').map((f) => [f.lid, f.code]);
      expect(ended).toEqual([
        ['me', 'permission-denied'],
        ['shop', 'permission-denied'],
      ]);
      expect(await c.request({ op: 'auth', token: 'forged' })).toMatchObject({ t: 'err', code: 'unauthenticated' });
    } finally {
      // afterAll closes only the connections in `conns`, so this one is closed here even when an
      // expectation fails.
      c.close();
    }
  });
});
