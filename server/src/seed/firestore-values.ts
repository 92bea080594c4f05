/**
 * Document values between the catalogue's types and the Firebase Admin SDK's, with nothing
 * lost either way: integers stay integers and floating-point numbers stay floating-point,
 * also when whole-valued, and timestamps keep their nanoseconds.
 */
import { Timestamp as AdminTimestamp } from 'firebase-admin/firestore';
import { Double, Timestamp, type Value, type ValueMap } from '@zembila/wire';
import { CatalogueError } from '../store/catalogue-format.ts';

/**
 * The Admin SDK writes every safe-integer number as an integer and has no type for a
 * floating-point one, but it sends a value's own `toProto()` answer as given (the way its
 * GeoPoint is written). The hook is not enumerable, so its checks see an empty map.
 */
function doubleValue(value: number): object {
  const v = {};
  Object.defineProperty(v, 'toProto', { value: () => ({ doubleValue: value }), enumerable: false });
  return v;
}

// What the file can say but Firestore cannot hold is refused before anything is written,
// rather than changed on the way.
function toAdmin(v: Value, path: string, inList = false): unknown {
  if (v instanceof Double) return doubleValue(v.value);
  if (v instanceof Timestamp) {
    if (v.nanoseconds % 1000 !== 0) throw new CatalogueError(path, 'Firestore keeps timestamps to the microsecond; this one has nanoseconds');
    return new AdminTimestamp(v.seconds, v.nanoseconds);
  }
  if (Array.isArray(v)) {
    if (inList) throw new CatalogueError(path, 'Firestore cannot hold a list directly inside a list');
    return v.map((x, i) => toAdmin(x, `${path}[${i}]`, true));
  }
  if (v !== null && typeof v === 'object') return firestoreFields(v, path);
  return v; // text, boolean, null, integer (number or bigint)
}

/** A document's fields in the Admin SDK's types; `path` names the document in errors. */
export function firestoreFields(m: ValueMap, path: string): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, x] of Object.entries(m)) out[k] = toAdmin(x, `${path}.${k}`);
  return out;
}

/** Reads what a Firestore client set to `useBigInt` gives. */
function fromAdmin(v: unknown, path: string): Value {
  if (v === null || typeof v === 'string' || typeof v === 'boolean') return v;
  if (typeof v === 'bigint') return Number.isSafeInteger(Number(v)) ? Number(v) : v;
  if (typeof v === 'number') return new Double(v);
  if (v instanceof AdminTimestamp) return new Timestamp(v.seconds, v.nanoseconds);
  if (Array.isArray(v)) return v.map((x, i) => fromAdmin(x, `${path}[${i}]`));
  if (typeof v === 'object' && Object.getPrototypeOf(v) === Object.prototype) return fromFirestoreFields(v as Record<string, unknown>, path);
  const kind = (v as object).constructor?.name ?? typeof v;
  throw new Error(`${path}: a ${kind} value, which the catalogue file has no form for`);
}

export function fromFirestoreFields(data: Record<string, unknown>, path: string): ValueMap {
  const out: ValueMap = {};
  for (const [k, x] of Object.entries(data)) out[k] = fromAdmin(x, `${path}.${k}`);
  return out;
}
