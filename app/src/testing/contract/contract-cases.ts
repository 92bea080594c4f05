/**
 * The fixtures of the contract suite: the catalogue it seeds, the documents it writes,
 * and the table of access rules tried from the owner, a signed-in stranger and a
 * signed-out client.
 */
import { collection, doc, Double, limit, query, where, writeBatch } from '../../backend/api.ts';
import { type Backend, type DocumentData } from '../../backend/contract.ts';
import {
  addDoc,
  backendNow,
  createDoc,
  deleteDoc,
  getDoc,
  getDocs,
  listenOutcome,
  outcome,
  setDoc,
  updateDoc,
  watchQuery,
} from './contract-watch.ts';
import type { CatalogueData, ContractHarness } from './harness.ts';

/**
 * The error code a refused operation is expected to yield; the table below compares it as text
 * with what each act resolves to.
 */
export const DENIED = 'permission-denied';
export const PASSWORD = 'secret-pass-1';

/**
 * These references carry no backend, so one set serves the owner, the stranger and the signed-out
 * client alike.
 */
export const products = collection('products');
export const categories = collection('categories');
export const customer = collection('customer');
export const cart = collection('cart');
export const delivery = collection('delivery');

// Names and ids chosen so that byte order differs from JavaScript's own string order:
// capitals before small letters, and U+1F600 (outside the BMP) after U+FF5A.
/** The products cart lines are made of, one per name the suite's lines carry (ids after p1..p8). */
const LINE_NAMES = ['Red chair', 'Rules chair', ...'abcdefghijkl', 'added while away', 'in flight', 'z after'];
/**
 * The `g` flag replaces each space, not just the first: "added while away" becomes
 * `x-added-while-away`.
 */
const lineProductId = (name: string) => `x-${name.replace(/ /g, '-')}`;
/**
 * Prices are plain integers here, and `line` copies these fields into cart lines. A changed value
 * therefore moves the catalogue and the lines made from it together.
 */
const lineProduct = (name: string) => ({
  productName: name,
  regularPrice: 120,
  salesPrice: 100,
  shippingCharge: 15,
  imageUrls: ['/1.svg', '/2.svg'],
  approved: true,
});
/**
 * The withdrawn id is written out because the constant `WITHDRAWN` is initialised further down,
 * and reading it here would throw. The ids are plain ASCII, so the default sort agrees with byte
 * order; `x-withdrawn` lands between `x-l` and `x-z-after`.
 */
export const LINE_PRODUCT_IDS = [...LINE_NAMES.map(lineProductId), 'x-withdrawn'].sort();
/** A product of the same fields as "Red chair", withdrawn from sale. */
const WITHDRAWN = 'x-withdrawn';

/**
 * The p products vary in name, category and approval for queries, while the x products back the
 * cart lines. p8 has no `name` on purpose of the ordering lists below: it does not appear in
 * `NAMES_IN_BYTE_ORDER`. The x products carry `productName` instead, so they have no place there
 * either.
 */
export const CATALOGUE: CatalogueData = {
  products: {
    ...Object.fromEntries(LINE_NAMES.map((n) => [lineProductId(n), lineProduct(n)])),
    [WITHDRAWN]: { ...lineProduct('Red chair'), approved: false },
    p1: { name: 'B', category: 'cars', approved: true, price: 100, weight: { $double: 100 } },
    p2: { name: 'a', category: 'cars', approved: false, price: 250, weight: { $double: 2.5 } },
    p3: { name: 'Z', category: 'realEstate', approved: true, price: 5 },
    p4: { name: 'b', category: 'realEstate', approved: true, price: 7 },
    p5: { name: 'é', category: 'cars', approved: true, price: 9 },
    p6: { name: '\uFF5A', category: 'toys', approved: false, price: 1 },
    p7: { name: '\u{1F600}', category: 'toys', approved: true, price: 3 },
    p8: { category: 'toys', approved: true, price: 4 },
  },
  categories: Object.fromEntries(
    ['Zed', 'alpha', 'Beta', '\u{1F600}x', 'beta', '\uFF5Ax', 'Alpha', '_x', '0zero'].map((id) => [id, { catName: id }]),
  ),
};
/**
 * Order of the UTF-8 bytes: digits, capitals, underscore, small letters, then U+FF5A (first byte
 * EF) before U+1F600 (first byte F0). JavaScript's own sort compares UTF-16 units and would swap
 * the last two, since the emoji starts with D83D, which is below FF5A. Do not rebuild this list
 * with a bare `sort()`.
 */
