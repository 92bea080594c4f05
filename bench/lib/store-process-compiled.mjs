/**
 * store-process.ts from the compiled server (server/dist, built by scripts/build-server.mjs),
 * as `npm start` runs it: for start-up figures without a TypeScript loader. The same
 * stand-in token check ("token-<uid>" proves <uid>). Prints "READY <base url>".
 */
import fs from 'node:fs';
import path from 'node:path';
import Fastify from 'fastify';
import { openDatabase } from '../../server/dist/store/engine/database.js';
import { registerStore } from '../../server/dist/store/index.js';

const fakeAuth = {
  verifyIdToken: async (token) => (/^token-[A-Za-z0-9]+$/.test(token) ? { uid: token.slice(6), email: `${token.slice(6)}@test` } : null),
  identityFromHeader: async () => null,
  onSessionEnd: () => () => {},
  expired: () => false,
};

const dir = process.env.BENCH_DATA_DIR;
if (!dir) throw new Error('BENCH_DATA_DIR is not set');
const db = openDatabase(path.join(dir, 'zembila.db'));
const app = Fastify({ logger: false });
app.addHook('onClose', async () => db.close());
const store = registerStore(app, { db, auth: fakeAuth, log: app.log });
// The product the benchmarks' cart lines copy.
store.importCatalogue(JSON.parse(fs.readFileSync(path.join(import.meta.dirname, 'cart-product.json'), 'utf8')));
const base = await app.listen({ port: 0, host: '127.0.0.1' });
console.log(`READY ${base}`);
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
