/** An import's many documents written into the table at once (see BulkImport). */
import type Database from 'better-sqlite3';
import type { DocumentTable } from './document-table.ts';
import type { IndexDef } from './index-defs.ts';

/** Documents of one collection, checked and laid out for storing (seed/import-prepare.ts makes them). */
export interface PreparedBatch {
  collection: string;
  ids: string[];
  /** The ids were made for these documents: nothing can be stored under them yet. */
  newIds: boolean;
  /** The distinct field-name lists of the batch, as JSON texts. */
  shapes: string[];
  /** Per document, its field-name list's place in `shapes`. */
  shapeOf: number[];
  vals: string[];
  /** Per index definition (in the order `defs` gave), each document's key in hexadecimal, or null without one. */
  keys: Array<Array<string | null>>;
}

/** Rows, and index entries, written by one statement during an import. */
const ROWS_PER_INSERT = 64;
const ENTRIES_PER_INSERT = 128;
const MANY_DOCS = `INSERT INTO store_docs (n, coll, id, version, shape, vals) VALUES ${Array(ROWS_PER_INSERT).fill('(?, ?, ?, ?, ?, ?)').join(', ')}`;
const MANY_ENTRIES = `INSERT INTO store_index (ix, key, id, n) VALUES ${Array(ENTRIES_PER_INSERT).fill('(?, unhex(?), ?, ?)').join(', ')}`;

/** The index entries of one batch of new ids, for a thread that builds them apart (seed/import-index.ts). */
export interface EntryBatch {
  /** The row number of the batch's first document; the others follow. */
  n: number;
  /** The index number of each definition, in the order of `keys`. */
  ixs: number[];
  ids: string[];
  keys: Array<Array<string | null>>;
}

/**
 * The positions of the entries in key order, entries of equal key in the order given
 * (an import's new ids come in ascending order). Keys are in hexadecimal (lower case),
 * so comparing them as texts compares their bytes.
 */
function byKey(keys: string[]): number[] {
  const groups = new Map<string, number[]>();
  for (let i = 0; i < keys.length; i++) {
    const g = groups.get(keys[i]!);
    if (g) g.push(i);
    else groups.set(keys[i]!, [i]);
  }
  const out: number[] = [];
  for (const key of [...groups.keys()].sort()) for (const i of groups.get(key)!) out.push(i);
  return out;
}

/**
 * One import's writing, inside its transaction: new rows are inserted many per
 * statement, without their index entries, which `end` inserts per index in key order
 * (entries that arrive in order fill B-tree pages one after another instead of splitting
 * them all over, and an import's new ids come in ascending order).
 */
export class BulkImport {
  private next: number;
  private readonly from: number;
  /** Where the entries of batches of new ids go, and the file that holds them at the end. */
  private elsewhere: { send: (b: EntryBatch) => void; file: string } | null = null;
  /** Row numbers whose entries went elsewhere, as [first, end) ranges. */
  private readonly sent: Array<[number, number]> = [];
  /** Parameters of rows waiting to be inserted many at a time. */
  private readonly rows: unknown[] = [];
  /** Per collection, its index definitions and the entries of its new rows, inserted at the end. */
  private readonly byColl = new Map<number, Array<{ def: IndexDef; keys: string[]; ids: string[]; ns: number[] }>>();
  /** Rows replaced during the import (number to collection): their entries are made from what they hold at the end. */
  private readonly redo = new Map<number, number>();
  /** An import's entry file is attached. */
  private attached = false;

  constructor(
    private readonly table: DocumentTable,
    private readonly db: Database.Database,
  ) {
    this.from = this.next = ((table.stmt('SELECT max(n) AS n FROM store_docs').get() as { n: number | null }).n ?? 0) + 1;
  }

  /**
   * The index definitions whose keys an import must give for the documents of a
   * collection, in the order `add` expects them (the collection is made if new).
   */
  defs(collection: string): string[][] {
    const coll = this.table.names.collection(collection, true)!;
    let defs = this.byColl.get(coll);
    if (!defs) this.byColl.set(coll, (defs = this.table.catalog.forCollection(coll).map((def) => ({ def, keys: [], ids: [], ns: [] }))));
    return defs.map((d) => d.def.fields);
  }

  /**
   * The entries of batches of new ids (new rows only, none replaced) go to `send` from now on
   * instead of being inserted here; by the end of the import `file` must hold them in a
   * table made as store_index is (INDEX_TABLE), which `end` then copies in one pass:
   * into an empty index, page after page in key order.
   */
  sendEntries(send: (b: EntryBatch) => void, file: string): void {
    this.elsewhere = { send, file };
  }

  /** defs for every collection that has index definitions. */
  allDefs(): Record<string, string[][]> {
    const out: Record<string, string[][]> = {};
    for (const d of this.table.catalog.all()) out[d.collection] ??= this.defs(d.collection);
    return out;
  }

