/**
 * The fixtures of the contract suite: the catalogue it seeds, the documents it writes,
 * and the table of access rules tried from the owner, a signed-in stranger and a
 * signed-out client.
 */
import { collection, doc, Double, limit, query, where } from '../../backend/api.ts';
import { type Backend, type DocumentData } from '../../backend/contract.ts';
import { addDoc, deleteDoc, getDoc, getDocs, listenOutcome, outcome, setDoc, updateDoc, watchQuery } from './contract-watch.ts';
import type { CatalogueData, ContractHarness } from './harness.ts';

export const DENIED = 'permission-denied';
export const PASSWORD = 'secret-pass-1';

export const products = collection('products');
export const categories = collection('categories');
export const customer = collection('customer');
export const cart = collection('cart');
export const delivery = collection('delivery');

// Names and ids chosen so that byte order differs from JavaScript's own string order:
// capitals before small letters, and U+1F600 (outside the BMP) after U+FF5A.
export const CATALOGUE: CatalogueData = {
  products: {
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
export const CATEGORY_IDS_IN_BYTE_ORDER = ['0zero', 'Alpha', 'Beta', 'Zed', '_x', 'alpha', 'beta', '\uFF5Ax', '\u{1F600}x'];
export const NAMES_IN_BYTE_ORDER = ['B', 'Z', 'a', 'b', 'é', '\uFF5A', '\u{1F600}'];

export function profile(uid: string, email = 'mona@example.eg'): DocumentData {
  return { fullName: 'Mona Adel', city: 'Cairo', country: 'Egypt', email, landmark: 'Near the mosque', mobile: '01012345678', state: 'Cairo', uid };
}

export function line(uid: string, extra: DocumentData = {}): DocumentData {
  return { user: uid, checked: false, location: '', quantity: 1, salesPrice: 100, productName: 'Red chair', ...extra };
}

export interface Ctx {
  h: ContractHarness;
  owner: Backend;
  stranger: Backend;
  anon: Backend;
  /** Signed in through the anonymous provider, where the platform has one. */
  anonymousProvider: Backend | null;
  ownerUid: string;
  strangerUid: string;
  ownerEmail: string;
  /** A cart line and a delivery request of the owner. */
  ownerLine: string;
  ownerDelivery: string;
  tag: string;
}

type Who = 'owner' | 'stranger' | 'anon' | 'anonymous provider';
type RuleCase = [what: string, who: Who, act: (x: Ctx) => Promise<string>, expected: string];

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
      const own = watchQuery(x.owner, query(cart, where('user', '==', x.ownerUid)));
      await own.until((s) => s.length > 0, 'own lines');
      try {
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
      const change = { [field]: new Double(now) };
      return outcome(
        x.h.updateKeepingTypes ? x.h.updateKeepingTypes(x.owner, 'cart', x.ownerLine, change) : updateDoc(doc(cart, x.ownerLine), change),
      );
    },
    DENIED,
  ]),
  // Rules cannot see a change of type in a field they do not name: such a line is not updated.
  [
    'changes a field the rules do not name from 1 to the floating-point 1.0',
    'owner',
    async (x) => {
      const { id } = await addDoc(cart, line(x.ownerUid, { extra: 1 }));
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

  ['gets an own delivery request', 'owner', (x) => outcome(getDoc(doc(delivery, x.ownerDelivery))), DENIED],
  ['queries own delivery requests', 'owner', (x) => outcome(getDocs(query(delivery, where('user', '==', x.ownerUid)))), DENIED],
  [
    'creates a delivery request not checked',
    'owner',
    (x) => outcome(addDoc(delivery, { user: x.ownerUid, checked: false, location: 'Cairo' })),
    DENIED,
  ],
  [
    'creates a delivery request for another customer',
    'stranger',
    (x) => outcome(addDoc(delivery, { user: x.ownerUid, checked: true, location: 'Cairo' })),
    DENIED,
  ],
  ['gets a delivery request signed out', 'anon', (x) => outcome(getDoc(doc(delivery, x.ownerDelivery))), DENIED],
  ['creates a delivery request signed out', 'anon', (x) => outcome(addDoc(delivery, { user: x.ownerUid, checked: true, location: 'Cairo' })), DENIED],
];
