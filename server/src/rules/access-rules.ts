/**
 * Who may read and write what. The same policy is written for the hosted database in
 * firebase/firestore.rules; keep the two saying the same thing.
 *
 * Requests follow the hosted rules' model: `get` (one-document read or listen), `list`
 * (query read or listen), `create`, `update` (with the document before and after) and
 * `delete`. A `set` is a create when the document is missing and an update otherwise.
 * Anything a collection does not allow here is denied, and so is every collection not
 * named here.
 *
 * A write's rule may read other documents (`look`) as they stand once the write, or the
 * whole batch it belongs to, is applied: the hosted rules' getAfter(). Only the catalogue
 * is read that the write cannot change, so there it is also the state before the write.
 */
import { Double, Timestamp, type Value, type ValueMap } from '@zembila/wire';

/** What the rules see of a query: its collection and its equality conditions (a store's query is one). */
export interface RuleQuery {
  collection: string;
  where: ReadonlyArray<{ field: string; value: Value }>;
}

export type RuleRequest =
  | { op: 'get'; collection: string; id: string; resource: ValueMap | null }
  | { op: 'list'; query: RuleQuery }
  | { op: 'create'; collection: string; id: string; data: ValueMap }
  | { op: 'update'; collection: string; id: string; resource: ValueMap | null; data: ValueMap }
  | { op: 'delete'; collection: string; id: string; resource: ValueMap | null };

/** Another document as it stands after the write being judged; null when there is none. */
export type Look = (collection: string, id: string) => ValueMap | null;

type Uid = string;
interface CollectionRules {
  get?(uid: Uid, id: string, resource: ValueMap | null): boolean;
  list?(uid: Uid, q: RuleQuery): boolean;
  create?(uid: Uid, id: string, data: ValueMap, look: Look): boolean;
  update?(uid: Uid, id: string, resource: ValueMap | null, data: ValueMap, look: Look): boolean;
  delete?(uid: Uid, id: string, resource: ValueMap | null, look: Look): boolean;
}

const CUSTOMER_FIELDS = ['city', 'country', 'email', 'fullName', 'landmark', 'mobile', 'state', 'uid'];
/**
 * The fields a cart line may hold: one with others is not updated, as in the Firestore
 * rules, which cannot see a change of a number's type in a field they do not name.
 */
const CART_FIELDS = new Set([
  'productName',
  'imageUrls',
  'productID',
  'salesPrice',
  'regularPrice',
  'size',
  'user',
  'shippingCharge',
  'quantity',
  'checked',
  'location',
]);

function isInteger(v: Value | undefined): boolean {
  return typeof v === 'bigint' || (typeof v === 'number' && Number.isInteger(v));
}

/** Same type and same value: 1 and 1.0 differ here, as a change of type is a change. */
function sameValue(a: Value | undefined, b: Value | undefined): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined || a === null || b === null) return false;
  if (a instanceof Double) return b instanceof Double && Object.is(a.value === 0 ? 0 : a.value, b.value === 0 ? 0 : b.value);
  if (a instanceof Timestamp) return b instanceof Timestamp && a.isEqual(b);
  if (Array.isArray(a)) return Array.isArray(b) && a.length === b.length && a.every((x, i) => sameValue(x, b[i]));
  if (typeof a === 'object' && typeof b === 'object' && !Array.isArray(b) && !(b instanceof Double) && !(b instanceof Timestamp)) {
    const ka = Object.keys(a);
    return ka.length === Object.keys(b).length && ka.every((k) => k in b && sameValue((a as ValueMap)[k], (b as ValueMap)[k]));
  }
  return false;
}

/** Keys added, removed or changed between two versions of a document. */
export function affectedKeys(before: ValueMap, after: ValueMap): string[] {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].filter((k) => !sameValue(before[k], after[k]));
}

function ownsLine(uid: Uid, resource: ValueMap | null): boolean {
  return resource !== null && resource.user === uid;
}

const catalogue: CollectionRules = { get: () => true, list: () => true };

const customer: CollectionRules = {
  get: (uid, id) => uid === id,
  create: (uid, id, data) => isProfile(uid, id, data),
  update: (uid, id, _resource, data) => isProfile(uid, id, data),
};

function isProfile(uid: Uid, id: string, data: ValueMap): boolean {
  const keys = Object.keys(data).sort();
  return (
    uid === id &&
    data.uid === uid &&
    keys.length === CUSTOMER_FIELDS.length &&
    keys.every((k, i) => k === CUSTOMER_FIELDS[i] && typeof data[k] === 'string')
  );
}

