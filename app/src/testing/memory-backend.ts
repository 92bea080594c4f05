/**
 * The in-memory backend of the app's component and unit tests: queries with equality,
 * ordering and limits over documents kept by ascending id; live query and document
 * listens that follow every write; accounts that sign in and out with the listeners
 * told, as the adapters do. A test can refuse any operation, hold reads or writes back,
 * and read what the screens asked for. Ids are handed out in increasing order, so the
 * default order is the order of adding.
 */
import { compareUtf8, compareValues, decodeMap, valuesEqual, type Value } from '@zembila/wire';
import {
  BackendError,
  type AuthPort,
  type Backend,
  type DbPort,
  type DocumentData,
  type BatchWrite,
  type QuerySpec,
  type RawDoc,
  type User,
} from '../backend/contract.ts';

export type Operation = 'get' | 'listen' | 'add' | 'create' | 'set' | 'update' | 'delete' | 'batch';

type Listener = { spec: QuerySpec; onNext(docs: RawDoc[]): void } | { doc: { collection: string; id: string }; onNext(d: RawDoc | null): void };

export interface Write {
  op: 'add' | 'create' | 'set' | 'update' | 'delete' | 'batch';
  /** Of a batch: its first write's. */
  collection: string;
  id: string;
  data: DocumentData | null;
  batch?: BatchWrite[];
}

/**
 * What several clients share, as a server's clients do: the documents, the accounts and
 * the id counters. Each MemoryBackend made without one has a server of its own.
 */
export class MemoryServer {
  readonly collections = new Map<string, Map<string, DocumentData>>();
  /** Accounts by e-mail: the password and the uid. */
  readonly accounts = new Map<string, { password: string; uid: string }>();
  readonly clients = new Set<MemoryBackend>();
  nextId = 1;
  nextUid = 1;

  /** Writes catalogue documents in the import file's form (`$double` and the like), past any client. */
  seed(data: Record<string, Record<string, Record<string, unknown>>>): void {
    for (const [collection, docs] of Object.entries(data)) {
      for (const [id, fields] of Object.entries(docs)) this.coll(collection).set(id, decodeMap(fields, `${collection}.${id}`));
    }
    for (const c of this.clients) c.tellListeners();
  }

  coll(name: string): Map<string, DocumentData> {
    let c = this.collections.get(name);
    if (!c) this.collections.set(name, (c = new Map()));
    return c;
  }
}

function makeUser(uid: string, email: string | null): User {
  return { uid, email, getIdToken: async () => `token-${uid}` };
}

/** A gate that holds work back until it is released. */
function gate(): { wait: Promise<void>; release(): void } {
  let release = () => {};
  const wait = new Promise<void>((r) => (release = r));
  return { wait, release };
}

export class MemoryBackend implements Backend {
  readonly kind = 'embedded' as const;
  readonly tellsNumbersApart = true;
  readonly serverUrl = '';
  private readonly server: MemoryServer;
  private readonly listeners = new Set<Listener>();
  private readonly authListeners = new Set<(u: User | null) => void>();
  private readonly heldReads = new Map<string, Promise<void>>();
  private heldWrites: Promise<void> | null = null;
  private user: User | null = null;
  private signOutCount = 0;

  /** Every query listen made, in order (what a list asked for). */
  readonly listens: QuerySpec[] = [];
  /** Every one-time query read, in order. */
  readonly gets: QuerySpec[] = [];
  /** Every write asked for, in order, whether it then worked or not. */
  readonly writes: Write[] = [];
  /** The addresses password resets were asked for. */
  readonly resets: string[] = [];
  /** Accounts by e-mail: the password and the uid (the server's). */
  readonly accounts: Map<string, { password: string; uid: string }>;
  /** Sign-in, sign-up and reset requests answer with this error while it is set. */
  authError: BackendError | null = null;
  /** Return an error to refuse an operation (`spec` for reads and query listens). */
  refuse: (op: Operation, collection: string, spec?: QuerySpec) => BackendError | null = () => null;

  constructor(opts: { user?: { uid: string; email: string | null }; server?: MemoryServer } = {}) {
    this.server = opts.server ?? new MemoryServer();
    this.server.clients.add(this);
    this.accounts = this.server.accounts;
    if (opts.user) this.user = makeUser(opts.user.uid, opts.user.email);
  }

