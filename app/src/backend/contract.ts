/**
 * The adapters' contract: what each backend (the embedded server, or Cloud Firestore with
 * Firebase Authentication) implements, in raw documents without converters. Screens do not call it: they use `api.ts`, which is shaped like the
 * Firestore modular API on top of this contract.
 *
 * Ordering: a query without `orderBy` returns documents by ascending document id.
 * Text orders by its UTF-8 bytes (capitals before small letters; characters outside
 * the Basic Multilingual Plane after all others). A query ordered by a field leaves out
 * documents that lack that field. Numbers compare numerically, integers and
 * floating-point numbers together.
 *
 * Live behaviour: a listen calls `onNext` once with the current result, then again
 * after every change of the result (a document added, changed, removed, or moved out of
 * the limit window). A listen made while one of the same query with a smaller limit is
 * open costs only the documents beyond that limit (both adapters continue from what the
 * smaller one holds; the paged lists rely on it). After a dropped connection the adapter listens again and delivers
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
  listenDoc(collection: string, id: string, onNext: (doc: RawDoc | null) => void, onError: (e: BackendError) => void): Unsubscribe;
  getDocs(spec: QuerySpec): Promise<RawDoc[]>;
  getDoc(collection: string, id: string): Promise<RawDoc | null>;
  /**
   * A new document under an id the adapter makes on the device; resolves with that id
   * once the write is durable. See "Writes and their outcomes" above.
   */
  add(collection: string, data: DocumentData): Promise<string>;
  /**
   * A new document under the id given: idempotent for the same fields; a document there
   * already that holds other fields makes it fail (`already-exists` on the embedded
   * server; on Firestore the rules judge it as an update).
   */
  create(collection: string, id: string, data: DocumentData): Promise<void>;
  /** Replaces the whole document. */
  set(collection: string, id: string, data: DocumentData): Promise<void>;
  /** Changes the given top-level fields; `not-found` when the document is missing. */
  update(collection: string, id: string, data: DocumentData): Promise<void>;
  delete(collection: string, id: string): Promise<void>;
  /**
   * Writes applied together or not at all, each to another document; the rules judge each
   * against the documents as they stand once all are applied. Sent again, the same batch
   * gives the same result.
   */
  commit(writes: BatchWrite[]): Promise<void>;
}

export type BatchWrite =
  { op: 'create' | 'set' | 'update'; collection: string; id: string; data: DocumentData } | { op: 'delete'; collection: string; id: string };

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

/** Any failure as a `BackendError`; one that is not already one gets `fallbackCode`. */
export function asBackendError(e: unknown, fallbackCode = 'unknown'): BackendError {
  if (e instanceof BackendError) return e;
  return new BackendError(fallbackCode, e instanceof Error ? e.message : String(e));
}

/**
 * Runs `run`, so that whatever it throws (synchronously or by rejecting) arrives as a
 * `BackendError`; `convert` is the adapter's own reading of its library's errors.
 */
export async function passingBackendErrors<T>(run: () => Promise<T>, convert: (e: unknown) => BackendError = asBackendError): Promise<T> {
  try {
    return await run();
  } catch (e) {
    throw convert(e);
  }
}
