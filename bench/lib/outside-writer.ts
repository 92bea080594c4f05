/**
 * The shop's product writes as a shipped server gets them: from another process on the
 * same data file, as `npm run seed` writes (the serving store notices the commit and tells
 * its listens). Reads JSON lines {collection, id, data} on standard input, writes each in
 * a transaction of its own (durable when it commits) and answers "ok" on standard output.
 * BENCH_SERVER_ROOT names the checkout whose store writes, BENCH_DATA_DIR the data folder.
 */
import path from 'node:path';
import readline from 'node:readline';

const root = process.env.BENCH_SERVER_ROOT;
const dir = process.env.BENCH_DATA_DIR;
if (!root || !dir) throw new Error('BENCH_SERVER_ROOT and BENCH_DATA_DIR must be set');
const store = path.join(root, 'server/src/store');
const { openDatabase } = await import(path.join(store, 'engine', 'database.ts'));
const { DocumentStore } = await import(path.join(store, 'document-store.ts'));

const db = openDatabase(path.join(dir, 'zembila.db'));
// No sync of its own beside SQLite's: each write is durable as its transaction commits.
const writer = new DocumentStore(db, { logSync: null });
const lines = readline.createInterface({ input: process.stdin });
process.stdout.write('READY\n');
for await (const line of lines) {
  const { collection, id, data } = JSON.parse(line) as { collection: string; id: string; data: Record<string, never> };
  writer.writeNow([{ op: 'set', collection, id, data }]);
  process.stdout.write('ok\n');
}
writer.close();
db.close();
