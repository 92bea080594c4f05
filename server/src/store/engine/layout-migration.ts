/**
 * Moves a data file from the first layout (a document table of whole JSON texts and an
 * index row for every top-level field of every document) to the current one. Runs once,
 * inside the transaction that opens the file; the index entries are then made from the
 * index definitions when the document table starts.
 */
import type Database from 'better-sqlite3';
import { LayoutNames, splitEncoded } from './stored-layout.ts';

const LAYOUT = 2;

export function migrateFieldIndexLayout(db: Database.Database): void {
  const layout = db.prepare("SELECT value FROM store_meta WHERE key = 'layout'").get() as { value: number } | undefined;
  if (layout) return;
  const old = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'store_documents'").get();
  if (old) {
    const names = new LayoutNames(db);
    const insert = db.prepare('INSERT INTO store_docs (coll, id, version, shape, vals) VALUES (?, ?, ?, ?, ?)');
    // In pages: the connection cannot write while a statement is still being read.
    const page = db.prepare('SELECT rowid AS r, collection, id, version, data FROM store_documents WHERE rowid > ? ORDER BY rowid LIMIT 2000');
    let top = 0;
    for (let after = -Infinity; ;) {
      const rows = page.all(after) as Array<{ r: number; collection: string; id: string; version: number; data: string }>;
      if (!rows.length) break;
      for (const r of rows) {
        const { fields, vals } = splitEncoded(JSON.parse(r.data) as Record<string, unknown>);
        insert.run(names.collection(r.collection, true), r.id, r.version, names.shapeOf(fields), vals);
        if (r.version > top) top = r.version;
      }
      after = rows[rows.length - 1]!.r;
    }
    db.exec('DROP TABLE store_field_index; DROP TABLE store_documents;');
    db.prepare("INSERT INTO store_meta (key, value) VALUES ('version', ?)").run(top);
  }
  db.prepare("INSERT INTO store_meta (key, value) VALUES ('layout', ?)").run(LAYOUT);
}
