/**
 * An in-memory backend for the component tests of the shell and the account screens:
 * accounts that sign in and out (with the listeners told, as the real port does),
 * document listens that follow writes, and writes that can be held back.
 */
import { BackendError, setBackend, type AuthPort, type Backend, type DocumentData, type RawDoc, type User } from '../backend/port.ts';

/**
 * Tied to one collection and id; onNext gets null when no such document is stored.
 */
type DocListener = { collection: string; id: string; onNext(d: RawDoc | null): void; onError(e: BackendError): void };

export interface FakeSession {
  readonly backend: Backend;
  /** Accounts by e-mail: the password and the uid. */
  readonly accounts: Map<string, { password: string; uid: string }>;
  /** Signs a user in from outside the form (a session restored, another tab). */
  signInAs(uid: string, email: string | null): void;
  /** Writes a document as another client would; listens are told. */
  putDoc(collection: string, id: string, data: DocumentData | null): void;
  /** Makes every later document listen fail with this error. */
  failListens(error: BackendError | null): void;
  /** Sign-in attempts answer with this error while set. */
  authError: BackendError | null;
  /** Writes wait until the returned function is called. */
  holdWrites(): () => void;
  /**
   * Holds what `set` was asked to write, including writes still held back; putDoc and delete leave
   * no entry.
   */
  readonly writes: Array<{ collection: string; id: string; data: DocumentData }>;
  readonly resets: string[];
  readonly signOuts: number;
  activeDocListens(): number;
}

function makeUser(uid: string, email: string | null): User {
  return { uid, email, getIdToken: async () => `token-${uid}` };
}

