/**
 * Builds the server (no listen), so that tests can drive it through `inject()` or on an
 * ephemeral port. Each part registers its own routes.
 */
import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import type { ServerConfig } from './config.ts';
import type { ServerContext } from './context.ts';
import { openDatabase } from './store/database.ts';
import { registerStore, type StoreHandle } from './store/index.ts';
import { registerAuth } from './auth/index.ts';
import { registerPlaces } from './places/index.ts';
import { registerChat } from './chat/index.ts';
import { registerWeb } from './web/index.ts';
import { registerCors } from './web/cors.ts';
import { seedDemoIfEmpty } from './seed/demo.ts';
import { requestLogFields } from './log-fields.ts';

export interface BuiltServer {
  app: FastifyInstance;
  ctx: ServerContext;
  store: StoreHandle;
}

export async function buildServer(config: ServerConfig, opts: { logger?: boolean } = {}): Promise<BuiltServer> {
  fs.mkdirSync(config.dataDir, { recursive: true });
  const app = Fastify({
    logger: opts.logger
      ? {
          level: process.env.LOG_LEVEL ?? 'info',
          serializers: { req: requestLogFields },
        }
      : false,
    bodyLimit: 1024 * 1024,
    // Closing must not wait on a browser's open connections (a socket it opened just as we
    // closed, a speculative connection): writes are acknowledged only once durable, and a
    // client sees a dropped connection as "unavailable", so cutting them loses nothing.
    forceCloseConnections: true,
    trustProxy: false,
  });
  registerCors(app, config.allowedOrigins);
  const db = openDatabase(path.join(config.dataDir, 'zembila.db'));
  app.addHook('onClose', async () => {
    db.close();
  });
  const auth = await registerAuth(app, { config, db, log: app.log });
  const ctx: ServerContext = { config, db, auth, log: app.log };
  const store = registerStore(app, ctx);
  app.get('/api/health', async () => ({ status: 'ok' }));
  await registerPlaces(app, ctx);
  await registerChat(app, ctx);
  await registerWeb(app, ctx);
  if (config.seed === 'demo') seedDemoIfEmpty(ctx, store);
  return { app, ctx, store };
}
