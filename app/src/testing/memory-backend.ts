/**
 * An in-memory backend for component and unit tests: queries with equality, ordering and
 * limits, live listens that follow every write, and a hook to refuse writes or listens.
 * Ids are handed out in increasing order, so the default order is the order of adding.
 */
import { BackendError, type AuthPort, type Backend, type DbPort, type DocumentData, type QuerySpec, type RawDoc, type User } from '../backend/port.ts';

type Listener = { spec: QuerySpec; onNext(docs: RawDoc[]): void } | { doc: [string, string]; onNext(d: RawDoc | null): void };

function equal(a: unknown, b: unknown): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

export class MemoryBackend implements Backend {
  readonly kind = 'embedded' as const;
  readonly tellsNumbersApart = true;
  readonly serverUrl = '';
  private readonly collections = new Map<string, Map<string, DocumentData>>();
  private readonly listeners = new Set<Listener>();
  private nextId = 1;
  /** Every query listen made, in order (what a list asked for). */
  readonly listens: QuerySpec[] = [];
  /** Return an error to refuse an operation. */
  refuse: (op: 'add' | 'set' | 'update' | 'delete' | 'listen', collection: string) => BackendError | null = () => null;
  private user: User | null = null;
  private readonly authListeners = new Set<(u: User | null) => void>();

  init = async (): Promise<void> => {};
  activateAppCheck = async (): Promise<void> => {};

  signInAs(uid: string | null): void {
    this.user = uid === null ? null : { uid, email: `${uid}@example.com`, getIdToken: async () => `token-${uid}` };
    for (const l of this.authListeners) l(this.user);
  }

  readonly auth: AuthPort = this.makeAuth();

  private makeAuth(): AuthPort {
    const backend = this;
    const signIn = async (email: string) => {
      backend.signInAs(email.split('@')[0] ?? email);
      return backend.user!;
    };
    return {
      get currentUser() {
        return backend.user;
      },
      onAuthStateChanged(cb) {
        backend.authListeners.add(cb);
        cb(backend.user);
        return () => backend.authListeners.delete(cb);
      },
      signInWithEmailAndPassword: signIn,
      createUserWithEmailAndPassword: signIn,
      sendPasswordResetEmail: async () => {},
      signOut: async () => backend.signInAs(null),
    };
  }

  private coll(name: string): Map<string, DocumentData> {
    let c = this.collections.get(name);
    if (!c) this.collections.set(name, (c = new Map()));
    return c;
  }

  run(spec: QuerySpec): RawDoc[] {
    let docs = [...this.coll(spec.collection)].map(([id, data]) => ({ id, data }));
    docs.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    docs = docs.filter((d) => spec.filters.every((f) => equal(d.data[f.field], f.value)));
    const o = spec.orderBy;
    if (o) {
      docs = docs.filter((d) => d.data[o.field] !== undefined);
      docs.sort((a, b) => {
        const x = String(a.data[o.field]);
        const y = String(b.data[o.field]);
        const c = x < y ? -1 : x > y ? 1 : 0;
        return o.direction === 'asc' ? c : -c;
      });
    }
    return spec.limit === null ? docs : docs.slice(0, spec.limit);
  }

  private changed(): void {
    for (const l of [...this.listeners]) {
      if ('spec' in l) l.onNext(this.run(l.spec));
      else {
        const data = this.coll(l.doc[0]).get(l.doc[1]);
        l.onNext(data ? { id: l.doc[1], data } : null);
      }
    }
  }

  private check(op: 'add' | 'set' | 'update' | 'delete' | 'listen', collection: string): void {
    const e = this.refuse(op, collection);
    if (e) throw e;
  }

  /** Writes without any refusal (test set-up). */
  put(collection: string, data: DocumentData, id = `d${String(this.nextId++).padStart(6, '0')}`): string {
    this.coll(collection).set(id, data);
    this.changed();
    return id;
  }

  docs(collection: string): RawDoc[] {
    return this.run({ collection, filters: [], orderBy: null, limit: null });
  }

  get activeListens(): number {
    return this.listeners.size;
  }

  readonly db: DbPort = {
    listenQuery: (spec, onNext, onError) => {
      this.listens.push(spec);
      const e = this.refuse('listen', spec.collection);
      if (e) {
        queueMicrotask(() => onError(e));
        return () => {};
      }
      const l: Listener = { spec, onNext };
      this.listeners.add(l);
      queueMicrotask(() => this.listeners.has(l) && onNext(this.run(spec)));
      return () => this.listeners.delete(l);
    },
    listenDoc: (collection, id, onNext) => {
      const l: Listener = { doc: [collection, id], onNext };
      this.listeners.add(l);
      queueMicrotask(() => {
        const data = this.coll(collection).get(id);
        if (this.listeners.has(l)) onNext(data ? { id, data } : null);
      });
      return () => this.listeners.delete(l);
    },
    getDocs: async (spec) => this.run(spec),
    getDoc: async (collection, id) => {
      const data = this.coll(collection).get(id);
      return data ? { id, data } : null;
    },
    add: async (collection, data) => {
      this.check('add', collection);
      return this.put(collection, data);
    },
    set: async (collection, id, data) => {
      this.check('set', collection);
      this.put(collection, data, id);
    },
    update: async (collection, id, data) => {
      this.check('update', collection);
      const old = this.coll(collection).get(id);
      if (!old) throw new BackendError('not-found', `No document ${collection}/${id}`);
      this.put(collection, { ...old, ...data }, id);
    },
    delete: async (collection, id) => {
      this.check('delete', collection);
      this.coll(collection).delete(id);
      this.changed();
    },
  };
}

