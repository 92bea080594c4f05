/**
 * The data API that screens and the store call, shaped like the Firestore modular API
 * reduced to what the app uses: references, queries with converters, snapshots, listens
 * and writes over whichever adapter runs. Every failure it passes on is a `BackendError`.
 * References and queries are plain descriptions; the backend that runs them is the first
 * argument of each read, listen and write (screens have it from `useBackend()`).
 */
import {
  asBackendError,
  BackendError,
  Double,
  Timestamp,
  type Backend,
  type BatchWrite,
  type DocumentData,
  type FieldValue,
  type QuerySpec,
  type RawDoc,
  type Unsubscribe,
  passingBackendErrors,
} from './contract.ts';

export { BackendError, Double, Timestamp };
export type { DocumentData, FieldValue, Unsubscribe, User } from './contract.ts';

export interface FirestoreDataConverter<T> {
  /** May throw (a TypeError for a document of the wrong shape); `id` is the document's. */
  fromFirestore(data: DocumentData, id: string): T;
  /**
   * Not called by the writes below, which take stored fields directly; within this API a converter
   * only shapes what is read.
   */
  toFirestore(value: T): DocumentData;
}

/**
 * The `type` tag is what `query`, `withConverter`, `specOf` and `onSnapshot` branch on, since
 * references and queries are plain objects without a class to test for.
 */
export interface CollectionReference<T = DocumentData> {
  readonly type: 'collection';
  readonly path: string;
  readonly converter: FirestoreDataConverter<T> | null;
}

export interface DocumentReference<T = DocumentData> {
  readonly type: 'document';
  readonly collection: string;
  readonly id: string;
  readonly converter: FirestoreDataConverter<T> | null;
}

/**
 * Build one through `makeQuery`, so that `key` is derived from the same `spec` the query carries.
 * Changing a `spec` in place would leave the key describing the old query.
 */
export interface Query<T = DocumentData> {
  readonly type: 'query';
  readonly spec: QuerySpec;
  readonly converter: FirestoreDataConverter<T> | null;
  /** A canonical text of the query: equal keys, equal queries. */
  readonly key: string;
}

export type QueryConstraint =
  | { kind: 'where'; field: string; value: FieldValue | undefined }
  | { kind: 'orderBy'; field: string; direction: 'asc' | 'desc' }
  | { kind: 'limit'; n: number };

export function collection(path: string): CollectionReference<DocumentData> {
  return { type: 'collection', path, converter: null };
}

/**
 * The collection's converter carries over, so a document read through this reference is converted
 * just as one found by a query on that collection.
 */
export function doc<T>(ref: CollectionReference<T>, id: string): DocumentReference<T> {
  return { type: 'document', collection: ref.path, id, converter: ref.converter };
}

/** An equality condition. A null or undefined value adds no condition at all. */
export function where(field: string, _op: '==', value: FieldValue | undefined): QueryConstraint {
  // An empty value is kept here and only dropped in `query`, so callers can pass an optional
  // filter without a branch of their own.
  return { kind: 'where', field, value };
}

export function orderBy(field: string, direction: 'asc' | 'desc' = 'asc'): QueryConstraint {
  return { kind: 'orderBy', field, direction };
}

export function limit(n: number): QueryConstraint {
  // Fails while the query is being built, before anything reaches the backend: 0, -1, 2.5 and NaN
  // all throw, 1 passes.
  if (!Number.isInteger(n) || n < 1) throw new BackendError('invalid-argument', 'limit must be a whole number of at least 1');
  return { kind: 'limit', n };
}

/**
 * Position tells the parts apart: collection "a" with x == "y" and limit 5 gives
 * ["a",[["x","y"]],null,5]. Filters keep the order they were added in, so the same conditions in
 * another order make a different key. The converter is not part of it.
 */
function keyOf(spec: QuerySpec): string {
  return JSON.stringify([spec.collection, spec.filters.map((f) => [f.field, valueKey(f.value)]), spec.orderBy, spec.limit]);
}

/**
 * Tags the values JSON would confuse or refuse: the bigint 1 becomes {"i":"1"}, a Double of 1
 * becomes {"d":1} and the string "1" stays as it is. Without the bigint case `JSON.stringify`
 * would throw.
 */
function valueKey(v: FieldValue): unknown {
  if (v instanceof Double) return { d: v.value };
  if (v instanceof Timestamp) return { t: v.toISOString() };
  if (typeof v === 'bigint') return { i: v.toString() };
  if (Array.isArray(v)) return v.map(valueKey);
  // Must come after the Double and Timestamp tests, as both are objects too and would be taken for
  // plain maps here. The leading `v &&` lets null through to the last line, because `typeof null`
  // is also "object".
  if (v && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, valueKey(x)]));
  return v;
}

function makeQuery<T>(spec: QuerySpec, converter: FirestoreDataConverter<T> | null): Query<T> {
  return { type: 'query', spec, converter, key: keyOf(spec) };
}

