/** Generated document ids: random ones, and ascending ones for an import's new documents. */
import { randomBytes } from 'node:crypto';
import { ID_ALPHABET, ID_LENGTH } from '@zembila/wire';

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
