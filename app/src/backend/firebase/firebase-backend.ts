/**
 * The adapter over the Firebase JS SDK (Cloud Firestore, Firebase Authentication, App
 * Check). The SDK is loaded with dynamic imports in `init()` only, so a build for the
 * embedded backend that never calls this carries none of it.
 */
import type { FirebaseApp } from 'firebase/app';
import type { AppConfig } from '../../config.ts';
import { BackendError, type AuthPort, type Backend, type DbPort } from '../contract.ts';
import { deviceConnectivity } from '../device-network.ts';
import { FirebaseAuthPort } from './firebase-auth.ts';
import { FirebaseDb } from './firebase-db.ts';

export interface FirebaseBackendOptions {
  /** "host:port" of the Firestore emulator. */
  firestoreEmulatorHost?: string | null;
  /** "host:port" of the Authentication emulator. */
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
  const options = config.firebase;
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
  const dbProxy: DbPort = {
    listenQuery: (s, n, e) => (db ?? notReady()).listenQuery(s, n, e),
    listenDoc: (c, i, n, e) => (db ?? notReady()).listenDoc(c, i, n, e),
    getDocs: (s) => (db ?? notReady()).getDocs(s),
    getDoc: (c, i) => (db ?? notReady()).getDoc(c, i),
    add: (c, d) => (db ?? notReady()).add(c, d),
    create: (c, i, d) => (db ?? notReady()).create(c, i, d),
    set: (c, i, d) => (db ?? notReady()).set(c, i, d),
    commit: (w) => (db ?? notReady()).commit(w),
    update: (c, i, d) => (db ?? notReady()).update(c, i, d),
    delete: (c, i) => (db ?? notReady()).delete(c, i),
  };

  async function load(): Promise<void> {
    const [appSdk, authSdk, fs] = await Promise.all([import('firebase/app'), import('firebase/auth'), import('firebase/firestore')]);
    app = appSdk.initializeApp(options, opts.appName);
    // In a browser: sessions kept across reloads, and no popup and redirect helper, which
    // on phones would load Google's script host and the project's auth frame at start for
    // sign-in methods the shop does not offer. Elsewhere (tests in Node) the SDK's default.
    const sdkAuth =
      typeof window === 'undefined'
        ? authSdk.getAuth(app)
        : authSdk.initializeAuth(app, { persistence: [authSdk.indexedDBLocalPersistence, authSdk.browserLocalPersistence] });
    if (opts.authEmulatorHost) authSdk.connectAuthEmulator(sdkAuth, `http://${opts.authEmulatorHost}`, { disableWarnings: true });
    const firestore = fs.getFirestore(app);
    if (opts.firestoreEmulatorHost) {
      const [host, port] = splitHost(opts.firestoreEmulatorHost);
      fs.connectFirestoreEmulator(firestore, host, port);
    }
    const a = new FirebaseAuthPort(authSdk, sdkAuth);
    await a.start();
    auth = a;
    db = new FirebaseDb(fs, firestore, connectivity);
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
      auth?.close();
      if (app) {
        const { deleteApp } = await import('firebase/app');
        await deleteApp(app);
      }
      app = null;
      auth = null;
      db = null;
    },
  };
}
