/**
 * The index thread of an import: builds the index entries of the batches of new ids in a file
 * of its own while the importing thread writes the rows, so that the import ends with one
 * copy of them instead of two million inserts (DocumentTable.sendEntries). The file is a
 * scratch copy, removed after the import: no journal, no syncs.
 */
import fs from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { INDEX_TABLE } from '../store/engine/database.ts';
import type { EntryBatch } from '../store/engine/bulk-import.ts';

const PER_INSERT = 128;
const { file } = workerData as { file: string };
fs.rmSync(file, { force: true });
// Readable by the server's user only, as the database beside it is.
fs.closeSync(fs.openSync(file, 'w', 0o600));
const db = new Database(file);
db.pragma('page_size = 8192');
db.pragma('journal_mode = OFF');
db.pragma('synchronous = OFF');
db.pragma('locking_mode = EXCLUSIVE');
// The whole table stays in memory until the end (2,000,000 entries take about 80 MB).
db.pragma('cache_size = -262144');
db.exec(INDEX_TABLE);
db.exec('BEGIN');
const many = db.prepare(`INSERT INTO store_index (ix, key, id, n) VALUES ${Array(PER_INSERT).fill('(?, unhex(?), ?, ?)').join(', ')}`);
const one = db.prepare('INSERT INTO store_index (ix, key, id, n) VALUES (?, unhex(?), ?, ?)');
const params: unknown[] = [];

function add(b: EntryBatch): void {
  for (let j = 0; j < b.ixs.length; j++) {
    const keys = b.keys[j]!;
    // A batch's entries grouped by key (its ids rise): they go in as runs, each where its key's entries end.
    const groups = new Map<string, number[]>();
    for (let i = 0; i < keys.length; i++) {
      const k = keys[i];
      if (k === null || k === undefined) continue;
      const g = groups.get(k);
      if (g) g.push(i);
      else groups.set(k, [i]);
    }
    for (const [key, at] of groups) {
      for (const i of at) {
        params.push(b.ixs[j], key, b.ids[i], b.n + i);
        if (params.length === PER_INSERT * 4) {
          many.run(params);
          params.length = 0;
        }
      }
    }
  }
}

parentPort!.on('message', (m: EntryBatch | 'end') => {
  if (m !== 'end') return add(m);
  for (let i = 0; i < params.length; i += 4) one.run(params.slice(i, i + 4));
  db.exec('COMMIT');
  db.close();
  parentPort!.postMessage('done');
  parentPort!.close();
});
