/**
 * The document store alone in its own process, for the benchmarks: a bare server on
 * 127.0.0.1 with a stand-in token check ("token-<uid>" proves <uid>), so that hundreds of
 * clients need no accounts. BENCH_DATA_DIR names the data folder. Prints
 * "READY <base url>" once listening.
 */
import fs from 'node:fs';
import path from 'node:path';
import Fastify from 'fastify';
import { openDatabase } from '../../server/src/store/engine/database.ts';
import { registerStore } from '../../server/src/store/index.ts';
import { fakeAuth } from '../../server/src/testing/ws-test-kit.ts';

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
