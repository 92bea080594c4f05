/**
 * The adapter for our embedded server: one WebSocket per app for the documents, HTTP for
 * sign-in. See connection.ts for what happens to requests when the socket drops; in
 * short, a write fails at once while the app knows it is offline, a write caught by a
 * drop is settled by sending it again (ids are made here, creates are idempotent), reads
 * are sent again after the reconnect, and listens listen again and deliver the current state.
 */
import type { Backend, Connectivity } from '../contract.ts';
import { ServerHttp, type FetchLike } from '../server-http.ts';
import { AuthRequests, type SettleTiming } from './auth-requests.ts';
import { DEFAULT_BACKOFF, type BackoffOptions } from './backoff.ts';
import { Connection, type WebSocketCtor } from './connection.ts';
import { EmbeddedAuth } from './embedded-auth.ts';
import { EmbeddedDb } from './embedded-db.ts';
import { defaultSessionStorage, SESSION_KEY, type SessionStorage } from './session-storage.ts';

export interface EmbeddedBackendOptions {
  /** The server's address, `''` for the origin the app was loaded from. */
  serverUrl: string;
  /** The WebSocket class (default: the page's own). */
  WebSocket?: WebSocketCtor;
  /** Where the session is kept (default: localStorage when usable). */
  storage?: SessionStorage;
  fetch?: FetchLike;
  backoff?: BackoffOptions;
  /** How long a request waits for a connection before failing with `unavailable`. */
  offlineTimeoutMs?: number;
  /** Silence, with answers owed, after which the socket counts as dead. */
  responseTimeoutMs?: number;
  /** Limit of one request to the sign-in endpoints. */
  httpTimeoutMs?: number;
  /** How long sign-up and sign-in wait for an answer and go on asking (auth-requests.ts). */
  settleTiming?: SettleTiming;
  /** How long each stage of a connect (opening, authenticating) may take at first; it grows on a slow link. */
  connectTimeoutMs?: number;
  /** Silence on an idle socket after which it is pinged. */
  idlePingMs?: number;
  /** A connect attempt running this long counts as offline for what screens show. */
  slowConnectMs?: number;
  /** Where the page tells of network loss and of other tabs' storage changes (default: the page's window). */
  events?: Pick<EventTarget, 'addEventListener' | 'removeEventListener'> | null;
}

export interface EmbeddedBackend extends Backend {
  readonly kind: 'embedded';
  readonly connectivity: Connectivity;
  /** Closes the socket and stops timers (tests, and apps that tear down). */
  close(): void;
}

/** ws(s)://host/api/ws for the given server, or for the page's origin when `serverUrl` is ''. */
export function socketUrl(serverUrl: string): string {
  const base = serverUrl || (globalThis.location ? globalThis.location.origin : '');
  if (!base) throw new Error('The embedded backend needs a server address outside a web page');
  const u = new URL(`${base.replace(/\/+$/, '')}/api/ws`);
  u.protocol = u.protocol === 'https:' ? 'wss:' : 'ws:';
  return u.toString();
}

export function createEmbeddedBackend(opts: EmbeddedBackendOptions): EmbeddedBackend {
  const WebSocketImpl = opts.WebSocket ?? (globalThis.WebSocket as unknown as WebSocketCtor | undefined);
  if (!WebSocketImpl) throw new Error('No WebSocket implementation: pass one in the options');
  const http = new ServerHttp(opts.serverUrl, opts.fetch, opts.httpTimeoutMs ?? 15_000);
  const deviceOffline = () => typeof navigator !== 'undefined' && navigator.onLine === false;
  const auth = new EmbeddedAuth(
    new AuthRequests(http, { offline: deviceOffline, timing: opts.settleTiming }),
    opts.storage ?? defaultSessionStorage(),
  );
  let db: EmbeddedDb | null = null;
  const onlineListeners = new Set<(online: boolean) => void>();
  const conn = new Connection({
    url: socketUrl(opts.serverUrl),
    WebSocket: WebSocketImpl,
    backoff: opts.backoff ?? DEFAULT_BACKOFF,
    getToken: (force) => auth.tokenForSocket(force),
    onReady: () => {
      db?.listens.onReady();
      void auth.sendRevokes();
    },
    onListenFrame: (f) => db?.listens.onFrame(f),
    onSessionEnded: () => void auth.sessionEndedByServer(),
    onOnlineChange: (online) => {
      for (const cb of [...onlineListeners]) cb(online);
    },
    // How long a request waits for a connection; a write pressed while known offline
    // tries at once and fails as soon as that attempt fails (see connection.ts).
    offlineTimeoutMs: opts.offlineTimeoutMs ?? 8_000,
    responseTimeoutMs: opts.responseTimeoutMs ?? 8_000,
    connectTimeoutMs: opts.connectTimeoutMs ?? 8_000,
    // A silent socket is found out within the ping's pause and the response limit (13 s).
    idlePingMs: opts.idlePingMs ?? 5_000,
    slowConnectMs: opts.slowConnectMs ?? 3_000,
  });
  db = new EmbeddedDb(conn);
  auth.onIdentityChange = () => conn.reauthenticate();
  let initialised: Promise<void> | null = null;

  const events = opts.events === undefined ? (typeof window === 'undefined' ? null : window) : opts.events;
  const onOffline = () => conn.networkLost();
  const onOnline = () => {
    conn.retryNow();
    void auth.sendRevokes();
  };
  const onStorage = (e: Event) => {
    const key = (e as StorageEvent).key;
    if (key === null || key.endsWith(SESSION_KEY)) void auth.followStoredSession();
  };
  events?.addEventListener('offline', onOffline);
  events?.addEventListener('online', onOnline);
  events?.addEventListener('storage', onStorage);

  const connectivity: Connectivity = {
    get online() {
      return !conn.isOffline;
    },
    onChange(cb) {
      onlineListeners.add(cb);
      return () => void onlineListeners.delete(cb);
    },
    retryNow: () => conn.retryNow(),
  };

  return {
    kind: 'embedded',
    tellsNumbersApart: true,
    serverUrl: opts.serverUrl,
    auth,
    db,
    connectivity,
    init() {
      // The socket connects in the background: a slow server must not hold up start-up,
      // and requests wait for it anyway.
      initialised ??= auth.restore().then(() => conn.start());
      return initialised;
    },
    activateAppCheck: async () => {},
    close() {
      events?.removeEventListener('offline', onOffline);
      events?.removeEventListener('online', onOnline);
      events?.removeEventListener('storage', onStorage);
      onlineListeners.clear();
      conn.close();
      auth.close();
    },
  };
}
