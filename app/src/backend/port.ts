/**
 * The data port: the one contract through which the app reads and writes its data and
 * signs customers in. It is shaped like the Firestore modular API, reduced to what the
 * app uses, so that screens read the same whichever adapter runs (the embedded server,
 * or Cloud Firestore with Firebase Authentication).
 *
 * Ordering: a query without `orderBy` returns documents by ascending document id.
 * Text orders by its UTF-8 bytes (capitals before small letters; characters outside
 * the Basic Multilingual Plane after all others). A query ordered by a field leaves out
 * documents that lack that field. Numbers compare numerically, integers and
 * floating-point numbers together.
 *
 * Live behaviour: `onSnapshot` calls `onNext` once with the current result, then again
 * after every change of the result (a document added, changed, removed, or moved out of
 * the limit window). After a dropped connection the adapter listens again and delivers
 * the current state. `onError` is called at most once, and the listen is over then.
 * Nothing is delivered before the backend has accepted the listen: one it refuses calls
 * `onError` only, never `onNext`, even where the client already holds matching documents
 * (the Firebase SDK's cache); a screen never shows what the rules would not let it read.
 *
 * Writes and their outcomes (both adapters keep this rule; screens rely on it):
 *  - A write that resolves has been committed by the server.
 *  - A write that rejects has not been applied and never will be: nothing of it stays
 *    queued anywhere to be sent later, by the adapter or by an SDK beneath it.
 *  - Sending a write again never applies it twice: a new document gets its id on the
 *    device before anything is sent, and its create is idempotent (the same id with the
 *    same fields succeeds again without writing).
 *  - When the app already knows it is offline, a write rejects at once with
 *    `unavailable`. When the answer to a write that was sent is lost (the connection
 *    dropped or went silent), the adapter does not guess: it settles the write by asking
 *    the server once it can be reached again, and only then resolves or rejects. Such a
 *    write can take as long as the connection takes to come back; the screen waiting on
 *    it says why (the loading overlay explains a long wait).
 *
 * Errors: every failure is a `BackendError` whose `code` is the hosted platform's code:
 * `permission-denied`, `not-found`, `invalid-argument`, `unavailable`, `unauthenticated`,
 * `resource-exhausted`, and for sign-in `auth/user-not-found`, `auth/email-already-in-use`,
 * `auth/too-many-requests`, `auth/wrong-password`, `auth/invalid-credential`,
 * `auth/invalid-email`, `auth/weak-password`, `auth/network-request-failed`.
 */
import { Double, Timestamp, type Value, type ValueMap } from '@zembila/wire';

export { Double, Timestamp };
export type FieldValue = Value;
export type DocumentData = ValueMap;

export class BackendError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'BackendError';
  }
}

export type Unsubscribe = () => void;

// ---------------------------------------------------------------------------
// What the adapters implement: raw documents, no converters.

export interface QuerySpec {
  collection: string;
  /** Equality conditions, in the order they were given. */
  filters: ReadonlyArray<{ field: string; value: FieldValue }>;
  orderBy: { field: string; direction: 'asc' | 'desc' } | null;
  limit: number | null;
}

export interface RawDoc {
  id: string;
  data: DocumentData;
}

export interface DbPort {
  listenQuery(spec: QuerySpec, onNext: (docs: RawDoc[]) => void, onError: (e: BackendError) => void): Unsubscribe;
  /** `onNext(null)` while the document does not exist. */
  listenDoc(
    collection: string,
    id: string,
    onNext: (doc: RawDoc | null) => void,
    onError: (e: BackendError) => void,
  ): Unsubscribe;
  getDocs(spec: QuerySpec): Promise<RawDoc[]>;
  getDoc(collection: string, id: string): Promise<RawDoc | null>;
  /**
   * A new document under an id the adapter makes on the device; resolves with that id
   * once the write is durable. See "Writes and their outcomes" above.
   */
  add(collection: string, data: DocumentData): Promise<string>;
  /** Replaces the whole document. */
  set(collection: string, id: string, data: DocumentData): Promise<void>;
  /** Changes the given top-level fields; `not-found` when the document is missing. */
  update(collection: string, id: string, data: DocumentData): Promise<void>;
  delete(collection: string, id: string): Promise<void>;
}

export interface User {
  readonly uid: string;
  readonly email: string | null;
  /** A token that proves this user to our server (bearer token for places and chat). */
  getIdToken(forceRefresh?: boolean): Promise<string>;
}

export interface AuthPort {
  /** The signed-in user, known synchronously once `Backend.init` has resolved. */
  readonly currentUser: User | null;
  /** Calls `cb` at once with the current user, then after every sign-in and sign-out. */
  onAuthStateChanged(cb: (user: User | null) => void): Unsubscribe;
  signInWithEmailAndPassword(email: string, password: string): Promise<User>;
  /** Creates the account and signs it in. */
  createUserWithEmailAndPassword(email: string, password: string): Promise<User>;
  sendPasswordResetEmail(email: string): Promise<void>;
  signOut(): Promise<void>;
}