/** What a new cart line copies from its product, which must be approved and as it stands now. */
const FROM_PRODUCT = ['productName', 'regularPrice', 'salesPrice', 'shippingCharge', 'imageUrls'];
/** What a delivery request copies from its bought line (besides "user" and "checked"). */
const FROM_LINE = ['productName', 'imageUrls', 'salesPrice', 'regularPrice', 'size', 'shippingCharge', 'quantity', 'location'];
const DELIVERY_FIELDS = [...FROM_LINE, 'user', 'checked'].sort();

/** Absent and null are the same to a copied field: the app writes null for what a product lacks. */
const copies = (keys: string[], to: ValueMap, from: ValueMap) => keys.every((k) => sameValue(to[k] ?? null, from[k] ?? null));

function pricedFromCatalogue(d: ValueMap, look: Look): boolean {
  if (typeof d.productID !== 'string') return false;
  const product = look('products', d.productID);
  return product !== null && product.approved === true && copies(FROM_PRODUCT, d, product);
}

const cart: CollectionRules = {
  get: (uid, _id, resource) => ownsLine(uid, resource),
  // A query is allowed only when it can return nothing but the caller's own lines.
  list: (uid, q) => q.where.some((c) => c.field === 'user' && c.value === uid),
  create: (uid, _id, d, look) =>
    d.user === uid &&
    d.checked === false &&
    d.location === '' &&
    isInteger(d.quantity) &&
    (d.quantity as number | bigint) >= 1 &&
    pricedFromCatalogue(d, look),
  // A line goes back to the cart only with its delivery request withdrawn in the same write.
  update: (uid, id, resource, d, look) =>
    ownsLine(uid, resource) &&
    affectedKeys(resource!, d).every((k) => k === 'checked' || k === 'location') &&
    Object.keys(resource!).every((k) => CART_FIELDS.has(k)) &&
    typeof d.checked === 'boolean' &&
    typeof d.location === 'string' &&
    (d.checked || look('delivery', id) === null),
  delete: (uid, id, resource, look) => ownsLine(uid, resource) && (resource!.checked !== true || look('delivery', id) === null),
};

// A delivery request has the id of the bought line it asks for: one per line.
const delivery: CollectionRules = {
  get: (uid, _id, resource) => ownsLine(uid, resource),
  list: (uid, q) => q.where.some((c) => c.field === 'user' && c.value === uid),
  create: (uid, id, d, look) => {
    const line = look('cart', id);
    const keys = Object.keys(d).sort();
    return (
      line !== null &&
      line.user === uid &&
      line.checked === true &&
      typeof line.location === 'string' &&
      line.location !== '' &&
      d.user === uid &&
      d.checked === true &&
      keys.length === DELIVERY_FIELDS.length &&
      keys.every((k, i) => k === DELIVERY_FIELDS[i]) &&
      copies(FROM_LINE, d, line)
    );
  },
  // Withdrawn only as its line returns to the cart (or goes): in the same write as that.
  delete: (uid, id, resource, look) => {
    const line = look('cart', id);
    return (resource ? resource.user === uid : line?.user === uid) && line?.checked !== true;
  },
};

const RULES: Record<string, CollectionRules> = {
  products: catalogue,
  categories: catalogue,
  mainCategories: catalogue,
  subCategories: catalogue,
  homeBanner: catalogue,
  brandAd: catalogue,
  customer,
  cart,
  delivery,
};

/** Whether the signed-in user `uid` (null: signed out) may make this request. */
export function allows(uid: string | null, req: RuleRequest, look: Look = () => null): boolean {
  if (uid === null) return false; // every rule needs a signed-in user
  const collection = req.op === 'list' ? req.query.collection : req.collection;
  const rules = Object.hasOwn(RULES, collection) ? RULES[collection]! : null;
  if (!rules) return false;
  switch (req.op) {
    case 'get':
      return rules.get?.(uid, req.id, req.resource) ?? false;
    case 'list':
      return rules.list?.(uid, req.query) ?? false;
    case 'create':
      return rules.create?.(uid, req.id, req.data, look) ?? false;
    case 'update':
      return rules.update?.(uid, req.id, req.resource, req.data, look) ?? false;
    case 'delete':
      return rules.delete?.(uid, req.id, req.resource, look) ?? false;
  }
}