export function query<T>(base: CollectionReference<T> | Query<T>, ...constraints: QueryConstraint[]): Query<T> {
  // The filters array is copied even for an existing query: the loop below pushes into it, and a
  // shared array would alter the base query behind its finished key.
  const spec: QuerySpec =
    base.type === 'collection'
      ? { collection: base.path, filters: [], orderBy: null, limit: null }
      : { ...base.spec, filters: [...base.spec.filters] };
  const filters = spec.filters as Array<{ field: string; value: FieldValue }>;
  // Conditions add up, while a later order or limit replaces the earlier one: a base query with
  // limit 10 extended by `limit(20)` ends with 20 and keeps its filters.
  for (const c of constraints) {
    if (c.kind === 'where') {
      if (c.value !== null && c.value !== undefined) filters.push({ field: c.field, value: c.value });
    } else if (c.kind === 'orderBy') spec.orderBy = { field: c.field, direction: c.direction };
    else spec.limit = c.n;
  }
  // Comes after the loop, since the key has to cover every constraint applied.
  return makeQuery(spec, base.converter);
}

export function withConverter<U>(ref: CollectionReference<unknown>, converter: FirestoreDataConverter<U>): CollectionReference<U>;
export function withConverter<U>(ref: Query<unknown>, converter: FirestoreDataConverter<U>): Query<U>;
export function withConverter<U>(ref: DocumentReference<unknown>, converter: FirestoreDataConverter<U>): DocumentReference<U>;
export function withConverter<U>(
  ref: CollectionReference<unknown> | Query<unknown> | DocumentReference<unknown>,
  converter: FirestoreDataConverter<U>,
): CollectionReference<U> | Query<U> | DocumentReference<U> {
  // The key depends on the spec alone, so it stays the same under the new converter.
  if (ref.type === 'query') return makeQuery(ref.spec, converter);
  // A copy, so the reference passed in keeps its own converter.
  return { ...ref, converter } as CollectionReference<U> | DocumentReference<U>;
}

/** The same query with another limit (the paged lists grow their limit). */
export function withLimit<T>(q: Query<T>, n: number): Query<T> {
  // The new limit gives the result a key of its own; `q` is left as it was. `n` does not pass
  // through the check in `limit`, so callers must hand in a whole number of at least 1.
  return makeQuery({ ...q.spec, limit: n }, q.converter);
}

/**
 * Conversion waits until `data()` is called and runs again on each call. A document of the wrong
 * shape therefore throws at the caller reading it, and the others in the same result stay
 * readable.
 */
export class QueryDocumentSnapshot<T = DocumentData> {
  constructor(
    readonly id: string,
    private readonly raw: DocumentData,
    private readonly converter: FirestoreDataConverter<T> | null,
  ) {}
  /** The converted record; throws what the converter throws. */
  data(): T {
    return this.converter ? this.converter.fromFirestore(this.raw, this.id) : (this.raw as unknown as T);
  }
  /** The fields as stored, without conversion. */
  rawData(): DocumentData {
    return this.raw;
  }
  /**
   * Reads the stored field, not the converted record; undefined when the document has no such
   * field.
   */
  get(field: string): FieldValue | undefined {
    return this.raw[field];
  }
}

export class QuerySnapshot<T = DocumentData> {
  constructor(readonly docs: ReadonlyArray<QueryDocumentSnapshot<T>>) {}
  get size(): number {
    return this.docs.length;
  }
  get empty(): boolean {
    return this.docs.length === 0;
  }
}

/**
 * A null `raw` stands for a missing document. One that exists without fields has an empty object
 * instead, so `exists()` is still true.
 */
export class DocumentSnapshot<T = DocumentData> {
  constructor(
    readonly id: string,
    private readonly raw: DocumentData | null,
    private readonly converter: FirestoreDataConverter<T> | null,
  ) {}
  exists(): boolean {
    return this.raw !== null;
  }
  /** undefined when the document does not exist; throws what the converter throws. */
  data(): T | undefined {
    // Tested first so that a converter is never handed null.
    if (this.raw === null) return undefined;
    return this.converter ? this.converter.fromFirestore(this.raw, this.id) : (this.raw as unknown as T);
  }
  rawData(): DocumentData | null {
    return this.raw;
  }
}

/**
 * A bare collection is run as a query with no filter, order or limit.
 */
function specOf<T>(ref: CollectionReference<T> | Query<T>): QuerySpec {
  return ref.type === 'collection' ? { collection: ref.path, filters: [], orderBy: null, limit: null } : ref.spec;
}

function toQuerySnapshot<T>(docs: RawDoc[], converter: FirestoreDataConverter<T> | null): QuerySnapshot<T> {
  return new QuerySnapshot(docs.map((d) => new QueryDocumentSnapshot(d.id, d.data, converter)));
}