/** What the app knows of its connection to the data service. */
export interface Connectivity {
  /** False once the app knows it cannot reach the service, until it can again; true while it does not know. */
  readonly online: boolean;
  onChange(cb: (online: boolean) => void): Unsubscribe;
  /** Tries to reach the service now rather than at the next step of the backoff. */
  retryNow(): void;
}

export interface Backend {
  readonly kind: 'embedded' | 'firebase';
  /** Absent where the platform cannot tell (test doubles): treat as always online. */
  readonly connectivity?: Connectivity;
  /** Whether integers and floating-point numbers arrive apart (floating-point as `Double`). */
  readonly tellsNumbersApart: boolean;
  /** Connects and restores a persisted session; resolves when `auth.currentUser` is known. */
  init(): Promise<void>;
  /** App attestation; a no-op where there is none. */
  activateAppCheck(): Promise<void>;
  readonly auth: AuthPort;
  readonly db: DbPort;
  /** Base address of our own server for places and chat (`''` for the same origin). */
  readonly serverUrl: string;
}

let current: Backend | null = null;

export function setBackend(b: Backend | null): void {
  current = b;
}

export function getBackend(): Backend {
  if (!current) throw new BackendError('failed-precondition', 'The backend has not been initialised');
  return current;
}

export function getAuth(): AuthPort {
  return getBackend().auth;
}

// ---------------------------------------------------------------------------
// The Firestore-shaped surface that features use.

export interface FirestoreDataConverter<T> {
  /** May throw (a TypeError for a document of the wrong shape). */
  fromFirestore(data: DocumentData): T;
  toFirestore(value: T): DocumentData;
}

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

export interface Query<T = DocumentData> {
  readonly type: 'query';
  readonly spec: QuerySpec;
  readonly converter: FirestoreDataConverter<T> | null;
  /** A canonical text of the spec: equal keys, equal queries. */
  readonly key: string;
}

export type QueryConstraint =
  | { kind: 'where'; field: string; value: FieldValue | undefined }
  | { kind: 'orderBy'; field: string; direction: 'asc' | 'desc' }
  | { kind: 'limit'; n: number };

export function collection(path: string): CollectionReference<DocumentData> {
  return { type: 'collection', path, converter: null };
}

export function doc<T>(ref: CollectionReference<T>, id: string): DocumentReference<T> {
  return { type: 'document', collection: ref.path, id, converter: ref.converter };
}

/** An equality condition. A null or undefined value adds no condition at all. */
export function where(field: string, _op: '==', value: FieldValue | undefined): QueryConstraint {
  return { kind: 'where', field, value };
}

export function orderBy(field: string, direction: 'asc' | 'desc' = 'asc'): QueryConstraint {
  return { kind: 'orderBy', field, direction };
}

export function limit(n: number): QueryConstraint {
  if (!Number.isInteger(n) || n < 1) throw new BackendError('invalid-argument', 'limit must be a whole number of at least 1');
  return { kind: 'limit', n };
}

function keyOf(spec: QuerySpec): string {
  return JSON.stringify([
    spec.collection,
    spec.filters.map((f) => [f.field, valueKey(f.value)]),
    spec.orderBy,
    spec.limit,
  ]);
}

function valueKey(v: FieldValue): unknown {
  if (v instanceof Double) return { d: v.value };
  if (v instanceof Timestamp) return { t: v.toISOString() };
  if (typeof v === 'bigint') return { i: v.toString() };
  if (Array.isArray(v)) return v.map(valueKey);
  if (v && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, valueKey(x)]));
  return v;
}

function makeQuery<T>(spec: QuerySpec, converter: FirestoreDataConverter<T> | null): Query<T> {
  return { type: 'query', spec, converter, key: keyOf(spec) };
}

export function query<T>(base: CollectionReference<T> | Query<T>, ...constraints: QueryConstraint[]): Query<T> {
  const spec: QuerySpec =
    base.type === 'collection'
      ? { collection: base.path, filters: [], orderBy: null, limit: null }
      : { ...base.spec, filters: [...base.spec.filters] };
  const filters = spec.filters as Array<{ field: string; value: FieldValue }>;
  for (const c of constraints) {
    if (c.kind === 'where') {
      if (c.value !== null && c.value !== undefined) filters.push({ field: c.field, value: c.value });
    } else if (c.kind === 'orderBy') spec.orderBy = { field: c.field, direction: c.direction };
    else spec.limit = c.n;
  }
  return makeQuery(spec, base.converter);
}

