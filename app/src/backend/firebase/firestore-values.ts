/**
 * Field values between the port and the Firebase SDK. The SDK is passed in rather than
 * imported, so that this module carries none of it.
 *
 * Reading: the SDK gives every number as `number`, so an integer and a whole-valued
 * floating-point number look alike; a whole number is taken as an integer and a number
 * with a fraction as `Double`, the same canonical form the port gives numbers the app
 * writes. Writing: `Double` becomes a number (the SDK stores a whole one as an integer),
 * a bigint a number when that is exact.
 */
import type * as Firestore from 'firebase/firestore';
import { checkMap, Double, Timestamp, type Value, type ValueMap, isPlainObject } from '@zembila/wire';
import { BackendError } from '../contract.ts';

export type FirestoreModule = typeof Firestore;

function toSdk(v: Value, fs: FirestoreModule, path: string): unknown {
  if (v instanceof Double) return v.value;
  if (typeof v === 'bigint') {
    if (!Number.isSafeInteger(Number(v))) {
      throw new BackendError('invalid-argument', `${path}: Firestore in the browser cannot hold the integer ${v} exactly`);
    }
    return Number(v);
  }
  if (v instanceof Timestamp) return new fs.Timestamp(v.seconds, v.nanoseconds);
  if (Array.isArray(v)) return v.map((x, i) => toSdk(x, fs, `${path}[${i}]`));
  if (v !== null && typeof v === 'object') return mapToSdk(v, fs, path);
  return v;
}

function mapToSdk(m: ValueMap, fs: FirestoreModule, path: string): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, x] of Object.entries(m)) out[k] = toSdk(x, fs, path ? `${path}.${k}` : k);
  return out;
}

/** Checks a field map from the app (as the embedded adapter does) and converts it for the SDK. */
export function toFirestoreData(data: ValueMap, fs: FirestoreModule): Record<string, unknown> {
  let checked: ValueMap;
  try {
    checked = checkMap(data);
  } catch (e) {
    throw new BackendError('invalid-argument', (e as Error).message);
  }
  return mapToSdk(checked, fs, '');
}

export function toFirestoreValue(v: Value, fs: FirestoreModule, path = ''): unknown {
  return toSdk(v, fs, path);
}

export function fromFirestoreValue(v: unknown, fs: FirestoreModule): Value {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string' || typeof v === 'boolean') return v;
  if (typeof v === 'number') return Number.isInteger(v) ? v : new Double(v);
  if (v instanceof fs.Timestamp) return new Timestamp(v.seconds, v.nanoseconds);
  if (Array.isArray(v)) return v.map((x) => fromFirestoreValue(x, fs));
  // Types the app's records do not use; kept readable rather than dropped.
  if (v instanceof fs.GeoPoint) return { latitude: new Double(v.latitude), longitude: new Double(v.longitude) };
  if (v instanceof fs.Bytes) return v.toBase64();
  if (v instanceof fs.DocumentReference) return v.path;
  if (isPlainObject(v)) return fromFirestoreData(v, fs);
  return String(v);
}

export function fromFirestoreData(data: Record<string, unknown>, fs: FirestoreModule): ValueMap {
  const out: ValueMap = {};
  for (const [k, x] of Object.entries(data)) out[k] = fromFirestoreValue(x, fs);
  return out;
}