export function onSnapshot<T>(
  backend: Backend,
  ref: Query<T> | CollectionReference<T>,
  onNext: (s: QuerySnapshot<T>) => void,
  onError?: (e: BackendError) => void,
): Unsubscribe;
export function onSnapshot<T>(
  backend: Backend,
  ref: DocumentReference<T>,
  onNext: (s: DocumentSnapshot<T>) => void,
  onError?: (e: BackendError) => void,
): Unsubscribe;
/**
 * Without an `onError`, a failed listen is dropped silently. The returned function comes straight
 * from the adapter and ends the listen.
 */
export function onSnapshot<T>(
  backend: Backend,
  ref: Query<T> | CollectionReference<T> | DocumentReference<T>,
  onNext: ((s: QuerySnapshot<T>) => void) | ((s: DocumentSnapshot<T>) => void),
  onError: (e: BackendError) => void = () => {},
): Unsubscribe {
  const db = backend.db;
  const fail = (e: unknown) => onError(asBackendError(e));
  if (ref.type === 'document') {
    // The cast holds because the overloads pair a document reference with a callback for a single
    // document.
    const next = onNext as (s: DocumentSnapshot<T>) => void;
    // The id comes from the reference, as a missing document delivers no `d` to take it from.
    return db.listenDoc(ref.collection, ref.id, (d) => next(new DocumentSnapshot(ref.id, d ? d.data : null, ref.converter)), fail);
  }
  const next = onNext as (s: QuerySnapshot<T>) => void;
  return db.listenQuery(specOf(ref), (docs) => next(toQuerySnapshot(docs, ref.converter)), fail);
}

export function getDocs<T>(backend: Backend, ref: Query<T> | CollectionReference<T>): Promise<QuerySnapshot<T>> {
  // Only the fetch runs inside the wrapper. Converter errors surface later, from `data()`, and are
  // not turned into a `BackendError`.
  return passingBackendErrors(async () => toQuerySnapshot(await backend.db.getDocs(specOf(ref)), ref.converter));
}

export function getDoc<T>(backend: Backend, ref: DocumentReference<T>): Promise<DocumentSnapshot<T>> {
  return passingBackendErrors(async () => {
    const d = await backend.db.getDoc(ref.collection, ref.id);
    // A missing document is a normal result whose `exists()` is false, not a rejection.
    return new DocumentSnapshot(ref.id, d ? d.data : null, ref.converter);
  });
}

/**
 * The backend supplies the id. The returned reference has no converter even if `ref` had one;
 * apply `withConverter` to read it back as a record.
 */
export function addDoc(backend: Backend, ref: CollectionReference<unknown>, data: DocumentData): Promise<DocumentReference<DocumentData>> {
  return passingBackendErrors(async () => {
    const id = await backend.db.add(ref.path, data);
    return { type: 'document', collection: ref.path, id, converter: null };
  });
}

/** A new document under the reference's own id (made on the device); see `DbPort.create`. */
export function createDoc(backend: Backend, ref: DocumentReference<unknown>, data: DocumentData): Promise<void> {
  return passingBackendErrors(() => backend.db.create(ref.collection, ref.id, data));
}

/**
 * `data` goes out as given, so a converter on the reference has no effect here.
 */
export function setDoc(backend: Backend, ref: DocumentReference<unknown>, data: DocumentData): Promise<void> {
  return passingBackendErrors(() => backend.db.set(ref.collection, ref.id, data));
}

export function updateDoc(backend: Backend, ref: DocumentReference<unknown>, data: DocumentData): Promise<void> {
  return passingBackendErrors(() => backend.db.update(ref.collection, ref.id, data));
}

export function deleteDoc(backend: Backend, ref: DocumentReference<unknown>): Promise<void> {
  return passingBackendErrors(() => backend.db.delete(ref.collection, ref.id));
}

/** Writes gathered and then committed together, all or none (the Firestore `writeBatch`). */
export class WriteBatch {
  /**
   * Kept in the order of the calls; nothing reaches the backend before `commit`.
   */
  private readonly writes: BatchWrite[] = [];

  constructor(private readonly backend: Backend) {}

  create(ref: DocumentReference<unknown>, data: DocumentData): this {
    // Holds the caller's object rather than a copy, so changes made to `data` before the commit
    // are written too.
    this.writes.push({ op: 'create', collection: ref.collection, id: ref.id, data });
    return this;
  }

  update(ref: DocumentReference<unknown>, data: DocumentData): this {
    this.writes.push({ op: 'update', collection: ref.collection, id: ref.id, data });
    return this;
  }

  delete(ref: DocumentReference<unknown>): this {
    this.writes.push({ op: 'delete', collection: ref.collection, id: ref.id });
    return this;
  }

  commit(): Promise<void> {
    // Hands over a copy, so adding to the batch later cannot change the list the adapter received.
    // The gathered writes are not cleared: a second `commit` would send them again.
    return passingBackendErrors(() => this.backend.db.commit([...this.writes]));
  }
}

export function writeBatch(backend: Backend): WriteBatch {
  return new WriteBatch(backend);
}
