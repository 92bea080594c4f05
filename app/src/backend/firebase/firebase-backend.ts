/**
 * The adapter over the Firebase JS SDK (Cloud Firestore, Firebase Authentication, App
 * Check). The SDK is loaded with dynamic imports only, so a build for the embedded backend
 * that never calls this carries none of it. `init()` waits for what the start needs, the
 * sign-in state: Authentication when a session is stored on the device, nothing more when
 * none is (persisted-session.ts), so a new visitor's sign-in form does not wait for the SDK.
 * Authentication and then Cloud Firestore, the largest part, are fetched right after, while
 * the splash screen shows; the ports wait for them on their first call.
 */
import type { FirebaseApp } from 'firebase/app';
import type * as AuthSdk from 'firebase/auth';
import type { AppConfig } from '../../config.ts';
import { BackendError, type AuthPort, type Backend, type DbPort, type Unsubscribe } from '../contract.ts';
import { deviceConnectivity } from '../device-network.ts';
import { FirebaseAuthPort } from './firebase-auth.ts';
import { toBackendError } from './firebase-errors.ts';
import { mayHavePersistedSession } from './persisted-session.ts';
import type { FirebaseDb } from './firebase-db.ts';
import type { WriteIdentity } from './settled-write.ts';

export interface FirebaseBackendOptions {
  /** "host:port" of the Firestore emulator (default: the settings'). */
  firestoreEmulatorHost?: string | null;
  /** "host:port" of the Authentication emulator (default: the settings'). */
  authEmulatorHost?: string | null;
  /** Several instances side by side (tests) need their own app names. */
  appName?: string;
}

export interface FirebaseBackend extends Backend {
  readonly kind: 'firebase';
  /** Documents the server has sent this client, as the hosted database bills reads (tests, benchmarks). */
  documentReads(): number;
  /** Shuts the SDK's app down (tests). */
  close(): Promise<void>;
}

function notReady(): never {
  throw new BackendError('failed-precondition', 'The Firebase backend is used before init() has finished');
}

function splitHost(hostPort: string): [string, number] {
  const m = /^(.*):(\d+)$/.exec(hostPort.trim());
  if (!m) throw new BackendError('invalid-argument', `An emulator address must be host:port, got "${hostPort}"`);
  return [m[1]!.replace(/^\[|\]$/g, ''), Number(m[2])];
}

/** The customer as the SDK has it (the port's copy follows a moment later). */
export function sdkIdentity(authSdk: typeof AuthSdk, sdkAuth: AuthSdk.Auth): WriteIdentity {
  return {
    current: () => sdkAuth.currentUser?.uid ?? null,
    untilBack: (uid) =>
      new Promise<void>((resolve) => {
        const stop = authSdk.onAuthStateChanged(sdkAuth, (u) => {
          if ((u?.uid ?? null) !== uid) return;
          queueMicrotask(() => stop());
          resolve();
        });
      }),
  };
}