export function withConverter<U>(ref: CollectionReference<unknown>, converter: FirestoreDataConverter<U>): CollectionReference<U>;
export function withConverter<U>(ref: Query<unknown>, converter: FirestoreDataConverter<U>): Query<U>;
export function withConverter<U>(ref: DocumentReference<unknown>, converter: FirestoreDataConverter<U>): DocumentReference<U>;
export function withConverter<U>(
  ref: CollectionReference<unknown> | Query<unknown> | DocumentReference<unknown>,
  converter: FirestoreDataConverter<U>,
): CollectionReference<U> | Query<U> | DocumentReference<U> {
  if (ref.type === 'query') return makeQuery(ref.spec, converter);
  return { ...ref, converter } as CollectionReference<U> | DocumentReference<U>;
}

/** The same query with another limit (the paged lists grow their limit). */
export function withLimit<T>(q: Query<T>, n: number): Query<T> {
  return makeQuery({ ...q.spec, limit: n }, q.converter);
}

export class QueryDocumentSnapshot<T = DocumentData> {
  constructor(
    readonly id: string,
    private readonly raw: DocumentData,
    private readonly converter: FirestoreDataConverter<T> | null,
  ) {}
  /** The converted record; throws what the converter throws. */
  data(): T {
    return this.converter ? this.converter.fromFirestore(this.raw) : (this.raw as unknown as T);
  }
  /** The fields as stored, without conversion. */
  rawData(): DocumentData {
    return this.raw;
  }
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
    if (this.raw === null) return undefined;
    return this.converter ? this.converter.fromFirestore(this.raw) : (this.raw as unknown as T);
  }
  rawData(): DocumentData | null {
    return this.raw;
  }
}

function specOf<T>(ref: CollectionReference<T> | Query<T>): QuerySpec {
  return ref.type === 'collection' ? { collection: ref.path, filters: [], orderBy: null, limit: null } : ref.spec;
}

function toQuerySnapshot<T>(docs: RawDoc[], converter: FirestoreDataConverter<T> | null): QuerySnapshot<T> {
  return new QuerySnapshot(docs.map((d) => new QueryDocumentSnapshot(d.id, d.data, converter)));
}

function asBackendError(e: unknown): BackendError {
  if (e instanceof BackendError) return e;
  return new BackendError('unknown', e instanceof Error ? e.message : String(e));
}

export function onSnapshot<T>(
  ref: Query<T> | CollectionReference<T>,
  onNext: (s: QuerySnapshot<T>) => void,
  onError?: (e: BackendError) => void,
): Unsubscribe;
export function onSnapshot<T>(
  ref: DocumentReference<T>,
  onNext: (s: DocumentSnapshot<T>) => void,
  onError?: (e: BackendError) => void,
): Unsubscribe;
export function onSnapshot<T>(
  ref: Query<T> | CollectionReference<T> | DocumentReference<T>,
  onNext: ((s: QuerySnapshot<T>) => void) | ((s: DocumentSnapshot<T>) => void),
  onError: (e: BackendError) => void = () => {},
): Unsubscribe {
  const db = getBackend().db;
  if (ref.type === 'document') {
    const next = onNext as (s: DocumentSnapshot<T>) => void;
    return db.listenDoc(ref.collection, ref.id, (d) => next(new DocumentSnapshot(ref.id, d ? d.data : null, ref.converter)), onError);
  }
  const next = onNext as (s: QuerySnapshot<T>) => void;
  return db.listenQuery(specOf(ref), (docs) => next(toQuerySnapshot(docs, ref.converter)), onError);
}

export async function getDocs<T>(ref: Query<T> | CollectionReference<T>): Promise<QuerySnapshot<T>> {
  try {
    return toQuerySnapshot(await getBackend().db.getDocs(specOf(ref)), ref.converter);
  } catch (e) {
    throw asBackendError(e);
  }
}

export async function getDoc<T>(ref: DocumentReference<T>): Promise<DocumentSnapshot<T>> {
  const d = await getBackend().db.getDoc(ref.collection, ref.id);
  return new DocumentSnapshot(ref.id, d ? d.data : null, ref.converter);
}

export async function addDoc(ref: CollectionReference<unknown>, data: DocumentData): Promise<DocumentReference<DocumentData>> {
  const id = await getBackend().db.add(ref.path, data);
  return { type: 'document', collection: ref.path, id, converter: null };
}

export function setDoc(ref: DocumentReference<unknown>, data: DocumentData): Promise<void> {
  return getBackend().db.set(ref.collection, ref.id, data);
}

export function updateDoc(ref: DocumentReference<unknown>, data: DocumentData): Promise<void> {
  return getBackend().db.update(ref.collection, ref.id, data);
}

export function deleteDoc(ref: DocumentReference<unknown>): Promise<void> {
  return getBackend().db.delete(ref.collection, ref.id);
}
