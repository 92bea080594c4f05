/**
 * Builds the server (no listen), so that tests can drive it through `inject()` or on an
 * ephemeral port. Each part is a plugin in its own folder; the settings, the database and
 * the sign-in check reach them as decorations.
 */
import { createRequire } from 'node:module';
import path from 'node:path';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { DeclaredIndex } from './store/engine/index-defs.ts';
import { authPlugin, type AuthOptions } from './auth/index.ts';
import { chatPlugin } from './chat/index.ts';
import type { ServerConfig } from './config.ts';
import { sharedServices } from './context.ts';
import { requestLogFields } from './log-fields.ts';
import { placesPlugin } from './places/index.ts';
import { makePrivateDir } from './private-dir.ts';
import { tilesPlugin } from './tiles/index.ts';
import { demoPicturesDir, seedDemoIfEmpty } from './seed/demo.ts';
import { openDatabase } from './store/engine/database.ts';
import { storePlugin, type StoreHandle } from './store/index.ts';
import { compileTrustedProxies } from './web/client-address.ts';
import { limitConnectionsPerAddress } from './web/connection-limits.ts';
import { budgetDescriptors, defaultDescriptorLimits, type DescriptorLimits } from './web/descriptor-budget.ts';
import { corsForPhoneBuilds } from './web/cors.ts';
import { webPlugin } from './web/index.ts';
import { loopbackOnly } from './web/loopback-only.ts';
import { securityHeaders } from './web/security-headers.ts';

export interface BuiltServer {
  app: FastifyInstance;
  store: StoreHandle;
}

/** How long a client may take: a slow or silent one must not hold a connection for ever. */
export interface HttpTimeouts {
  /** From the connection's start to the end of a request's headers. */
  headersMs: number;
  /** For a whole request, body included. */
  requestMs: number;
  /** Between requests on a kept-alive connection. */
  keepAliveMs: number;
  /** Of no traffic at all on a connection that is not a WebSocket. */
  idleMs: number;
  /** How often headers and request times are checked. */
  checkEveryMs: number;
}

export const DEFAULT_TIMEOUTS: HttpTimeouts = { headersMs: 10_000, requestMs: 30_000, keepAliveMs: 5_000, idleMs: 60_000, checkEveryMs: 1_000 };

// Fastify loads its schema compilers as it is made, a twentieth of the time to the first
// answer; our only route schemas (sign-in's) have a compiler of their own, so these load
// only if some route ever needs them.
const fromFastify = createRequire(createRequire(import.meta.url).resolve('fastify'));
function whenFirstNeeded<F extends (...args: never[]) => unknown>(pkg: string): F {
  let build: F | undefined;
  return ((...args: Parameters<F>) => (build ??= (fromFastify(pkg) as () => F)())(...args)) as F;
}
type CompilersFactory = NonNullable<NonNullable<FastifyServerOptions['schemaController']>['compilersFactory']>;
const lazySchemaCompilers = {
  compilersFactory: {
    buildValidator: whenFirstNeeded<NonNullable<CompilersFactory['buildValidator']>>('@fastify/ajv-compiler'),
    buildSerializer: whenFirstNeeded<NonNullable<CompilersFactory['buildSerializer']>>('@fastify/fast-json-stringify-compiler'),
  },
};

export interface BuildOptions {
  logger?: boolean | FastifyServerOptions['logger'];
  timeouts?: Partial<HttpTimeouts>;
  auth?: AuthOptions;
  /** The index declarations the store serves, in place of the index file's (test suites with shapes of their own). */
  declaredIndexes?: DeclaredIndex[];
  /** Tests set a small descriptor limit to reach it with few connections. */
  descriptors?: Partial<DescriptorLimits>;
}

export async function buildServer(config: ServerConfig, opts: BuildOptions = {}): Promise<BuiltServer> {
  makePrivateDir(config.dataDir);
  const t = { ...DEFAULT_TIMEOUTS, ...opts.timeouts };
  const trustProxy = compileTrustedProxies(config.trustedProxies);
  const app = Fastify({
    logger:
      opts.logger === true
        ? { level: config.logLevel, serializers: { req: requestLogFields } }
        : opts.logger
          ? { serializers: { req: requestLogFields }, ...opts.logger }
          : false,
    bodyLimit: 1024 * 1024,
    schemaController: lazySchemaCompilers,
    // Closing must not wait on a browser's open connections (a socket it opened just as we
    // closed, a speculative connection): writes are acknowledged only once durable, and a
    // client sees a dropped connection as "unavailable", so cutting them loses nothing.
    forceCloseConnections: true,
    // The client address (request.ip) is the one forwarded only by the proxies named in the settings.
    trustProxy,
    connectionTimeout: t.idleMs,
    keepAliveTimeout: t.keepAliveMs,
    requestTimeout: t.requestMs,
    http: { headersTimeout: t.headersMs, requestTimeout: t.requestMs, connectionsCheckingInterval: t.checkEveryMs },
  });
  const descriptors = budgetDescriptors(app.server, { ...defaultDescriptorLimits(), ...opts.descriptors });
  // Installed after the budget, so it runs first: a connection refused for its address takes no other's place.
  limitConnectionsPerAddress(app.server, config.maxConnectionsPerAddress, trustProxy);
  app.decorate('descriptors', descriptors);
  const db = openDatabase(path.join(config.dataDir, 'zembila.db'));
  app.addHook('onClose', async () => {
    db.close();
  });
  await app.register(sharedServices, { config, db });
  await app.register(securityHeaders, {
    mapsKeySet: config.mapsKeySet,
    firebase: config.firebaseBuild,
    emulatorHosts: config.firebaseEmulatorHosts,
    imageOrigins: config.imageOrigins,
  });
  await app.register(corsForPhoneBuilds, { allowedOrigins: config.allowedOrigins });
  if (!config.metricsOpen) await app.register(loopbackOnly, { paths: ['/api/metrics'] });
  await app.register(authPlugin, opts.auth ?? {});
  await app.register(storePlugin, { declaredIndexes: opts.declaredIndexes });
  app.get('/api/health', async () => ({ status: 'ok' }));
  await app.register(placesPlugin);
  await app.register(tilesPlugin);
  await app.register(chatPlugin);
  await app.register(webPlugin, { demoPicturesDir });
  await app.ready();
  if (config.seed === 'demo') seedDemoIfEmpty(app.log, app.store);
  return { app, store: app.store };
}
