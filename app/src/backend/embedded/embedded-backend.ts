/**
 * The adapter for our embedded server: one WebSocket per app for the documents, HTTP for
 * sign-in. See connection.ts for what happens to requests when the socket drops; in
 * short, writes caught by a drop fail with `unavailable` (never sent twice), reads are
 * sent again after the reconnect, and listens listen again and deliver the current state.
 */
import type { Backend } from '../contract.ts';
import { AuthHttp, type FetchLike } from './auth-http.ts';
import { DEFAULT_BACKOFF, type BackoffOptions } from './backoff.ts';
import { Connection, type WebSocketCtor } from './connection.ts';
import { EmbeddedAuth } from './embedded-auth.ts';
import { EmbeddedDb } from './embedded-db.ts';
import { defaultSessionStorage, type SessionStorage } from './session-storage.ts';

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
  /** Limit of one sign-in request. */
  httpTimeoutMs?: number;
}

export interface EmbeddedBackend extends Backend {
  readonly kind: 'embedded';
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
  const fetchImpl = opts.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const http = new AuthHttp(opts.serverUrl, fetchImpl, opts.httpTimeoutMs ?? 15_000);
  const auth = new EmbeddedAuth(http, opts.storage ?? defaultSessionStorage());
  let db: EmbeddedDb | null = null;
  const conn = new Connection({
    url: socketUrl(opts.serverUrl),
    WebSocket: WebSocketImpl,
    backoff: opts.backoff ?? DEFAULT_BACKOFF,
    getToken: (force) => auth.tokenForSocket(force),
    onReady: () => db?.listens.onReady(),
    onListenFrame: (f) => db?.listens.onFrame(f),
    offlineTimeoutMs: opts.offlineTimeoutMs ?? 15_000,
    responseTimeoutMs: opts.responseTimeoutMs ?? 20_000,
  });
  db = new EmbeddedDb(conn);
  auth.onIdentityChange = () => conn.reauthenticate();
  let initialised: Promise<void> | null = null;

  return {
    kind: 'embedded',
    tellsNumbersApart: true,
    serverUrl: opts.serverUrl,
    auth,
    db,
    init() {
      // The socket connects in the background: a slow server must not hold up start-up,
      // and requests wait for it anyway.
      initialised ??= auth.restore().then(() => conn.start());
      return initialised;
    },
    activateAppCheck: async () => {},
    close() {
      conn.close();
      auth.close();
    },
  };
}