export const CATEGORY_IDS_IN_BYTE_ORDER = ['0zero', 'Alpha', 'Beta', 'Zed', '_x', 'alpha', 'beta', '\uFF5Ax', '\u{1F600}x'];
/**
 * Seven names for eight p products, as p8 has none. "é" starts with byte C3 in UTF-8, so it
 * follows every ASCII letter but precedes U+FF5A.
 */
export const NAMES_IN_BYTE_ORDER = ['B', 'Z', 'a', 'b', 'é', '\uFF5A', '\u{1F600}'];

/**
 * A complete profile, from which the refusal cases remove, add or retype one field. `uid` fills
 * the field alone; the document id is chosen by the caller, which lets a case make the two
 * disagree.
 */
export function profile(uid: string, email = 'mona@example.eg'): DocumentData {
  // `mobile` is text and keeps its leading zero; one case below puts the number 1012345678 in its
  // place and expects a refusal.
  return { fullName: 'Mona Adel', city: 'Cairo', country: 'Egypt', email, landmark: 'Near the mosque', mobile: '01012345678', state: 'Cairo', uid };
}

/** A new cart line of the product named `extra.productName` (or "Red chair"), as the catalogue prices it. */
export function line(uid: string, extra: DocumentData = {}): DocumentData {
  // The name also decides the product id, so `line(uid, { productName: 'c' })` is a line of `x-c`.
  // A name that is not a string falls back to "Red chair" for the copied fields.
  const name = typeof extra.productName === 'string' ? extra.productName : 'Red chair';
  // `approved` belongs to the product and is left out of the line.
  const { approved: _, ...copied } = lineProduct(name);
  // `extra` comes last and can override any field, the product id included. `{ salesPrice: 1 }`
  // still points at `x-Red-chair`, whose price is 100, which is how the wrongly priced lines are
  // made.
  return { ...copied, productID: lineProductId(name), size: null, user: uid, checked: false, location: '', quantity: 1, ...extra };
}

/** The delivery request of a bought line made by `line`. */
export function request(uid: string, lineFields: DocumentData, extra: DocumentData = {}): DocumentData {
  // A request has no `productID`; a case below puts the key back and expects a refusal.
  const { productID: _, ...copy } = lineFields;
  // `checked` is set to true whatever the line says, so a request can be made from a line that was
  // not bought. `extra` follows it and can turn it off again.
  return { ...copy, user: uid, checked: true, ...extra };
}

/**
 * Has to match the stored fields of the context's bought lines, location included: requests built
 * from it are compared with those lines, and one differing in price or place is refused.
 */
const BOUGHT = (uid: string) => line(uid, { checked: true, location: 'Latitude: 30.5,Longitude: 31.25' });

/** Puts a line back in the cart and withdraws its request, as "Cancel order" does. */
const cancel = (id: string) => writeBatch(backendNow()).update(doc(cart, id), { checked: false }).delete(doc(delivery, id)).commit();

/**
 * What the cases share. The documents behind these ids are changed by some cases and seen by later
 * ones, so the context is not fresh for each row.
 */
