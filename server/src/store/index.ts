/**
 * The document store part of the server: the WebSocket at /api/ws (protocol.ts of the
 * wire package) and the counters at GET /api/metrics.
 */
import type { IncomingMessage } from 'node:http';
import type Database from 'better-sqlite3';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { WebSocketServer, type WebSocket } from 'ws';
import fp from 'fastify-plugin';
import { addressKey } from '../address-key.ts';
import type { AuthService } from '../context.ts';
import { clientAddress, compileTrustedProxies, TRUST_NONE, type TrustProxy } from '../web/client-address.ts';
import type {} from '../web/descriptor-budget.ts';
import { Connection } from './socket/connection.ts';
import { DocumentStore } from './document-store.ts';
import type { DeclaredIndex } from './engine/index-defs.ts';
import { FrameScheduler } from './socket/frame-scheduler.ts';
import { gatherFrames } from './socket/frame-writer.ts';
import { Heartbeat } from './socket/heartbeat.ts';
import { DEFAULT_INCOMING_LIMITS, IncomingBudget, type IncomingLimits } from './socket/incoming-budget.ts';
import { createStoreHandle, type StoreHandle } from './store-handle.ts';
import { DEFAULT_HUB_LIMITS, SocketHub, type HubLimits } from './socket/socket-hub.ts';

export type { StoreHandle } from './store-handle.ts';

/** A connection that does not answer a ping within this time is dropped and its listens released (see heartbeat.ts). */
const HEARTBEAT_MS = 10_000;
/** The heartbeat's pings go out in this many slices per interval. */
const HEARTBEAT_SLICES = 100;
/** How often the database is asked whether another process committed (a cheap question). */
const OUTSIDE_COMMIT_POLL_MS = 5;

export interface StoreOptions {
  /** Tests set smaller limits to reach them with little traffic. */
  limits?: Partial<HubLimits>;
  incoming?: Partial<IncomingLimits>;
  /** In place of the index file's declarations. */
  declaredIndexes?: DeclaredIndex[];
}

/** What the store part uses of the server: its database, the sign-in check and a log. */
export interface StoreNeeds {
  db: Database.Database;
  auth: AuthService;
  log: FastifyBaseLogger;
  /** The reverse proxies whose forwarded client address counts (none when absent). */
  trustProxy?: TrustProxy;
}

export function registerStore(app: FastifyInstance, needs: StoreNeeds, opts: StoreOptions = {}): StoreHandle {
  const { db, auth, log, trustProxy = TRUST_NONE } = needs;
  const store = new DocumentStore(db, { log, serving: true, declaredIndexes: opts.declaredIndexes, gatherFrames });
  store.watchOutsideCommits(OUTSIDE_COMMIT_POLL_MS);
  const hub = new SocketHub(auth, { ...DEFAULT_HUB_LIMITS, ...opts.limits });
  const incoming = new IncomingBudget({ ...DEFAULT_INCOMING_LIMITS, ...opts.incoming });
  // The largest any socket may send; each socket's own bound is set below that (incoming-budget.ts).
  const wss = new WebSocketServer({ noServer: true, maxPayload: incoming.limits.signedInMessage, perMessageDeflate: false });
  const heartbeat = new Heartbeat<WebSocket>(
    () => wss.clients,
    (ws) => {
      if (ws.readyState === ws.OPEN) ws.ping();
    },
    (ws) => ws.terminate(),
    HEARTBEAT_MS,
    HEARTBEAT_SLICES,
  );
  const frames = new FrameScheduler((e) => log.error({ err: e }, 'store frame failed'));
  store.onListensCaughtUp = () => frames.wakeLeftOut();

  app.server.on('upgrade', (req, socket, head) => {
    const path = (req.url ?? '').split('?')[0];
    if (path !== '/api/ws') {
      if (app.server.listenerCount('upgrade') === 1) socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
  });

  wss.on('connection', (ws: WebSocket, req: IncomingMessage) => {
    incoming.admit(ws);
    const conn = new Connection(ws, store, auth, log, hub);
    conn.address = addressKey(clientAddress(req, trustProxy));
    conn.onSignedIn = (yes) => {
      incoming.signedIn(ws, yes);
      app.descriptors?.signedIn(req.socket, yes);
    };
    heartbeat.alive(ws);
    ws.on('pong', () => heartbeat.alive(ws));
    const inbox = frames.open(
      ws,
      (data, isBinary) => conn.onMessage(data, isBinary),
      () => conn.mustWait,
    );
    conn.onMayGoOn = () => frames.wake(inbox);
    ws.on('message', (data, isBinary) => frames.push(inbox, data as Buffer, isBinary));
    const gone = () => {
      frames.close(inbox);
      conn.close();
    };
    ws.on('close', gone);
    ws.on('error', gone);
  });

  const heartbeats = setInterval(() => heartbeat.tick(performance.now()), HEARTBEAT_MS / HEARTBEAT_SLICES);
  heartbeats.unref();

  app.get('/api/metrics', async (_req, reply) => {
    reply.header('content-type', 'text/plain; version=0.0.4; charset=utf-8');
    return store.metricsText(hub.figures());
  });

  // Before the database closes: commit what is queued, then drop the sockets.
  app.addHook('preClose', async () => {
    clearInterval(heartbeats);
    incoming.close();
    hub.close();
    store.close();
    for (const ws of wss.clients) ws.terminate();
    await new Promise<void>((resolve) => wss.close(() => resolve()));
  });

  return createStoreHandle(store);
}

declare module 'fastify' {
  interface FastifyInstance {
    store: StoreHandle;
  }
}

/** The store as a plugin: the database and the sign-in check come from the instance's decorations. */
export const storePlugin = fp(
  async (app: FastifyInstance, opts: { declaredIndexes?: DeclaredIndex[] }) => {
    app.decorate(
      'store',
      registerStore(
        app,
        { db: app.db, auth: app.auth, log: app.log, trustProxy: compileTrustedProxies(app.config.trustedProxies) },
        { declaredIndexes: opts.declaredIndexes },
      ),
    );
  },
  { name: 'zembila-store', dependencies: ['zembila-shared-services', 'zembila-auth'] },
);