  init = async (): Promise<void> => {};
  activateAppCheck = async (): Promise<void> => {};

  /** Signs a user in (or out, with null) from outside the forms: a session restored, another tab. */
  signInAs(uid: string | null, email: string | null = uid === null ? null : `${uid}@example.com`): void {
    this.setUser(uid === null ? null : makeUser(uid, email));
  }

  get signOuts(): number {
    return this.signOutCount;
  }

  private setUser(u: User | null): void {
    this.user = u;
    for (const l of [...this.authListeners]) l(u);
  }

  readonly auth: AuthPort = this.makeAuth();

  private makeAuth(): AuthPort {
    const user = () => this.user;
    const checked = () => {
      if (this.authError) throw this.authError;
    };
    return {
      get currentUser() {
        return user();
      },
      onAuthStateChanged: (cb) => {
        this.authListeners.add(cb);
        cb(this.user);
        return () => this.authListeners.delete(cb);
      },
      signInWithEmailAndPassword: async (email, password) => {
        checked();
        const account = this.accounts.get(email);
        if (!account) throw new BackendError('auth/user-not-found', 'There is no account with this e-mail');
        if (account.password !== password) throw new BackendError('auth/wrong-password', 'Wrong password');
        this.setUser(makeUser(account.uid, email));
        return this.user!;
      },
      createUserWithEmailAndPassword: async (email, password) => {
        checked();
        if (this.accounts.has(email)) throw new BackendError('auth/email-already-in-use', 'Taken');
        const uid = `user${this.server.nextUid++}`;
        this.accounts.set(email, { password, uid });
        this.setUser(makeUser(uid, email));
        return this.user!;
      },
      sendPasswordResetEmail: async (email) => {
        checked();
        this.resets.push(email);
      },
      signOut: async () => {
        this.signOutCount += 1;
        this.setUser(null);
      },
    };
  }

  private coll(name: string): Map<string, DocumentData> {
    return this.server.coll(name);
  }

  private rawDoc(collection: string, id: string): RawDoc | null {
    const data = this.coll(collection).get(id);
    return data ? { id, data } : null;
  }

  /** A query as the servers answer it: ids and texts in UTF-8 byte order, values compared and ordered as the wire package does. */
  run(spec: QuerySpec): RawDoc[] {
    let docs = [...this.coll(spec.collection)].map(([id, data]) => ({ id, data }));
    docs.sort((a, b) => compareUtf8(a.id, b.id));
    docs = docs.filter((d) => spec.filters.every((f) => d.data[f.field] !== undefined && valuesEqual(d.data[f.field]!, f.value as Value)));
    const o = spec.orderBy;
    if (o) {
      docs = docs.filter((d) => d.data[o.field] !== undefined);
      // Equal values by id, in the same direction, as the servers do.
      docs.sort((a, b) => {
        const c = compareValues(a.data[o.field]!, b.data[o.field]!) || compareUtf8(a.id, b.id);
        return o.direction === 'asc' ? c : -c;
      });
    }
    return spec.limit === null ? docs : docs.slice(0, spec.limit);
  }

  private changed(): void {
    for (const c of this.server.clients) c.tellListeners();
  }

  /** Tells this client's listens the current results (after a write by any client of the server). */
  tellListeners(): void {
    for (const l of [...this.listeners]) {
      if ('spec' in l) l.onNext(this.run(l.spec));
      else l.onNext(this.rawDoc(l.doc.collection, l.doc.id));
    }
  }

  /** Writes as another client would, without any refusal or hold; listens are told. */
  put(collection: string, data: DocumentData, id = `d${String(this.server.nextId++).padStart(6, '0')}`): string {
    this.coll(collection).set(id, data);
    this.changed();
    return id;
  }

  /** Deletes as another client would; listens are told. */
  remove(collection: string, id: string): void {
    this.coll(collection).delete(id);
    this.changed();
  }

  docs(collection: string): RawDoc[] {
    return this.run({ collection, filters: [], orderBy: null, limit: null });
  }

  /** Listens open now, of one collection or of all. */
  activeListens(collection?: string): number {
    return [...this.listeners].filter((l) => !collection || ('spec' in l ? l.spec.collection : l.doc.collection) === collection).length;
  }

  /** Holds back the reads and the first listen results of `collection` until released. */
  holdReads(collection: string): () => void {
    const g = gate();
    this.heldReads.set(collection, g.wait);
    return () => {
      this.heldReads.delete(collection);
      g.release();
    };
  }

