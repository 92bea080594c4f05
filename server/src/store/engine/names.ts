/** Checks of collection names, document ids and text values. */
import { Double, Timestamp, ValueError, type Value, type ValueMap } from '@zembila/wire';
import { StoreError } from './store-error.ts';

const LONE_SURROGATE = /\p{Surrogate}/u;
const MAX_NAME_BYTES = 1500;

function checkName(kind: string, name: unknown): string {
  if (typeof name !== 'string' || name.length === 0) throw new StoreError('invalid-argument', `${kind} must be a non-empty text`);
  if (Buffer.byteLength(name) > MAX_NAME_BYTES) throw new StoreError('invalid-argument', `${kind} is longer than ${MAX_NAME_BYTES} bytes`);
  if (name.includes('/')) throw new StoreError('invalid-argument', `${kind} "${name}" contains "/"`);
  if (name === '.' || name === '..' || /^__.*__$/.test(name)) throw new StoreError('invalid-argument', `${kind} "${name}" is reserved`);
  if (LONE_SURROGATE.test(name)) throw new StoreError('invalid-argument', `${kind} is not valid Unicode text`);
  return name;
}

export function checkCollectionName(name: unknown): string {
  return checkName('collection name', name);
}

export function checkDocumentId(id: unknown): string {
  return checkName('document id', id);
}

/**
 * Text the database could not store as UTF-8 (a lone surrogate) is refused, so that
 * byte order and code point order never disagree. Throws a ValueError with the path.
 */
export function checkWellFormed(v: Value, path: string): void {
  if (typeof v === 'string') {
    if (LONE_SURROGATE.test(v)) throw new ValueError('text is not valid Unicode', path);
  } else if (Array.isArray(v)) v.forEach((x, i) => checkWellFormed(x, `${path}[${i}]`));
  else if (v !== null && typeof v === 'object' && !(v instanceof Double) && !(v instanceof Timestamp)) {
    checkFieldsWellFormed(v, path);
  }
}

export function checkFieldsWellFormed(m: ValueMap, path = ''): void {
  for (const [k, x] of Object.entries(m)) {
    const p = path ? `${path}.${k}` : k;
    if (LONE_SURROGATE.test(k)) throw new ValueError('field name is not valid Unicode', p);
    checkWellFormed(x, p);
  }
}
