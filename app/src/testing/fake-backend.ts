/**
 * A small in-memory backend for the catalogue's component tests: documents by ascending
 * id, equality filters, limits, live listens that re-run on every write, and failures
 * that can be switched on per collection. It counts reads so tests can see what a
 * screen asked for.
 */
import { BackendError, setBackend, type Backend, type DbPort, type DocumentData, type QuerySpec, type RawDoc } from '../backend/port.ts';

/**
 * The spec is kept beside the callbacks so that a write can re-run the query and hand over the
 * whole new result, not a difference.
 */
type Listener = { spec: QuerySpec; onNext(docs: RawDoc[]): void; onError(e: BackendError): void };

export interface FakeBackend {
  backend: Backend;
  /** Adds a document (id given or generated) and tells the listens. */
  put(collection: string, data: DocumentData, id?: string): string;
  /** Makes every later get (and listen, with `listens`) of the collection fail with this error. */
  fail(collection: string, error: BackendError, opts?: { listens?: boolean; when?: (spec: QuerySpec) => boolean }): void;
  /** Holds back reads and first listen results of the collection until `release` is called. */
  hold(collection: string): { release(): void };
  /**
   * Specs in call order, recorded before a hold or a failure takes effect, so a refused read
   * counts too.
   */
  readonly gets: QuerySpec[];
  /**
   * Keeps the spec of a listen that failed or was closed later; activeListens gives the ones still
   * registered.
   */
  readonly listens: QuerySpec[];
  activeListens(collection?: string): QuerySpec[];
}

/**
 * Strict equality on top-level fields: 1 does not match '1', and an array matches only the very
 * same array object. With no filters a document always matches.
 */
function matches(spec: QuerySpec, data: DocumentData): boolean {
  return spec.filters.every((f) => data[f.field] === f.value);
}

/**
 * Kept outside the install function, so ids go on rising when a later test installs a new fake
 * from the same module instance.
 */
let counter = 0;

export function installFakeBackend(): FakeBackend {
  const store = new Map<string, Map<string, DocumentData>>();
  const listeners = new Set<Listener>();
  const failures = new Map<string, { error: BackendError; listens: boolean; when: (spec: QuerySpec) => boolean }>();
  const holds = new Map<string, Promise<void>>();
  const gets: QuerySpec[] = [];
  const listens: QuerySpec[] = [];

  const run = (spec: QuerySpec): RawDoc[] => {
    const docs = [...(store.get(spec.collection) ?? new Map()).entries()]
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .filter(([, d]) => matches(spec, d))
      .map(([id, data]) => ({ id, data }));
    // The cut comes after sorting and filtering: with limit 2 and matches a, b, c the result is a,
    // b; null means no limit.
    return spec.limit === null ? docs : docs.slice(0, spec.limit);
  };
  // A listen is refused only if the failure was set with `listens: true`; a get ignores that flag.
  // In both cases `when` must also accept the spec.
  const failureFor = (spec: QuerySpec, listen: boolean) => {
    const f = failures.get(spec.collection);
    return f && (!listen || f.listens) && f.when(spec) ? f.error : null;
  };

  const db: DbPort = {
    listenQuery(spec, onNext, onError) {
      listens.push(spec);
      const l: Listener = { spec, onNext, onError };
      // Looked up at the call, so a hold does not delay the error, and a failure set afterwards
      // leaves this listen running.
      const error = failureFor(spec, true);
      if (error) {
        // Deferred so that the caller already has its unsubscribe function when onError runs.
        queueMicrotask(() => onError(error));
        return () => {};
      }
      let off = false;
      // Without a hold, the resolved promise still puts the first result after the return of this
      // call.
      const held = holds.get(spec.collection) ?? Promise.resolve();
      void held.then(() => {
        // If the listen was closed during the wait, adding it now would leave a listener that
        // nobody removes.
        if (off) return;
        // Joins the set only here, so writes made during the wait are not delivered one by one but
        // show up together in the first result.
        listeners.add(l);
        onNext(run(spec));
      });
      return () => {
        off = true;
        listeners.delete(l);
      };
    },
    listenDoc(_c, _id, _onNext, onError) {
      queueMicrotask(() => onError(new BackendError('unimplemented', 'no document listens in this fake')));
      return () => {};
    },
    async getDocs(spec) {
      gets.push(spec);
      await holds.get(spec.collection);
      // Looked up after the wait, so a failure set while the read is held still hits it.
      const error = failureFor(spec, false);
      if (error) throw error;
      return run(spec);
    },
    async getDoc(collection, id) {
      const data = store.get(collection)?.get(id);
      return data ? { id, data } : null;
    },
    async add(collection, data) {
      return api.put(collection, data);
    },
    async set(collection, id, data) {
      api.put(collection, data, id);
    },
    async update() {
      throw new BackendError('unimplemented', 'no updates in this fake');
    },
    async delete(collection, id) {
      store.get(collection)?.delete(id);
      notify(collection);
    },
  };

  const notify = (collection: string) => {
    // Loops over a copy because a callback may open or close listens. Each listen on the
    // collection is told, even if its own result stays the same.
    for (const l of [...listeners]) if (l.spec.collection === collection) l.onNext(run(l.spec));
  };

  const api: FakeBackend = {
    backend: {
      kind: 'embedded',
      tellsNumbersApart: true,
      init: async () => {},
      activateAppCheck: async () => {},
      serverUrl: '',
      db,
      auth: {
        currentUser: null,
        onAuthStateChanged: (cb) => {
          cb(null);
          return () => {};
        },
        signInWithEmailAndPassword: () => Promise.reject(new BackendError('auth/invalid-credential', 'no sign-in here')),
        createUserWithEmailAndPassword: () => Promise.reject(new BackendError('auth/invalid-credential', 'no sign-in here')),
        sendPasswordResetEmail: async () => {},
        signOut: async () => {},
      },
    },
    put(collection, data, id) {
      // The padding makes string order agree with number order: 'doc000002' sorts before
      // 'doc000010', while 'doc10' would come before 'doc2'.
      const docId = id ?? `doc${String(++counter).padStart(6, '0')}`;
      if (!store.has(collection)) store.set(collection, new Map());
      store.get(collection)!.set(docId, data);
      notify(collection);
      return docId;
    },
    fail(collection, error, opts) {
      failures.set(collection, { error, listens: opts?.listens ?? false, when: opts?.when ?? (() => true) });
    },
    hold(collection) {
      let release = () => {};
      holds.set(collection, new Promise<void>((r) => (release = r)));
      return {
        release: () => {
          // Removed first so that new reads pass at once; those already waiting keep the promise
          // itself and go on when it resolves.
          holds.delete(collection);
          release();
        },
      };
    },
    gets,
    listens,
    activeListens: (collection) => [...listeners].map((l) => l.spec).filter((s) => !collection || s.collection === collection),
  };
  setBackend(api.backend);
  return api;
}
