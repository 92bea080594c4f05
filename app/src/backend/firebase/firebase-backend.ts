/**
 * The adapter over the Firebase JS SDK (Cloud Firestore, Firebase Authentication, App
 * Check). The SDK is loaded with dynamic imports only, so a build for the embedded backend
 * that never calls this carries none of it. `init()` waits for what the start needs, the
 * sign-in state (app and Authentication); Cloud Firestore, the largest part, is fetched
 * right after it, while the splash screen shows, and the data port waits for it on its
 * first call.
 */
import type { FirebaseApp } from 'firebase/app';
import type { AppConfig } from '../../config.ts';
import { BackendError, type AuthPort, type Backend, type DbPort, type Unsubscribe } from '../contract.ts';
import { deviceConnectivity } from '../device-network.ts';
import { FirebaseAuthPort } from './firebase-auth.ts';
import { toBackendError } from './firebase-errors.ts';
import type { FirebaseDb } from './firebase-db.ts';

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

  const authProxy: AuthPort = {
    get currentUser() {
      return auth ? auth.currentUser : null;
    },
    onAuthStateChanged: (cb) => (auth ?? notReady()).onAuthStateChanged(cb),
    signInWithEmailAndPassword: (e, p) => (auth ?? notReady()).signInWithEmailAndPassword(e, p),
    createUserWithEmailAndPassword: (e, p) => (auth ?? notReady()).createUserWithEmailAndPassword(e, p),
    sendPasswordResetEmail: (e) => (auth ?? notReady()).sendPasswordResetEmail(e),
    signOut: () => (auth ?? notReady()).signOut(),
  };
  let dbLoading: Promise<FirebaseDb> | null = null;
  function loadDb(): Promise<FirebaseDb> {
    const theApp = app ?? notReady();
    dbLoading ??= (async () => {
      const [fs, { FirebaseDb: Db }] = await Promise.all([import('firebase/firestore'), import('./firebase-db.ts')]);
      const firestore = fs.getFirestore(theApp);
      if (firestoreEmulator) {
        const [host, port] = splitHost(firestoreEmulator);
        fs.connectFirestoreEmulator(firestore, host, port);
      }
      db = new Db(fs, firestore, connectivity);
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
    set: (c, i, d) => withDb((x) => x.set(c, i, d)),
    update: (c, i, d) => withDb((x) => x.update(c, i, d)),
    delete: (c, i) => withDb((x) => x.delete(c, i)),
  };

  async function load(): Promise<void> {
    const [appSdk, authSdk] = await Promise.all([import('firebase/app'), import('firebase/auth')]);
    app = appSdk.initializeApp(options, opts.appName);
    // In a browser: sessions kept across reloads, and no popup and redirect helper, which
    // on phones would load Google's script host and the project's auth frame at start for
    // sign-in methods the shop does not offer. Elsewhere (tests in Node) the SDK's default.
    const sdkAuth =
      typeof window === 'undefined'
        ? authSdk.getAuth(app)
        : authSdk.initializeAuth(app, { persistence: [authSdk.indexedDBLocalPersistence, authSdk.browserLocalPersistence] });
    if (authEmulator) authSdk.connectAuthEmulator(sdkAuth, `http://${authEmulator}`, { disableWarnings: true });
    const a = new FirebaseAuthPort(authSdk, sdkAuth);
    await a.start();
    auth = a;
    // Fetched now, during the splash, so that the first screen that reads finds it there.
    loadDb().catch(() => {});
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
        const theApp = app ?? notReady();
        const { initializeAppCheck, ReCaptchaV3Provider } = await import('firebase/app-check');
        initializeAppCheck(theApp, { provider: new ReCaptchaV3Provider(siteKey), isTokenAutoRefreshEnabled: true });
      })();
      return appCheck;
    },
    documentReads: () => db?.documentReads ?? 0,
    async close() {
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
    },
  };
}
