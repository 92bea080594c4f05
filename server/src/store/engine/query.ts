/** Queries: checked from the wire, matched against a document in memory, compared. */
import {
  ValueError,
  compareUtf8,
  compareValues,
  decodeMap,
  decodeValue,
  encodeValue,
  valuesEqual,
  type Value,
  type ValueMap,
  isPlainObject,
} from '@zembila/wire';
import { StoreError } from './store-error.ts';
import { checkCollectionName, checkWellFormed } from './names.ts';

export interface StoreQuery {
  collection: string;
  where: Array<{ field: string; value: Value }>;
  orderBy: { field: string; direction: 'asc' | 'desc' } | null;
  limit: number | null;
}

function checkField(name: unknown, at: string): string {
  if (typeof name !== 'string' || name.length === 0 || name.length > 1500 || /^__.*__$/.test(name)) {
    throw new StoreError('invalid-argument', `${at}: a field name must be a non-empty text`);
  }
  return name;
}

/** Turns the wire form of a query into a checked StoreQuery (invalid-argument otherwise). */
export function parseQuery(x: unknown): StoreQuery {
  if (!isPlainObject(x)) throw new StoreError('invalid-argument', 'query must be an object');
  const collection = checkCollectionName(x.collection);
  if (!Array.isArray(x.where)) throw new StoreError('invalid-argument', 'query.where must be a list');
  if (x.where.length > 20) throw new StoreError('invalid-argument', 'query.where has more than 20 conditions');
  const where = x.where.map((c: unknown, i: number) => {
    const at = `query.where[${i}]`;
    if (!Array.isArray(c) || c.length !== 2) throw new StoreError('invalid-argument', `${at} must be [field, value]`);
    const field = checkField(c[0], at);
    try {
      const value = decodeValue(c[1], `${at}.value`);
      checkWellFormed(value, `${at}.value`);
      return { field, value };
    } catch (e) {
      if (e instanceof ValueError) throw new StoreError('invalid-argument', e.message);
      throw e;
    }
  });
  let orderBy: StoreQuery['orderBy'] = null;
  if (x.orderBy !== null && x.orderBy !== undefined) {
    if (!isPlainObject(x.orderBy)) throw new StoreError('invalid-argument', 'query.orderBy must be an object or null');
    const direction = x.orderBy.direction;
    if (direction !== 'asc' && direction !== 'desc') throw new StoreError('invalid-argument', 'query.orderBy.direction must be "asc" or "desc"');
    orderBy = { field: checkField(x.orderBy.field, 'query.orderBy'), direction };
  }
  let limit: number | null = null;
  if (x.limit !== null && x.limit !== undefined) {
    if (typeof x.limit !== 'number' || !Number.isSafeInteger(x.limit) || x.limit < 1) {
      throw new StoreError('invalid-argument', 'query.limit must be a whole number of at least 1, or null');
    }
    limit = x.limit;
  }
  return { collection, where, orderBy, limit };
}

/** Whether a document is in the query's result, leaving the limit aside. */
export function matchesQuery(q: StoreQuery, data: ValueMap): boolean {
  for (const c of q.where) {
    const v = data[c.field];
    if (v === undefined || !valuesEqual(v, c.value)) return false;
  }
  return !q.orderBy || data[q.orderBy.field] !== undefined;
}

/** Same collection, conditions and order (limits aside): the test `extends` relies on. */
export function sameQueryButLimit(a: StoreQuery, b: StoreQuery): boolean {
  const key = (q: StoreQuery) => JSON.stringify([q.collection, q.where.map((c) => [c.field, encodeValue(c.value)]), q.orderBy]);
  return key(a) === key(b);
}

/**
 * A query answered by reading documents one by one (in id order): for the shapes that
 * have no index. Same result and order as an index would give.
 */
export function scanQuery<D extends { id: string; raw: string }>(q: StoreQuery, docs: Iterable<D>): D[] {
  const hits: Array<{ doc: D; v: Value | undefined }> = [];
  for (const doc of docs) {
    const data = decodeMap(JSON.parse(doc.raw));
    if (matchesQuery(q, data)) hits.push({ doc, v: q.orderBy ? data[q.orderBy.field] : undefined });
  }
  if (q.orderBy) {
    const sign = q.orderBy.direction === 'asc' ? 1 : -1;
    hits.sort((a, b) => sign * (compareValues(a.v!, b.v!) || compareUtf8(a.doc.id, b.doc.id)));
  }
  const out = hits.map((h) => h.doc);
  return q.limit === null ? out : out.slice(0, q.limit);
}