export interface Ctx {
  /**
   * Used for seeding mid-case and, where the harness offers them, for writes that keep a
   * floating-point number apart from an integer.
   */
  h: ContractHarness;
  /**
   * The clients are separate backends, each with its own sign-in, so one can act on another's
   * documents without anybody signing out.
   */
  owner: Backend;
  stranger: Backend;
  anon: Backend;
  /** Signed in through the anonymous provider, where the platform has one. */
  anonymousProvider: Backend | null;
  /**
   * Kept as plain strings so that the stranger and the signed-out client can address the owner's
   * documents.
   */
  ownerUid: string;
  strangerUid: string;
  ownerEmail: string;
  /** A cart line of the owner; a bought one with its delivery request (of the same id); a bought one without. */
  ownerLine: string;
  /**
   * One id for two documents: the line in `cart` and its request in `delivery`.
   */
  ownerDelivery: string;
  /**
   * Has no request at first; a row further down creates it, and the rows trying bad requests for
   * this line stand before that one.
   */
  ownerBought: string;
  /**
   * Goes into document ids that a case picks itself instead of having them generated.
   */
  tag: string;
}

/**
 * Says whose backend has to be current when the act runs. The acts themselves mostly name no
 * backend, and `cancel` takes it from `backendNow()`.
 */
type Who = 'owner' | 'stranger' | 'anon' | 'anonymous provider';
/**
 * `act` resolves to text, which has to equal `expected` exactly. A case with several steps joins
 * their outcomes into one string. Acts of the anonymous provider can rely on `anonymousProvider`
 * being set, so they must not run where it is null.
 */
type RuleCase = [what: string, who: Who, act: (x: Ctx) => Promise<string>, expected: string];

/**
 * The order of the rows matters. The request for `ownerBought` is created before a second one is
 * tried, and the cancelled order is bought again by the row after the cancel. Moving, skipping or
 * running a row alone can change what a later one finds.
 */