export function installFakeSession(opts: { user?: { uid: string; email: string | null } } = {}): FakeSession {
  // A user given in the options is in place before a listener exists, so the first one to register
  // hears of it straight away.
  let currentUser: User | null = opts.user ? makeUser(opts.user.uid, opts.user.email) : null;
  const authListeners = new Set<(u: User | null) => void>();
  // One flat map keyed 'collection/id', for example 'users/u1'. Reads, writes and notify must
  // build the key in the same way to meet.
  const docs = new Map<string, DocumentData>();
  const docListeners = new Set<DocListener>();
  let listenError: BackendError | null = null;
  // Non-null while writes are held; `set` waits on it.
  let gate: Promise<void> | null = null;
  let signOuts = 0;
  let nextUid = 1;

  // The one place where the user changes after set-up. currentUser is assigned before the loop, so
  // a listener that reads it sees the same user it is passed; the copy lets listeners unsubscribe
  // during the loop.
  const setUser = (u: User | null) => {
    currentUser = u;
    for (const l of [...authListeners]) l(u);
  };
  const notify = (collection: string, id: string) => {
    const data = docs.get(`${collection}/${id}`);
    for (const l of [...docListeners]) if (l.collection === collection && l.id === id) l.onNext(data ? { id, data } : null);
  };

  const auth: AuthPort = {
    // A getter, so that a caller holding on to `auth` sees later sign-ins; a plain property would
    // freeze the first value.
    get currentUser() {
      return currentUser;
    },
    onAuthStateChanged(cb) {
      authListeners.add(cb);
      // Called synchronously, before the caller has its unsubscribe function.
      cb(currentUser);
      return () => authListeners.delete(cb);
    },
    async signInWithEmailAndPassword(email, password) {
      // `session` is declared further down, which works because this body runs only once a test or
      // screen calls it. The error is read afresh on each attempt, so a test can set or clear it
      // at any time.
      if (session.authError) throw session.authError;
      const account = session.accounts.get(email);
      if (!account) throw new BackendError('auth/user-not-found', 'There is no account with this e-mail');
      if (account.password !== password) throw new BackendError('auth/wrong-password', 'Wrong password');
      const user = makeUser(account.uid, email);
      // Listeners are told before the returned promise resolves, so a screen may react to the new
      // user before the form's own await continues.
      setUser(user);
      return user;
    },
    async createUserWithEmailAndPassword(email, password) {
      if (session.authError) throw session.authError;
      if (session.accounts.has(email)) throw new BackendError('auth/email-already-in-use', 'Taken');
      // The first sign-up gets 'user1', the next 'user2'. A rejected attempt has already thrown,
      // so it uses up no number.
      const uid = `user${nextUid++}`;
      // Stored so that a later sign-in with the same e-mail and password finds the same uid.
      session.accounts.set(email, { password, uid });
      const user = makeUser(uid, email);
      setUser(user);
      return user;
    },
    async sendPasswordResetEmail(email) {
      if (session.authError) throw session.authError;
      session.resets.push(email);
    },
    async signOut() {
      signOuts += 1;
      setUser(null);
    },
  };

  const backend: Backend = {
    kind: 'embedded',
    tellsNumbersApart: true,
    init: async () => {},
    activateAppCheck: async () => {},
    serverUrl: '',
    auth,
    db: {
      listenQuery(_spec, onNext) {
        // Query listens get one empty result and are never told again; only document listens
        // follow writes here.
        queueMicrotask(() => onNext([]));
        return () => {};
      },
      listenDoc(collection, id, onNext, onError) {
        const l: DocListener = { collection, id, onNext, onError };
        if (listenError) {
          // Copied to a constant so that the deferred callback reports the error in force at the
          // call, even if failListens(null) runs in between.
          const e = listenError;
          queueMicrotask(() => onError(e));
          return () => {};
        }
        // Registered at once, so it counts in activeDocListens straight away. A write before the
        // microtask below is delivered too, and the first result then repeats that state.
        docListeners.add(l);
        queueMicrotask(() => {
          // Closed before its first result came, so nothing may be delivered any more.
          if (!docListeners.has(l)) return;
          const data = docs.get(`${collection}/${id}`);
          onNext(data ? { id, data } : null);
        });
        return () => docListeners.delete(l);
      },
      async getDocs() {
        return [];
      },
      async getDoc(collection, id) {
        const data = docs.get(`${collection}/${id}`);
        return data ? { id, data } : null;
      },
      async add() {
        throw new BackendError('unimplemented', 'no adds in this fake');
      },
      async set(collection, id, data) {
        // Recorded before the wait, so a test can check what a screen sent while the write is
        // still held.
        session.writes.push({ collection, id, data });
        // Until the gate opens, neither the stored document nor the listens change, and the
        // caller's promise stays pending.
        if (gate) await gate;
        docs.set(`${collection}/${id}`, data);
        notify(collection, id);
      },
      async update() {
        throw new BackendError('unimplemented', 'no updates in this fake');
      },
      async delete(collection, id) {
        docs.delete(`${collection}/${id}`);
        notify(collection, id);
      },
    },
  };

  const session: FakeSession = {
    backend,
    accounts: new Map(),
    authError: null,
    writes: [],
    resets: [],
    // A getter because the count is a local number; a plain property would stay at 0.
    get signOuts() {
      return signOuts;
    },
    signInAs: (uid, email) => setUser(makeUser(uid, email)),
    // Null deletes the document and its listens get null. It does not wait on the gate, so another
    // client's change can arrive while the screen's own write is held.
    putDoc(collection, id, data) {
      if (data) docs.set(`${collection}/${id}`, data);
      else docs.delete(`${collection}/${id}`);
      notify(collection, id);
    },
    // Affects only listens opened from now on; open ones keep running, and null lets new ones
    // succeed again.
    failListens(error) {
      listenError = error;
    },
    holdWrites() {
      let release = () => {};
      gate = new Promise<void>((r) => (release = r));
      return () => {
        // Cleared first so that later writes go straight through; the waiting ones hold the
        // promise itself and continue once it resolves.
        gate = null;
        release();
      };
    },
    activeDocListens: () => docListeners.size,
  };
  setBackend(backend);
  return session;
}

/** A complete profile of `uid`, as registration writes it. */
export function profileOf(uid: string): DocumentData {
  // Only `uid` follows the argument; the e-mail stays the same whatever address the user signed in
  // with.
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