  /** Holds back every write (after it is recorded) until released. */
  holdWrites(): () => void {
    const g = gate();
    this.heldWrites = g.wait;
    return () => {
      this.heldWrites = null;
      g.release();
    };
  }

  private async write(w: Write, apply: () => void): Promise<void> {
    this.writes.push(w);
    const e = this.refuse(w.op, w.collection);
    if (this.heldWrites) await this.heldWrites;
    if (e) throw e;
    apply();
  }

  private listen(l: Listener, collection: string, spec: QuerySpec | undefined, onError: (e: BackendError) => void) {
    const e = this.refuse('listen', collection, spec);
    if (e) {
      queueMicrotask(() => onError(e));
      return () => {};
    }
    let off = false;
    const first = () => {
      if (off) return;
      this.listeners.add(l);
      if ('spec' in l) l.onNext(this.run(l.spec));
      else l.onNext(this.rawDoc(l.doc.collection, l.doc.id));
    };
    const held = this.heldReads.get(collection);
    if (held) void held.then(first);
    else {
      // Open at once (so that it counts as active), with its first result a moment later.
      this.listeners.add(l);
      queueMicrotask(first);
    }
    return () => {
      off = true;
      this.listeners.delete(l);
    };
  }

  readonly db: DbPort = {
    listenQuery: (spec, onNext, onError) => {
      this.listens.push(spec);
      return this.listen({ spec, onNext }, spec.collection, spec, onError);
    },
    listenDoc: (collection, id, onNext, onError) => this.listen({ doc: { collection, id }, onNext }, collection, undefined, onError),
    getDocs: async (spec) => {
      this.gets.push(spec);
      await this.heldReads.get(spec.collection);
      const e = this.refuse('get', spec.collection, spec);
      if (e) throw e;
      return this.run(spec);
    },
    getDoc: async (collection, id) => {
      await this.heldReads.get(collection);
      const e = this.refuse('get', collection);
      if (e) throw e;
      return this.rawDoc(collection, id);
    },
    add: async (collection, data) => {
      const id = `d${String(this.server.nextId++).padStart(6, '0')}`;
      await this.write({ op: 'add', collection, id, data }, () => this.put(collection, data, id));
      return id;
    },
    create: (collection, id, data) =>
      this.write({ op: 'create', collection, id, data }, () => {
        const old = this.coll(collection).get(id);
        if (old && JSON.stringify(old) !== JSON.stringify(data)) throw new BackendError('already-exists', `Document ${collection}/${id} exists`);
        if (!old) this.put(collection, data, id);
      }),
    set: (collection, id, data) => this.write({ op: 'set', collection, id, data }, () => this.put(collection, data, id)),
    update: (collection, id, data) =>
      this.write({ op: 'update', collection, id, data }, () => {
        const old = this.coll(collection).get(id);
        if (!old) throw new BackendError('not-found', `No document ${collection}/${id}`);
        this.put(collection, { ...old, ...data }, id);
      }),
    delete: (collection, id) => this.write({ op: 'delete', collection, id, data: null }, () => this.remove(collection, id)),
    // Recorded as one write per document; applied together, after every check.
    commit: async (writes) => {
      const first = writes[0];
      if (!first) throw new BackendError('invalid-argument', 'A batch needs at least one write');
      await this.write({ op: 'batch', collection: first.collection, id: first.id, data: null, batch: writes }, () => {
        for (const w of writes) {
          if (w.op === 'update' && !this.coll(w.collection).has(w.id)) throw new BackendError('not-found', `No document ${w.collection}/${w.id}`);
        }
        for (const w of writes) {
          if (w.op === 'delete') this.coll(w.collection).delete(w.id);
          else this.coll(w.collection).set(w.id, w.op === 'update' ? { ...this.coll(w.collection).get(w.id), ...w.data } : w.data);
        }
        this.changed();
      });
    },
  };
}

/** A complete profile of `uid`, as registration writes it. */
export function profileOf(uid: string): DocumentData {
  return {
    fullName: 'Nada Ali',
    mobile: '01001234567',
    email: 'nada@example.com',
    landmark: 'Near the mosque',
    country: '🇪🇬    Egypt',
    city: 'Giza',
    state: 'Giza',
    uid,
  };
}
