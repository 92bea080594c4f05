/**
 * What Cloud Firestore refuses, checked on the whole file before the first write: a
 * document larger than 1 MiB, a field name it reserves, maps and lists nested deeper than
 * 20, an id it cannot hold, the same document twice. Sizes are Firestore's own storage
 * sizes, which also cut the writes into requests that the service accepts.
 *
 * One more refusal is ours: a floating-point number in a field the app reads as an integer
 * (prices, quantities, stock levels). The Firebase SDK in the app gives 100.0 and 100 as
 * the same JavaScript number, so such a document would be shown and sold where the
 * embedded build shows that it cannot be read; refusing it here keeps it out of the shop.
 */
import { Double, Timestamp, type Value, type ValueMap } from '@zembila/wire';
import { CatalogueError } from '../store/catalogue-format.ts';

export const MAX_DOCUMENT_BYTES = 1024 * 1024;
const MAX_DEPTH = 20;
const MAX_NAME_BYTES = 1500;
const RESERVED = /^__.*__$/;

/** Fields read as integers by the app's records, per collection. */
const INTEGER_FIELDS: Record<string, readonly string[]> = {
  products: ['regularPrice', 'salesPrice', 'soh', 'reOrderLevel', 'shippingCharge'],
  cart: ['regularPrice', 'salesPrice', 'shippingCharge', 'quantity'],
  delivery: ['regularPrice', 'salesPrice', 'shippingCharge', 'quantity'],
};

const utf8 = (s: string) => Buffer.byteLength(s, 'utf8');

function valueSize(v: Value): number {
  if (v === null || typeof v === 'boolean') return 1;
  if (typeof v === 'string') return utf8(v) + 1;
  if (typeof v === 'number' || typeof v === 'bigint' || v instanceof Double || v instanceof Timestamp) return 8;
  if (Array.isArray(v)) return v.reduce<number>((n, x) => n + valueSize(x), 0);
  return fieldsSize(v);
}

function fieldsSize(m: ValueMap): number {
  let n = 0;
  for (const [k, x] of Object.entries(m)) n += utf8(k) + 1 + valueSize(x);
  return n;
}

/** Values in a document, each of which its encoded form frames with a few bytes. */
function valueCount(v: Value): number {
  if (Array.isArray(v)) return 1 + v.reduce<number>((n, x) => n + valueCount(x), 0);
  if (v !== null && typeof v === 'object' && !(v instanceof Double) && !(v instanceof Timestamp)) {
    return 1 + Object.values(v).reduce<number>((n, x) => n + valueCount(x), 0);
  }
  return 1;
}

/** Firestore's storage size of a document: its name, its fields, and 32 bytes. */
export function documentSize(collection: string, id: string, fields: ValueMap): number {
  const name = utf8(collection) + 1 + utf8(id) + 1 + 16;
  return name + fieldsSize(fields) + 32;
}

/** A collection or document id as Firestore allows it. */
function checkId(what: string, id: string, place: string): void {
  if (id === '' || id === '.' || id === '..' || id.includes('/') || RESERVED.test(id) || utf8(id) > MAX_NAME_BYTES) {
    throw new CatalogueError(
      place,
      `Firestore cannot hold the ${what} "${id.slice(0, 60)}" (not empty, ".", "..", "__…__", no "/", at most ${MAX_NAME_BYTES} bytes)`,
    );
  }
}

function checkValue(v: Value, path: string, depth: number): void {
  if (Array.isArray(v)) {
    if (depth > MAX_DEPTH) throw new CatalogueError(path, `Firestore nests maps and lists at most ${MAX_DEPTH} deep`);
    v.forEach((x, i) => checkValue(x, `${path}[${i}]`, depth + 1));
  } else if (v !== null && typeof v === 'object' && !(v instanceof Double) && !(v instanceof Timestamp)) {
    if (depth > MAX_DEPTH) throw new CatalogueError(path, `Firestore nests maps and lists at most ${MAX_DEPTH} deep`);
    checkFields(v, path, depth + 1);
  }
}

function checkFields(m: ValueMap, path: string, depth: number): void {
  for (const [k, x] of Object.entries(m)) {
    const at = `${path}.${k}`;
    if (k === '' || RESERVED.test(k) || utf8(k) > MAX_NAME_BYTES) {
      throw new CatalogueError(
        at,
        `Firestore cannot hold the field name "${k.slice(0, 60)}" (not empty, not "__…__", at most ${MAX_NAME_BYTES} bytes)`,
      );
    }
    checkValue(x, at, depth);
  }
}

/**
 * Checks one document of the file against Firestore's limits; `place` names it in
 * messages. Gives an upper bound of its size in a write request: the storage size, the
 * framing of every value (at most 10 bytes each) and the document's full resource name.
 * `id` is null where the import makes one (20 characters).
 */
export function checkFirestoreDocument(collection: string, id: string | null, fields: ValueMap, place: string): number {
  checkId('collection name', collection, place);
  if (id !== null) checkId('document id', id, place);
  checkFields(fields, place, 1);
  for (const key of INTEGER_FIELDS[collection] ?? []) {
    if (fields[key] instanceof Double) {
      throw new CatalogueError(
        `${place}.${key}`,
        'an integer field holds a floating-point number; the app on Firestore could not tell it from an integer, so it is refused',
      );
    }
  }
  const size = documentSize(collection, id ?? 'x'.repeat(20), fields);
  if (size > MAX_DOCUMENT_BYTES) {
    throw new CatalogueError(place, `the document takes ${size} bytes in Firestore, more than its limit of ${MAX_DOCUMENT_BYTES} (1 MiB)`);
  }
  return size + 10 * valueCount(fields) + 256;
}
