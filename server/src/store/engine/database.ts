/**
 * Opens the one SQLite database of the data folder. Other server parts keep their own
 * tables in it; the document store's tables are made here, and a file in the earlier
 * layout is moved to the current one on open.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { migrateFieldIndexLayout } from './layout-migration.ts';

/**
 * Documents keep their field values as wire-form JSON, one text per field joined by
 * U+0001 (which JSON text never holds unescaped), and the list of field names once per
 * distinct shape in `store_shapes`: the stored text is rebuilt into the document's JSON
 * by concatenation, never decoded, and the names are not repeated a million times.
 *
 * `store_index` holds one entry per document and index definition (`store_index_defs`):
 * the order-preserving byte keys of the definition's fields, concatenated (index-key.ts).
 * Definitions exist only for the shapes queries use and for those the index file
 * declares, so a field no query asks about costs nothing.
 */
/** The index entries' table, also made apart by an import that builds its entries on another thread. */
export const INDEX_TABLE = `CREATE TABLE IF NOT EXISTS store_index (
  ix INTEGER NOT NULL,
  key BLOB NOT NULL,
  id TEXT NOT NULL,
  n INTEGER NOT NULL,
  PRIMARY KEY (ix, key, id)
) WITHOUT ROWID;`;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS store_meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS store_collections (n INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE);
CREATE TABLE IF NOT EXISTS store_shapes (n INTEGER PRIMARY KEY, fields TEXT NOT NULL UNIQUE);
CREATE TABLE IF NOT EXISTS store_docs (
  n INTEGER PRIMARY KEY,
  coll INTEGER NOT NULL,
  id TEXT NOT NULL,
  version INTEGER NOT NULL,
  shape INTEGER NOT NULL,
  vals TEXT NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS store_docs_id ON store_docs (coll, id);
CREATE TABLE IF NOT EXISTS store_index_defs (
  ix INTEGER PRIMARY KEY,
  coll INTEGER NOT NULL,
  fields TEXT NOT NULL,
  declared INTEGER NOT NULL,
  UNIQUE (coll, fields)
);
${INDEX_TABLE}
`;

export function openDatabase(file: string): Database.Database {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  keepPrivate(file);
  const db = new Database(file, { timeout: 5000 });
  // Only a new file takes it: larger pages hold a product in one page with fewer splits.
  db.pragma('page_size = 8192');
  db.pragma('journal_mode = WAL');
  // FULL: the WAL is synced at every commit, so an acknowledged write survives a crash.
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  // 16 MiB of page cache keeps the hot index pages of a large catalogue in memory.
  db.pragma('cache_size = -16384');
  db.transaction(() => {
    db.exec(SCHEMA);
    migrateFieldIndexLayout(db);
  }).immediate();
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
