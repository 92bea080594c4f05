/**
 * Opens the one SQLite database of the data folder. Other server parts keep their own
 * tables in it; the document store's tables are made here.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

/**
 * Documents keep their field map as JSON in the wire form of values.ts, so that a
 * snapshot can forward the stored text without decoding it. Every top-level field also
 * has a row in `store_field_index` whose value is an order-preserving byte key (see
 * index-key.ts): equality conditions and ordering then run on SQLite's B-tree.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS store_documents (
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  version INTEGER NOT NULL,
  data TEXT NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS store_documents_key ON store_documents (collection, id);
CREATE TABLE IF NOT EXISTS store_field_index (
  collection TEXT NOT NULL,
  field TEXT NOT NULL,
  value BLOB NOT NULL,
  id TEXT NOT NULL,
  PRIMARY KEY (collection, field, value, id)
) WITHOUT ROWID;
`;

export function openDatabase(file: string): Database.Database {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  keepPrivate(file);
  const db = new Database(file, { timeout: 5000 });
  db.pragma('journal_mode = WAL');
  // FULL: the WAL is synced at every commit, so an acknowledged write survives a crash.
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  // 16 MiB of page cache keeps the hot index pages of a large catalogue in memory.
  db.pragma('cache_size = -16384');
  db.exec(SCHEMA);
  return db;
}

/**
 * The database holds password hashes: readable by the server's user only. SQLite gives
 * the -wal and -shm files the mode of the database file, so making that one 0600 before
 * SQLite first opens it covers all three; files left more open by an older version are
 * narrowed.
 */
function keepPrivate(file: string): void {
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  for (const f of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      if ((fs.statSync(f).mode & 0o077) !== 0) fs.chmodSync(f, 0o600);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }
}
