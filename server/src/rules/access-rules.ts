/**
 * Who may read and write what. The same policy is written for the hosted database in
 * firebase/firestore.rules; keep the two saying the same thing.
 *
 * Requests follow the hosted rules' model: `get` (one-document read or listen), `list`
 * (query read or listen), `create`, `update` (with the document before and after) and
 * `delete`. A `set` is a create when the document is missing and an update otherwise.
 * Anything a collection does not allow here is denied, and so is every collection not
 * named here.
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

type Uid = string;
interface CollectionRules {
  get?(uid: Uid, id: string, resource: ValueMap | null): boolean;
  list?(uid: Uid, q: RuleQuery): boolean;
  create?(uid: Uid, id: string, data: ValueMap): boolean;
  update?(uid: Uid, id: string, resource: ValueMap | null, data: ValueMap): boolean;
  delete?(uid: Uid, id: string, resource: ValueMap | null): boolean;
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

const cart: CollectionRules = {
  get: (uid, _id, resource) => ownsLine(uid, resource),
  // A query is allowed only when it can return nothing but the caller's own lines.
  list: (uid, q) => q.where.some((c) => c.field === 'user' && c.value === uid),
  create: (uid, _id, d) =>
    d.user === uid && d.checked === false && d.location === '' && isInteger(d.quantity) && (d.quantity as number | bigint) >= 1,
  update: (uid, _id, resource, d) =>
    ownsLine(uid, resource) &&
    affectedKeys(resource!, d).every((k) => k === 'checked' || k === 'location') &&
    Object.keys(resource!).every((k) => CART_FIELDS.has(k)) &&
    typeof d.checked === 'boolean' &&
    typeof d.location === 'string',
  delete: (uid, _id, resource) => ownsLine(uid, resource),
};

const delivery: CollectionRules = {
  create: (uid, _id, d) => d.user === uid && d.checked === true,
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
export function allows(uid: string | null, req: RuleRequest): boolean {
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
      return rules.create?.(uid, req.id, req.data) ?? false;
    case 'update':
      return rules.update?.(uid, req.id, req.resource, req.data) ?? false;
    case 'delete':
      return rules.delete?.(uid, req.id, req.resource) ?? false;
  }
}