export const RULE_CASES: RuleCase[] = [
  ['lists the catalogue signed in', 'stranger', () => outcome(getDocs(query(products, limit(2)))), 'ok'],
  ['lists the catalogue signed out', 'anon', () => outcome(getDocs(query(products, limit(2)))), DENIED],
  // The shop signs in with e-mail and password only, whatever else a project switches on.
  ['lists the catalogue signed in anonymously', 'anonymous provider', () => outcome(getDocs(query(products, limit(2)))), DENIED],
  [
    'adds an own cart line signed in anonymously',
    'anonymous provider',
    (x) => outcome(addDoc(cart, line(x.anonymousProvider!.auth.currentUser!.uid))),
    DENIED,
  ],
  ['listens to the catalogue signed out', 'anon', () => listenOutcome(categories), DENIED],
  ['gets a product signed out', 'anon', () => outcome(getDoc(doc(products, 'p1'))), DENIED],
  ['sets a product', 'owner', () => outcome(setDoc(doc(products, 'p1'), { name: 'Hacked' })), DENIED],
  ['adds a product', 'owner', () => outcome(addDoc(products, { name: 'Hacked' })), DENIED],
  ['writes a collection the rules do not name', 'owner', (x) => outcome(addDoc(collection('orders'), { user: x.ownerUid })), DENIED],

  ["gets another customer's profile", 'stranger', (x) => outcome(getDoc(doc(customer, x.ownerUid))), DENIED],
  ["listens to another customer's profile", 'stranger', (x) => listenOutcome(doc(customer, x.ownerUid)), DENIED],
  ['gets a profile signed out', 'anon', (x) => outcome(getDoc(doc(customer, x.ownerUid))), DENIED],
  ["sets another customer's profile", 'stranger', (x) => outcome(setDoc(doc(customer, x.ownerUid), profile(x.ownerUid))), DENIED],
  ['sets an own profile naming another uid', 'stranger', (x) => outcome(setDoc(doc(customer, x.strangerUid), profile(x.ownerUid))), DENIED],
  [
    'sets an own profile lacking a field',
    'stranger',
    (x) => {
      // Leaves seven of the eight fields. The path and `uid` are both the stranger's own, so the
      // absent `landmark` is the one thing wrong with the write.
      const { landmark: _, ...rest } = profile(x.strangerUid);
      return outcome(setDoc(doc(customer, x.strangerUid), rest));
    },
    DENIED,
  ],
  [
    'sets an own profile with a field more',
    'stranger',
    (x) => outcome(setDoc(doc(customer, x.strangerUid), { ...profile(x.strangerUid), age: 30 })),
    DENIED,
  ],
  [
    'sets an own profile with a number for a text',
    'stranger',
    (x) => outcome(setDoc(doc(customer, x.strangerUid), { ...profile(x.strangerUid), mobile: 1012345678 })),
    DENIED,
  ],
  ['sets a profile signed out', 'anon', (x) => outcome(setDoc(doc(customer, x.ownerUid), profile(x.ownerUid))), DENIED],

  ['queries the cart without the own-user condition', 'owner', () => outcome(getDocs(query(cart, where('checked', '==', false)))), DENIED],
  // While the client has its own lines in hand (an open listen of them), a refused listen
  // must still deliver no snapshot made from them: only the refusal.
  [
    'listens to the cart without the own-user condition',
    'owner',
    async (x) => {
      // Given the owner's backend explicitly, and limited to the owner's lines so that this listen
      // is itself allowed.
      const own = watchQuery(x.owner, query(cart, where('user', '==', x.ownerUid)));
      // Without this wait the refused listen could start before the client holds any lines, and
      // the case would prove nothing about them.
      await own.until((s) => s.length > 0, 'own lines');
      try {
        // The `await` matters: returning the bare promise would run `finally` at once and stop the
        // open listen before the refused one had settled.
        return await listenOutcome(cart);
      } finally {
        own.stop();
      }
    },
    DENIED,
  ],
  ["queries another customer's cart", 'stranger', (x) => outcome(getDocs(query(cart, where('user', '==', x.ownerUid)))), DENIED],
  ['queries a cart signed out', 'anon', (x) => outcome(getDocs(query(cart, where('user', '==', x.ownerUid)))), DENIED],
  ["gets another customer's cart line", 'stranger', (x) => outcome(getDoc(doc(cart, x.ownerLine))), DENIED],
  ["listens to another customer's cart line", 'stranger', (x) => listenOutcome(doc(cart, x.ownerLine)), DENIED],
  ['adds a cart line for another customer', 'stranger', (x) => outcome(addDoc(cart, line(x.ownerUid))), DENIED],
  ['adds a cart line already checked', 'owner', (x) => outcome(addDoc(cart, line(x.ownerUid, { checked: true }))), DENIED],
  ['adds a cart line with a location', 'owner', (x) => outcome(addDoc(cart, line(x.ownerUid, { location: 'Cairo' }))), DENIED],
  ['adds a cart line priced from the catalogue', 'owner', (x) => outcome(addDoc(cart, line(x.ownerUid, { quantity: 2, size: 'M' }))), 'ok'],
  ...(
    [
      ['a sales price of its own', { salesPrice: 1 }],
      ['a regular price of its own', { regularPrice: 99 }],
      ['no shipping charge', { shippingCharge: null }],
      ['another name', { productName: 'Blue sofa' }],
      ['other pictures', { imageUrls: ['/cheap.svg'] }],
      ['no product', { productID: undefined }],
      ['a product that does not exist', { productID: 'no-such-product' }],
      ['a product not approved', { productID: WITHDRAWN }],
    ] as const
  ).map(([what, extra]): RuleCase => {
    // Drops the entry whose value is undefined, so that `line` never receives an explicit
    // undefined. Of the rows above this touches just "no product".
    const fields = Object.fromEntries(Object.entries(extra).filter(([, v]) => v !== undefined));
    return [
      `adds a cart line with ${what}`,
      'owner',
      (x) => {
        // Built inside the act because the owner's uid is not known while the table is being made.
        const l = line(x.ownerUid, fields);
        // `line` always fills in a product id, so a line without one has to lose the key
        // afterwards. The test looks at `extra`, since `fields` has already dropped the entry.
        if ('productID' in extra && extra.productID === undefined) delete l.productID;
        return outcome(addDoc(cart, l));
      },
      DENIED,
    ];
  }),
  [
    'adds a cart line at the price its page showed, re-priced since; then at the new price',
    'owner',
    async (x) => {
      // Copied before the product is re-priced, so it holds the old sales price of 100.
      const shown = line(x.ownerUid, { productName: 'c' });
      // Raises the sales price of `x-c` from 100 to 110 and keeps its other fields.
      await x.h.seed({ products: { [lineProductId('c')]: { ...lineProduct('c'), salesPrice: 110 } } });
      try {
        // Offers 100 against a catalogue price of 110 and is refused; the next line differs in
        // nothing but its price of 110 and is accepted. The two outcomes read "permission-denied,
        // then ok".
        const old = await outcome(addDoc(cart, shown));
        const now = await outcome(addDoc(cart, { ...shown, salesPrice: 110 }));
        return `${old}, then ${now}`;
      } finally {
        // Puts the price back to 100 even when a step throws, because other lines named "c" are
        // built by `line` at that price.
        await x.h.seed({ products: { [lineProductId('c')]: lineProduct('c') } });
      }
    },
    `${DENIED}, then ok`,
  ],
  ...([0, -1, 1.5, '1', null] as const).map((q): RuleCase => [
    `adds a cart line of quantity ${JSON.stringify(q)}`,
    'owner',
    (x) => outcome(addDoc(cart, line(x.ownerUid, { quantity: q }))),
    DENIED,
  ]),
  ['adds a cart line signed out', 'anon', (x) => outcome(addDoc(cart, line(x.ownerUid))), DENIED],
  ['gets a cart line signed out', 'anon', (x) => outcome(getDoc(doc(cart, x.ownerLine))), DENIED],
  ['checks a cart line signed out', 'anon', (x) => outcome(updateDoc(doc(cart, x.ownerLine), { checked: true })), DENIED],
  ['deletes a cart line signed out', 'anon', (x) => outcome(deleteDoc(doc(cart, x.ownerLine))), DENIED],
  ['changes the quantity of an own line', 'owner', (x) => outcome(updateDoc(doc(cart, x.ownerLine), { quantity: 5 })), DENIED],
  // 1.0 equals 1, but a floating-point number in an integer field is a change of type.
  ...(
    [
      ['quantity', 1],
      ['salesPrice', 100],
    ] as const
  ).map(([field, now]): RuleCase => [
    `changes the ${field} of an own line from ${now} to the floating-point ${now}.0`,
    'owner',
    (x) => {
      // Equal in value to what the line holds, so a comparison by value alone would see no change;
      // the type is the whole difference.
      const change = { [field]: new Double(now) };
      // The harness's own write is used where there is one, because an ordinary update may not
      // carry the difference between 1 and 1.0. Elsewhere the normal `updateDoc` does.
      return outcome(
        x.h.updateKeepingTypes ? x.h.updateKeepingTypes(x.owner, 'cart', x.ownerLine, change) : updateDoc(doc(cart, x.ownerLine), change),
      );
    },
    DENIED,
  ]),
  // A price is an integer; 100.0 (which the Firebase SDK would send as 100) is refused, the
  // same line with 100 is not. The Firebase harness writes both past the SDK.
  ...(
    [
      ['with a whole-valued floating-point price', new Double(100), DENIED],
      ['with the same price as an integer, the same way', 100, 'ok'],
    ] as const
  ).map(([what, salesPrice, expected]): RuleCase => [
    `creates a cart line ${what}`,
    'owner',
    (x) => {
      // `salesPrice` replaces the copied 100 with either the `Double` or the plain integer,
      // leaving the rest of the line identical in both rows.
      const data = line(x.ownerUid, { salesPrice });
      // `typeof` gives "object" for the `Double` and "number" for the integer, so the two rows
      // write to different ids and neither can become an update of the other's line.
      const id = `typed-${typeof salesPrice}-${x.tag}`;
      return outcome(x.h.createKeepingTypes ? x.h.createKeepingTypes(x.owner, 'cart', id, data) : setDoc(doc(cart, id), data));
    },
    expected,
  ]),
  // Rules cannot see a change of type in a field they do not name: such a line is not updated.
  [
    'changes a field the rules do not name from 1 to the floating-point 1.0',
    'owner',
    async (x) => {
      // The line is made with the extra field already in it, and this step has to succeed: a
      // refusal here would reject the act instead of counting as its outcome.
      const { id } = await addDoc(cart, line(x.ownerUid, { extra: 1 }));
      // The field goes from integer 1 to floating-point 1.0, and nothing else in the line is
      // touched.
      const change = { extra: new Double(1) };
      return outcome(x.h.updateKeepingTypes ? x.h.updateKeepingTypes(x.owner, 'cart', id, change) : updateDoc(doc(cart, id), change));
    },
    DENIED,
  ],
  [
    'checks an own line holding a field the rules do not name',
    'owner',
    async (x) => outcome(updateDoc(doc(cart, (await addDoc(cart, line(x.ownerUid, { extra: 'x' }))).id), { checked: true })),
    DENIED,
  ],
  ['changes the product of an own line', 'owner', (x) => outcome(updateDoc(doc(cart, x.ownerLine), { productName: 'Blue sofa' })), DENIED],
  ["checks another customer's line", 'stranger', (x) => outcome(updateDoc(doc(cart, x.ownerLine), { checked: true })), DENIED],
  ["deletes another customer's line", 'stranger', (x) => outcome(deleteDoc(doc(cart, x.ownerLine))), DENIED],
  [
    'checks an own line and gives its location',
    'owner',
    (x) => outcome(updateDoc(doc(cart, x.ownerLine), { checked: true, location: 'Cairo, Nasr City' })),
    'ok',
  ],

  ['gets an own delivery request', 'owner', (x) => outcome(getDoc(doc(delivery, x.ownerDelivery))), 'ok'],
  ['queries own delivery requests', 'owner', (x) => outcome(getDocs(query(delivery, where('user', '==', x.ownerUid)))), 'ok'],
  ["gets another customer's delivery request", 'stranger', (x) => outcome(getDoc(doc(delivery, x.ownerDelivery))), DENIED],
  ["queries another customer's delivery requests", 'stranger', (x) => outcome(getDocs(query(delivery, where('user', '==', x.ownerUid)))), DENIED],
  ['queries delivery requests without the own-user condition', 'owner', () => outcome(getDocs(query(delivery, limit(5)))), DENIED],
  ['gets a delivery request signed out', 'anon', (x) => outcome(getDoc(doc(delivery, x.ownerDelivery))), DENIED],
  ['creates a delivery request under an id of its own', 'owner', (x) => outcome(addDoc(delivery, request(x.ownerUid, BOUGHT(x.ownerUid)))), DENIED],
  [
    'creates a delivery request not checked',
    'owner',
    (x) => outcome(createDoc(doc(delivery, x.ownerBought), request(x.ownerUid, BOUGHT(x.ownerUid), { checked: false }))),
    DENIED,
  ],
  [
    'creates a delivery request at another price',
    'owner',
    (x) => outcome(createDoc(doc(delivery, x.ownerBought), request(x.ownerUid, BOUGHT(x.ownerUid), { salesPrice: 1 }))),
    DENIED,
  ],
  [
    'creates a delivery request to another place',
    'owner',
    (x) => outcome(createDoc(doc(delivery, x.ownerBought), request(x.ownerUid, BOUGHT(x.ownerUid), { location: 'Alexandria' }))),
    DENIED,
  ],
  [
    'creates a delivery request with a key more',
    'owner',
    (x) => outcome(createDoc(doc(delivery, x.ownerBought), request(x.ownerUid, BOUGHT(x.ownerUid), { productID: 'x-Red-chair' }))),
    DENIED,
  ],
  [
    'creates a delivery request for a line not bought',
    'owner',
    async (x) => {
      // Not bought: `checked` is false in the stored line, while `request` sets it to true in the
      // copy.
      const fields = line(x.ownerUid);
      const ref = await addDoc(cart, fields);
      // Uses the line's own id, so the id is not the reason for the refusal; the line's unchecked
      // state is.
      return outcome(createDoc(doc(delivery, ref.id), request(x.ownerUid, fields)));
    },
    DENIED,
  ],
  [
    "creates a delivery request for another customer's line",
    'stranger',
    (x) => outcome(createDoc(doc(delivery, x.ownerBought), request(x.strangerUid, BOUGHT(x.ownerUid)))),
    DENIED,
  ],
  [
    "creates a delivery request in another customer's name",
    'stranger',
    (x) => outcome(createDoc(doc(delivery, x.ownerBought), request(x.ownerUid, BOUGHT(x.ownerUid)))),
    DENIED,
  ],
  [
    'creates a delivery request signed out',
    'anon',
    (x) => outcome(createDoc(doc(delivery, x.ownerBought), request(x.ownerUid, BOUGHT(x.ownerUid)))),
    DENIED,
  ],
  [
    'creates the delivery request of an own bought line',
    'owner',
    (x) => outcome(createDoc(doc(delivery, x.ownerBought), request(x.ownerUid, BOUGHT(x.ownerUid)))),
    'ok',
  ],
  [
    'creates a second delivery request for that line',
    'owner',
    (x) => outcome(setDoc(doc(delivery, x.ownerBought), request(x.ownerUid, BOUGHT(x.ownerUid), { quantity: 1, size: 'L' }))),
    DENIED,
  ],
  ['changes a delivery request', 'owner', (x) => outcome(updateDoc(doc(delivery, x.ownerDelivery), { quantity: 1 })), DENIED],
  ['withdraws a request while its line stays bought', 'owner', (x) => outcome(deleteDoc(doc(delivery, x.ownerDelivery))), DENIED],
  ['returns a requested line to the cart alone', 'owner', (x) => outcome(updateDoc(doc(cart, x.ownerDelivery), { checked: false })), DENIED],
  ['deletes a requested line alone', 'owner', (x) => outcome(deleteDoc(doc(cart, x.ownerDelivery))), DENIED],
  ["cancels another customer's requested order", 'stranger', (x) => outcome(cancel(x.ownerDelivery)), DENIED],
  ['cancels a requested order signed out', 'anon', (x) => outcome(cancel(x.ownerDelivery)), DENIED],
  [
    'cancels a requested order: the line is back in the cart and its request gone, at once',
    'owner',
    async (x) => {
      // Awaited before the two reads, so that they show the state after the batch: both of its
      // writes, or neither.
      const done = await outcome(cancel(x.ownerDelivery));
      const lineNow = (await getDoc(doc(cart, x.ownerDelivery))).rawData();
      // Listing the owner's requests is an allowed read, and a withdrawn request is simply absent
      // from the result.
      const requestNow = (await getDocs(query(delivery, where('user', '==', x.ownerUid)))).docs.map((d) => d.id);
      // Looks for the one id rather than an empty list, since the request created earlier for
      // `ownerBought` is still standing.
      return `${done}; checked ${String(lineNow?.checked)}; request ${requestNow.includes(x.ownerDelivery) ? 'stands' : 'gone'}`;
    },
    'ok; checked false; request gone',
  ],
  [
    'buys the cancelled line again and requests delivery once more',
    'owner',
    async (x) => {
      // Sets `checked` alone. The cancel left the location as it was, so the line matches `BOUGHT`
      // again and the request below is accepted.
      const bought = await outcome(updateDoc(doc(cart, x.ownerDelivery), { checked: true }));
      // The same id can be used a second time because the cancel deleted the earlier request.
      const asked = await outcome(createDoc(doc(delivery, x.ownerDelivery), request(x.ownerUid, BOUGHT(x.ownerUid))));
      // Narrowed to this line, as the owner's request for `ownerBought` would otherwise be counted
      // too.
      const requests = (await getDocs(query(delivery, where('user', '==', x.ownerUid)))).docs.filter((d) => d.id === x.ownerDelivery);
      return `${bought}, ${asked}, ${requests.length} request`;
    },
    'ok, ok, 1 request',
  ],
  ['cancels an order without a request', 'owner', (x) => outcome(cancel(x.ownerLine)), 'ok'],
];
