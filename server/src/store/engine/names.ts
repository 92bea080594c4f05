/** Checks of collection names, document ids and text values, and generated ids. */
import { randomBytes } from 'node:crypto';
import { Double, ID_ALPHABET, ID_LENGTH, Timestamp, ValueError, type Value, type ValueMap } from '@zembila/wire';

export class StoreError extends Error {
  constructor(
    readonly code:
      | 'invalid-argument'
      | 'permission-denied'
      | 'not-found'
      | 'already-exists'
      | 'resource-exhausted'
      | 'failed-precondition'
      | 'unavailable'
      | 'internal',
    message: string,
  ) {
    super(message);
  }
}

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

/** Random bytes drawn in blocks: one draw per id made an import spend most of its time here. */
let pool = Buffer.alloc(0);
let poolAt = 0;

/** 20 characters of [A-Za-z0-9], unbiased: bytes of 248 and above are drawn again. */
export function generateId(): string {
  let out = '';
  while (out.length < ID_LENGTH) {
    if (poolAt >= pool.length) {
      pool = randomBytes(4096);
      poolAt = 0;
    }
    const b = pool[poolAt++]!;
    if (b < 248) out += ID_ALPHABET[b % 62];
  }
  return out;
}

/** The counting part of an import's ids: 62^6 (56 billion) values, from a random start in the lower half. */
const COUNTER_CHARS = 6;
const COUNTER_SPAN = 62 ** COUNTER_CHARS;
/** The id characters in byte order, so that counting up gives ids that sort up. */
const ORDERED = [...ID_ALPHABET].sort().join('');

/**
 * Ids for an import's new documents, each greater than the one before: the id index and
 * the index entries of each key then grow at one end instead of all over. The first
 * characters count up from a random start, the rest are random, so ids of different
 * imports do not meet and none can be told from its neighbours.
 */
export class AscendingIds {
  private counter = Math.floor(Math.random() * (COUNTER_SPAN / 2));

  next(): string {
    let n = this.counter++;
    let head = '';
    for (let i = 0; i < COUNTER_CHARS; i++) {
      head = ORDERED[n % 62]! + head;
      n = Math.floor(n / 62);
    }
    return head + generateId().slice(COUNTER_CHARS);
  }
}