  /** Writes one prepared batch of an import: new documents appended, existing ones replaced. */
  add(b: PreparedBatch): void {
    const coll = this.table.names.collection(b.collection, true)!;
    this.defs(b.collection);
    const defs = this.byColl.get(coll)!;
    const shapes = b.shapes.map((k) => this.table.names.shapeNumber(k));
    if (b.newIds && this.elsewhere) {
      const n = this.next;
      this.elsewhere.send({ n, ixs: defs.map((d) => d.def.ix), ids: b.ids, keys: b.keys });
      this.sent.push([n, n + b.ids.length]);
      for (let i = 0; i < b.ids.length; i++) {
        const version = this.table.nextVersion(0);
        this.rows.push(this.next++, coll, b.ids[i], version, shapes[b.shapeOf[i]!], b.vals[i]);
        if (this.rows.length === ROWS_PER_INSERT * 6) this.flushRows();
      }
      return;
    }
    const find = this.table.stmt('SELECT n, version, shape, vals FROM store_docs WHERE coll = ? AND id = ?');
    const update = this.table.stmt('UPDATE store_docs SET version = ?, shape = ?, vals = ? WHERE n = ?');
    const remove = this.table.stmt('DELETE FROM store_index WHERE ix = ? AND key = ? AND id = ?');
    for (let i = 0; i < b.ids.length; i++) {
      const id = b.ids[i]!;
      const shape = shapes[b.shapeOf[i]!]!;
      const vals = b.vals[i]!;
      let found: { n: number; version: number; shape: number; vals: string } | undefined;
      if (!b.newIds) {
        // The rows waiting to be inserted may hold this id (written twice in the file).
        this.flushRows();
        found = find.get(coll, id) as typeof found;
      }
      const version = this.table.nextVersion(found?.version ?? 0);
      if (found) {
        // Entries it had before the import go now; its new ones are made at the end from what it holds then.
        if (found.n < this.from && !this.redo.has(found.n)) {
          for (const d of defs) {
            const old = this.table.rowKey(d.def, found.shape, found.vals);
            if (old) remove.run(d.def.ix, old, id);
          }
        }
        this.redo.set(found.n, coll);
        update.run(version, shape, vals, found.n);
        this.table.forgetText(found.n);
        continue;
      }
      const n = this.next++;
      this.rows.push(n, coll, id, version, shape, vals);
      if (this.rows.length === ROWS_PER_INSERT * 6) this.flushRows();
      for (let j = 0; j < defs.length; j++) {
        const key = b.keys[j]![i];
        if (key === null || key === undefined) continue;
        const d = defs[j]!;
        d.keys.push(key);
        d.ids.push(id);
        d.ns.push(n);
      }
    }
  }

  private flushRows(): void {
    const rows = this.rows;
    if (rows.length === ROWS_PER_INSERT * 6) this.table.stmt(MANY_DOCS).run(rows);
    else {
      const one = this.table.stmt('INSERT INTO store_docs (n, coll, id, version, shape, vals) VALUES (?, ?, ?, ?, ?, ?)');
      for (let i = 0; i < rows.length; i += 6) one.run(rows.slice(i, i + 6));
    }
    rows.length = 0;
  }

  /** Ends an import's writing: the index entries of its rows, and the version high mark. */
  end(): void {
    this.flushRows();
    if (this.elsewhere) {
      // First, while the index may still be empty: only then is the copy a page-by-page one.
      this.db.prepare('ATTACH ? AS import_entries').run(this.elsewhere.file);
      this.attached = true;
      this.db.exec('INSERT INTO main.store_index SELECT * FROM import_entries.store_index');
      // A row made under a new id and then replaced (its id given again later in the file) has entries of what it first held.
      const del = this.table.stmt('DELETE FROM store_index WHERE n = ?');
      for (const n of this.redo.keys()) if (this.sent.some(([a, b]) => n >= a && n < b)) del.run(n);
    }
    const many = this.table.stmt(MANY_ENTRIES);
    const one = this.table.stmt('INSERT INTO store_index (ix, key, id, n) VALUES (?, unhex(?), ?, ?)');
    for (const defs of this.byColl.values()) {
      for (const d of defs) {
        const params: unknown[] = [];
        for (const i of byKey(d.keys)) {
          const n = d.ns[i]!;
          if (this.redo.has(n)) continue;
          params.push(d.def.ix, d.keys[i], d.ids[i], n);
          if (params.length === ENTRIES_PER_INSERT * 4) {
            many.run(params);
            params.length = 0;
          }
        }
        for (let i = 0; i < params.length; i += 4) one.run(params.slice(i, i + 4));
      }
    }
    const row = this.table.stmt('SELECT id, shape, vals FROM store_docs WHERE n = ?');
    const insert = this.table.stmt('INSERT INTO store_index (ix, key, id, n) VALUES (?, ?, ?, ?)');
    for (const [n, coll] of this.redo) {
      const r = row.get(n) as { id: string; shape: number; vals: string };
      for (const def of this.table.catalog.forCollection(coll)) {
        const key = this.table.rowKey(def, r.shape, r.vals);
        if (key) insert.run(def.ix, key, r.id, n);
      }
    }
  }

  /** After an import's transaction (a file cannot be detached inside one). */
  detach(): void {
    if (!this.attached) return;
    this.attached = false;
    this.db.exec('DETACH import_entries');
  }
}