export function createFirebaseBackend(config: AppConfig, opts: FirebaseBackendOptions = {}): FirebaseBackend {
  if (!config.firebase) throw new BackendError('failed-precondition', 'The Firebase project settings (VITE_FIREBASE_*) are missing');
  const { firestoreEmulatorHost, authEmulatorHost, ...options } = config.firebase;
  const firestoreEmulator = opts.firestoreEmulatorHost ?? firestoreEmulatorHost ?? null;
  const authEmulator = opts.authEmulatorHost ?? authEmulatorHost ?? null;
  // The SDK does not say whether it is connected; the device's own network state does.
  const connectivity = deviceConnectivity();
  let app: FirebaseApp | null = null;
  let auth: FirebaseAuthPort | null = null;
  let db: FirebaseDb | null = null;
  let initialised: Promise<void> | null = null;
  let appCheck: Promise<void> | null = null;
  /** The SDK's own signed-in customer, whom each of Firestore's requests speaks for at the moment it is sent. */
  let writeIdentity: WriteIdentity | null = null;

  let appLoading: Promise<FirebaseApp> | null = null;
  const loadApp = (): Promise<FirebaseApp> =>
    (appLoading ??= import('firebase/app')
      .then((sdk) => (app = sdk.initializeApp(options, opts.appName)))
      .catch((e: unknown) => {
        appLoading = null;
        throw e;
      }));

  let authLoading: Promise<FirebaseAuthPort> | null = null;
  function loadAuth(): Promise<FirebaseAuthPort> {
    authLoading ??= (async () => {
      const [theApp, authSdk] = await Promise.all([loadApp(), import('firebase/auth')]);
      // In a browser: sessions kept across reloads, and no popup and redirect helper, which
      // on phones would load Google's script host and the project's auth frame at start for
      // sign-in methods the shop does not offer. Elsewhere (tests in Node) the SDK's default.
      const sdkAuth =
        typeof window === 'undefined'
          ? authSdk.getAuth(theApp)
          : authSdk.initializeAuth(theApp, { persistence: [authSdk.indexedDBLocalPersistence, authSdk.browserLocalPersistence] });
      if (authEmulator) authSdk.connectAuthEmulator(sdkAuth, `http://${authEmulator}`, { disableWarnings: true });
      writeIdentity = sdkIdentity(authSdk, sdkAuth);
      const a = new FirebaseAuthPort(authSdk, sdkAuth);
      await a.start();
      auth = a;
      // Fetched now, during the splash, so that the first screen that reads finds it there.
      loadDb().catch(() => {});
      return a;
    })().catch((e: unknown) => {
      authLoading = null;
      throw e instanceof BackendError ? e : new BackendError('auth/network-request-failed', 'The server cannot be reached');
    });
    return authLoading;
  }
  const withAuth = <T>(f: (a: FirebaseAuthPort) => Promise<T>): Promise<T> => (auth ? f(auth) : loadAuth().then(f));

  const authProxy: AuthPort = {
    get currentUser() {
      return auth ? auth.currentUser : null;
    },
    onAuthStateChanged(cb) {
      if (auth) return auth.onAuthStateChanged(cb);
      // Signed out until Authentication is there; then whatever it says, without repeating.
      if (!initialised) notReady();
      let last: string | null = null;
      let stopped = false;
      let stop: Unsubscribe | null = null;
      cb(null);
      loadAuth().then(
        (a) => {
          if (stopped) return;
          stop = a.onAuthStateChanged((u) => {
            if ((u?.uid ?? null) === last) return;
            last = u?.uid ?? null;
            cb(u);
          });
        },
        () => {},
      );
      return () => {
        stopped = true;
        stop?.();
      };
    },
    signInWithEmailAndPassword: (e, p) => withAuth((a) => a.signInWithEmailAndPassword(e, p)),
    createUserWithEmailAndPassword: (e, p) => withAuth((a) => a.createUserWithEmailAndPassword(e, p)),
    sendPasswordResetEmail: (e) => withAuth((a) => a.sendPasswordResetEmail(e)),
    signOut: () => withAuth((a) => a.signOut()),
  };
  let dbLoading: Promise<FirebaseDb> | null = null;
  function loadDb(): Promise<FirebaseDb> {
    dbLoading ??= (async () => {
      // After Authentication, whose tokens every request of Firestore carries.
      await loadAuth();
      const theApp = app!;
      const [fs, { FirebaseDb: Db }] = await Promise.all([import('firebase/firestore'), import('./firebase-db.ts')]);
      const firestore = fs.getFirestore(theApp);
      if (firestoreEmulator) {
        const [host, port] = splitHost(firestoreEmulator);
        fs.connectFirestoreEmulator(firestore, host, port);
      }
      db = new Db(fs, firestore, connectivity, writeIdentity!);
      return db;
    })().catch((e: unknown) => {
      dbLoading = null;
      // The module could not be fetched (offline at the first use): the port's offline answer.
      throw e instanceof BackendError ? e : new BackendError('unavailable', 'The data service could not be loaded; check the connection');
    });
    return dbLoading;
  }
  const withDb = <T>(f: (d: FirebaseDb) => Promise<T>): Promise<T> => (db ? f(db) : loadDb().then(f));
  /** A listen made before the module is there starts once it is, unless stopped first. */
  const listenWithDb = (start: (d: FirebaseDb) => Unsubscribe, onError: (e: BackendError) => void): Unsubscribe => {
    if (db) return start(db);
    let stopped = false;
    let stop: Unsubscribe | null = null;
    loadDb().then(
      (d) => {
        if (!stopped) stop = start(d);
      },
      (e: unknown) => {
        if (!stopped) onError(toBackendError(e));
      },
    );
    return () => {
      stopped = true;
      stop?.();
    };
  };
  const dbProxy: DbPort = {
    listenQuery: (s, n, e) => listenWithDb((d) => d.listenQuery(s, n, e), e),
    listenDoc: (c, i, n, e) => listenWithDb((d) => d.listenDoc(c, i, n, e), e),
    getDocs: (s) => withDb((d) => d.getDocs(s)),
    getDoc: (c, i) => withDb((d) => d.getDoc(c, i)),
    add: (c, d) => withDb((x) => x.add(c, d)),
    create: (c, i, d) => withDb((x) => x.create(c, i, d)),
    set: (c, i, d) => withDb((x) => x.set(c, i, d)),
    commit: (w) => withDb((x) => x.commit(w)),
    update: (c, i, d) => withDb((x) => x.update(c, i, d)),
    delete: (c, i) => withDb((x) => x.delete(c, i)),
  };

  async function load(): Promise<void> {
    const signedInHere = await mayHavePersistedSession(options.apiKey, opts.appName ?? '[DEFAULT]');
    const loading = loadAuth();
    if (signedInHere) await loading;
    // Signed out: the sign-in form can show now; its first request waits for Authentication.
    else loading.catch(() => {});
  }

  return {
    kind: 'firebase',
    tellsNumbersApart: false,
    connectivity,
    serverUrl: config.serverUrl,
    auth: authProxy,
    db: dbProxy,
    init() {
      initialised ??= load().catch((e) => {
        initialised = null;
        throw e;
      });
      return initialised;
    },
    activateAppCheck() {
      const siteKey = config.recaptchaSiteKey;
      if (!siteKey) return Promise.resolve();
      appCheck ??= (async () => {
        const theApp = await loadApp();
        const { initializeAppCheck, ReCaptchaV3Provider } = await import('firebase/app-check');
        initializeAppCheck(theApp, { provider: new ReCaptchaV3Provider(siteKey), isTokenAutoRefreshEnabled: true });
      })();
      return appCheck;
    },
    documentReads: () => db?.documentReads ?? 0,
    async close() {
      await authLoading?.catch(() => {});
      await dbLoading?.catch(() => {});
      auth?.close();
      if (app) {
        const { deleteApp } = await import('firebase/app');
        await deleteApp(app);
      }
      app = null;
      auth = null;
      db = null;
      dbLoading = null;
      authLoading = null;
      appLoading = null;
    },
  };
}
