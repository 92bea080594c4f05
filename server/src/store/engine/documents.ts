/**
 * The SQLite side of the document store: reading, writing and querying documents and
 * keeping their index entries. Callers hold the transaction (and call `begin` at its
 * start); nothing here checks access.
 */
import type Database from 'better-sqlite3';
import { decodeMap, decodeValue, type Value, type ValueMap } from '@zembila/wire';
import { IndexBuilds } from './index-builds.ts';
import { IndexCatalog, readIndexFile, type DeclaredIndex, type IndexDef } from './index-defs.ts';
import { StoreError } from './names.ts';
import { compositeKey } from './index-key.ts';
import { LayoutNames, splitDoc } from './stored-layout.ts';
import { scanQuery, type StoreQuery } from './query.ts';

export interface StoredDoc {
  id: string;
  version: number;
  /** The field map as stored: JSON in the wire form, forwarded to clients as it is. */
  raw: string;
}

export function decodeStored(raw: string): ValueMap {
  return decodeMap(JSON.parse(raw));
}

/**
 * Index definitions learnt from queries, per collection. Each costs one pass over the
 * collection when it is made and one entry per document after; beyond this many, a
 * query of yet another shape is answered by reading the collection through.
 */
const MAX_LEARNED = 24;
/** Versions are reserved in blocks, so the high mark is written once per this many writes. */
const VERSION_BLOCK = 10_000;

/** Queries with at most this limit read the kept texts before the stored values. */
const LIGHT_LIMIT = 100;

/** Rebuilt document texts kept in memory, most recently read last (a few MB). */
const KEPT_TEXTS = 8192;

/** One flat copy of a text built from many pieces, so that each later use is a plain read. */
function flat(s: string): string {
  s.charCodeAt(0);
  return s;
}

type Row = { n: number; id: string; version: number; shape: number; vals: string };

/** Documents of one collection, checked and laid out for storing (seed/import-prepare.ts makes them). */
export interface PreparedBatch {
  collection: string;
  ids: string[];
  /** The ids were made for these documents: nothing can be stored under them yet. */
  fresh: boolean;
  /** The distinct field-name lists of the batch, as JSON texts. */
  shapes: string[];
  /** Per document, its field-name list's place in `shapes`. */
  shapeOf: number[];
  vals: string[];
  /** Per index definition (in the order `importDefs` gave), each document's key in hexadecimal, or null without one. */
  keys: Array<Array<string | null>>;
}

/** Rows, and index entries, written by one statement during an import. */
const ROWS_PER_INSERT = 64;
const ENTRIES_PER_INSERT = 128;
const MANY_DOCS = `INSERT INTO store_docs (n, coll, id, version, shape, vals) VALUES ${Array(ROWS_PER_INSERT).fill('(?, ?, ?, ?, ?, ?)').join(', ')}`;
const MANY_ENTRIES = `INSERT INTO store_index (ix, key, id, n) VALUES ${Array(ENTRIES_PER_INSERT).fill('(?, unhex(?), ?, ?)').join(', ')}`;

/** The index entries of one fresh batch, for a thread that builds them apart (seed/import-index.ts). */
export interface EntryBatch {
  /** The row number of the batch's first document; the others follow. */
  n: number;
  /** The index number of each definition, in the order of `keys`. */
  ixs: number[];
  ids: string[];
  keys: Array<Array<string | null>>;
}

class BulkImport {
  next: number;
  /** Where the entries of fresh batches go, and the file that holds them at the end. */
  elsewhere: { send: (b: EntryBatch) => void; file: string } | null = null;
  /** Row numbers whose entries went elsewhere, as [first, end) ranges. */
  readonly sent: Array<[number, number]> = [];
  /** Parameters of rows waiting to be inserted many at a time. */
  readonly rows: unknown[] = [];
  /** Per collection, its index definitions and the entries of its new rows, inserted at the end. */
  readonly defs = new Map<number, Array<{ def: IndexDef; keys: string[]; ids: string[]; ns: number[] }>>();
  /** Rows replaced during the import (number to collection): their entries are made from what they hold at the end. */
  readonly redo = new Map<number, number>();

  constructor(readonly from: number) {
    this.next = from;
  }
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

export interface TableOptions {
  /** The indexes the index file declares; read from the file when left out. */
  declared?: DeclaredIndex[];
  /**
   * A server: indexes a query needs are built in slices beside the other requests (see
   * index-builds.ts), and whoever asks waits for `indexFor`; only the shapes the hosted
   * database serves without a declared index are learnt, and past the budget a query is
   * refused rather than answered by reading everything. Otherwise (tools, tests of the
   * table alone) any shape is learnt, at once, in the query that needs it.
   */
  buildInSlices?: boolean;
}

/** A query must wait for its index, whose entries are being made. */
export class IndexPending extends Error {
  constructor(readonly ready: Promise<void>) {
    super('The index this query needs is being built');
  }
}

/** The hosted database's answer to a query no index serves. */
const NEEDS_INDEX = 'The query requires an index that is not declared in firestore.indexes.json';

export class DocumentTable {
  private readonly stmts = new Map<string, Database.Statement>();
  private readonly names: LayoutNames;
  private readonly catalog = new IndexCatalog();
  private readonly texts = new Map<number, StoredDoc>();
  private bulk: BulkImport | null = null;
  /** An import's entry file is attached. */
  private attached = false;
  private defsGeneration = -1;
  private lastVersion: number;
  private reservedVersion: number;
  /** Queries answered by reading a whole collection, for the metrics. */
  scans = 0;
  private readonly builds: IndexBuilds;
  private readonly inSlices: boolean;

  constructor(
    private readonly db: Database.Database,
    opts: TableOptions = {},
  ) {
    this.names = new LayoutNames(db);
    this.inSlices = opts.buildInSlices === true;
    this.builds = new IndexBuilds(db, {
      begin: () => this.begin(),
      rowKey: (def, shape, vals) => this.rowKey(def, shape, vals),
      markReady: (def) => {
        this.stmt('UPDATE store_index_defs SET declared = ? WHERE ix = ?').run(def.declared ? 1 : 0, def.ix);
        this.setMeta('defs', this.meta('defs') + 1);
      },
      readyNow: (def) => {
        def.building = false;
        for (const d of this.catalog.forCollection(def.coll)) if (d.ix === def.ix) d.building = false;
      },
    });
    this.lastVersion = this.reservedVersion = this.meta('version');
    const declared = opts.declared ?? readIndexFile();
    db.transaction(() => {
      this.begin();
      for (const d of declared) {
        const coll = this.names.collection(d.collection, true)!;
        if (!this.catalog.forCollection(coll).some((x) => x.fields.join('\0') === d.fields.join('\0')))
          this.addDef(coll, d.collection, d.fields, true);
      }
    }).immediate();
    // Builds a stop cut short go on from the start.
    if (this.inSlices) for (const def of this.catalog.all()) if (def.building) void this.builds.ready(def);
  }

  private stmt(sql: string): Database.Statement {
    let s = this.stmts.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      this.stmts.set(sql, s);
    }
    return s;
  }

  private meta(key: string): number {
    return (this.stmt('SELECT value FROM store_meta WHERE key = ?').get(key) as { value: number } | undefined)?.value ?? 0;
  }

  private setMeta(key: string, value: number): void {
    this.stmt('INSERT INTO store_meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value').run(key, value);
  }

  /**
   * At the start of every write transaction: another process on the same file (the
   * import command) may have added index definitions that this write must keep.
   */
  begin(): void {
    const gen = this.meta('defs');
    if (gen === this.defsGeneration) return;
    const rows = this.stmt(
      'SELECT d.ix, d.coll, c.name AS collection, d.fields, d.declared FROM store_index_defs d JOIN store_collections c ON c.n = d.coll',
    ).all() as Array<{ ix: number; coll: number; collection: string; fields: string; declared: number }>;
    this.catalog.reset(rows.map((r) => ({ ...r, fields: JSON.parse(r.fields) as string[], declared: r.declared === 1, building: r.declared === 2 })));
    this.defsGeneration = gen;
  }

  /** After a rolled-back transaction: numbers and definitions made in it are gone. */
  rolledBack(): void {
    this.bulk = null;
    this.names.forget();
    this.defsGeneration = -1;
  }

  /**
   * The document of a row. The JSON texts of recently read documents are kept: rebuilding
   * one from its shape and values costs several times what reading the row does, and the
   * same few (home grid, category lists) are read over and over. A row whose version or
   * id differs from the kept one is rebuilt.
   */
  private doc(r: Row, keep = true): StoredDoc {
    const hit = this.texts.get(r.n);
    if (hit && hit.version === r.version && hit.id === r.id) {
      this.texts.delete(r.n);
      this.texts.set(r.n, hit);
      return hit;
    }
    const doc = { id: r.id, version: r.version, raw: flat(this.names.raw(r.shape, r.vals)) };
    if (keep) {
      this.texts.set(r.n, doc);
      if (this.texts.size > KEPT_TEXTS) this.texts.delete(this.texts.keys().next().value!);
    }
    return doc;
  }

  get(collection: string, id: string): StoredDoc | null {
    const coll = this.names.collection(collection, false);
    if (coll === undefined) return null;
    const row = this.stmt('SELECT n, id, version, shape, vals FROM store_docs WHERE coll = ? AND id = ?').get(coll, id) as Row | undefined;
    return row ? this.doc(row) : null;
  }

  private keyOf(def: IndexDef, data: ValueMap): Buffer | null {
    const values: Value[] = [];
    for (const f of def.fields) {
      const v = data[f];
      if (v === undefined) return null;
      values.push(v);
    }
    return compositeKey(values);
  }

  /** Writes (creates or replaces) a document and its index entries; returns the new version. */
  put(collection: string, id: string, data: ValueMap, before: { version: number; data: ValueMap } | null): StoredDoc {
    const coll = this.names.collection(collection, true)!;
    const version = Math.max(this.lastVersion + 1, (before?.version ?? 0) + 1);
    this.lastVersion = version;
    if (version > this.reservedVersion) {
      this.reservedVersion = version + VERSION_BLOCK;
      this.setMeta('version', this.reservedVersion);
    }
    const { fields, vals } = splitDoc(data);
    const shape = this.names.shapeOf(fields);
    let n: number;
    if (before) {
      n = (
        this.stmt('UPDATE store_docs SET version = ?, shape = ?, vals = ? WHERE coll = ? AND id = ? RETURNING n').get(
          version,
          shape,
          vals,
          coll,
          id,
        ) as { n: number }
      ).n;
    } else {
      n = Number(
        this.stmt('INSERT INTO store_docs (coll, id, version, shape, vals) VALUES (?, ?, ?, ?, ?)').run(coll, id, version, shape, vals)
          .lastInsertRowid,
      );
    }
    for (const def of this.catalog.forCollection(coll)) {
      const key = this.keyOf(def, data);
      const old = before ? this.keyOf(def, before.data) : null;
      if (old && key && old.equals(key)) continue;
      if (old) this.stmt('DELETE FROM store_index WHERE ix = ? AND key = ? AND id = ?').run(def.ix, old, id);
      if (key) this.stmt('INSERT INTO store_index (ix, key, id, n) VALUES (?, ?, ?, ?)').run(def.ix, key, id, n);
    }
    const names = this.names;
    return {
      id,
      version,
      get raw() {
        return names.raw(shape, vals);
      },
    };
  }

  /**
   * Inside an import's transaction: new rows are inserted many per statement, without
   * their index entries, which `endImport` inserts per index in key order (entries that
   * arrive in order fill B-tree pages one after another instead of splitting them all
   * over, and an import's new ids come in ascending order).
   */
  beginImport(): void {
    const top = (this.stmt('SELECT max(n) AS n FROM store_docs').get() as { n: number | null }).n ?? 0;
    this.bulk = new BulkImport(top + 1);
  }

  /**
   * The index definitions whose keys an import must give for the documents of a
   * collection, in the order `importBatch` expects them (the collection is made if new).
   */
  importDefs(collection: string): string[][] {
    const bulk = this.bulk!;
    const coll = this.names.collection(collection, true)!;
    let defs = bulk.defs.get(coll);
    if (!defs) bulk.defs.set(coll, (defs = this.catalog.forCollection(coll).map((def) => ({ def, keys: [], ids: [], ns: [] }))));
    return defs.map((d) => d.def.fields);
  }

  /**
   * The entries of fresh batches (new rows only, none replaced) go to `send` from now on
   * instead of being inserted here; by the end of the import `file` must hold them in a
   * table made as store_index is (INDEX_TABLE), which endImport then copies in one pass:
   * into an empty index, page after page in key order.
   */
  sendEntries(send: (b: EntryBatch) => void, file: string): void {
    this.bulk!.elsewhere = { send, file };
  }

  /** importDefs for every collection that has index definitions. */
  allImportDefs(): Record<string, string[][]> {
    const out: Record<string, string[][]> = {};
    for (const d of this.catalog.all()) out[d.collection] ??= this.importDefs(d.collection);
    return out;
  }

  /** Writes one prepared batch of an import: new documents appended, existing ones replaced. */
  importBatch(b: PreparedBatch): void {
    const bulk = this.bulk!;
    const coll = this.names.collection(b.collection, true)!;
    this.importDefs(b.collection);
    const defs = bulk.defs.get(coll)!;
    const shapes = b.shapes.map((k) => this.names.shapeNumber(k));
    if (b.fresh && bulk.elsewhere) {
      const n = bulk.next;
      bulk.elsewhere.send({ n, ixs: defs.map((d) => d.def.ix), ids: b.ids, keys: b.keys });
      bulk.sent.push([n, n + b.ids.length]);
      for (let i = 0; i < b.ids.length; i++) {
        const version = ++this.lastVersion;
        bulk.rows.push(bulk.next++, coll, b.ids[i], version, shapes[b.shapeOf[i]!], b.vals[i]);
        if (bulk.rows.length === ROWS_PER_INSERT * 6) this.flushRows();
      }
      return;
    }
    const find = this.stmt('SELECT n, version, shape, vals FROM store_docs WHERE coll = ? AND id = ?');
    const update = this.stmt('UPDATE store_docs SET version = ?, shape = ?, vals = ? WHERE n = ?');
    const remove = this.stmt('DELETE FROM store_index WHERE ix = ? AND key = ? AND id = ?');
    for (let i = 0; i < b.ids.length; i++) {
      const id = b.ids[i]!;
      const shape = shapes[b.shapeOf[i]!]!;
      const vals = b.vals[i]!;
      let found: { n: number; version: number; shape: number; vals: string } | undefined;
      if (!b.fresh) {
        // The rows waiting to be inserted may hold this id (written twice in the file).
        this.flushRows();
        found = find.get(coll, id) as typeof found;
      }
      const version = Math.max(this.lastVersion + 1, (found?.version ?? 0) + 1);
      this.lastVersion = version;
      if (found) {
        // Entries it had before the import go now; its new ones are made at the end from what it holds then.
        if (found.n < bulk.from && !bulk.redo.has(found.n)) {
          for (const d of defs) {
            const old = this.rowKey(d.def, found.shape, found.vals);
            if (old) remove.run(d.def.ix, old, id);
          }
        }
        bulk.redo.set(found.n, coll);
        update.run(version, shape, vals, found.n);
        this.texts.delete(found.n);
        continue;
      }
      const n = bulk.next++;
      bulk.rows.push(n, coll, id, version, shape, vals);
      if (bulk.rows.length === ROWS_PER_INSERT * 6) this.flushRows();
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
    const rows = this.bulk!.rows;
    if (rows.length === ROWS_PER_INSERT * 6) this.stmt(MANY_DOCS).run(rows);
    else {
      const one = this.stmt('INSERT INTO store_docs (n, coll, id, version, shape, vals) VALUES (?, ?, ?, ?, ?, ?)');
      for (let i = 0; i < rows.length; i += 6) one.run(rows.slice(i, i + 6));
    }
    rows.length = 0;
  }

  /** Ends an import's writing: the index entries of its rows, and the version high mark. */
  endImport(): void {
    const bulk = this.bulk!;
    this.flushRows();
    if (bulk.elsewhere) {
      // First, while the index may still be empty: only then is the copy a page-by-page one.
      this.db.prepare('ATTACH ? AS import_entries').run(bulk.elsewhere.file);
      this.attached = true;
      this.db.exec('INSERT INTO main.store_index SELECT * FROM import_entries.store_index');
      // A row made fresh and then replaced (its id given again later in the file) has entries of what it first held.
      const del = this.stmt('DELETE FROM store_index WHERE n = ?');
      for (const n of bulk.redo.keys()) if (bulk.sent.some(([a, b]) => n >= a && n < b)) del.run(n);
    }
    const many = this.stmt(MANY_ENTRIES);
    const one = this.stmt('INSERT INTO store_index (ix, key, id, n) VALUES (?, unhex(?), ?, ?)');
    for (const defs of bulk.defs.values()) {
      for (const d of defs) {
        const params: unknown[] = [];
        for (const i of byKey(d.keys)) {
          const n = d.ns[i]!;
          if (bulk.redo.has(n)) continue;
          params.push(d.def.ix, d.keys[i], d.ids[i], n);
          if (params.length === ENTRIES_PER_INSERT * 4) {
            many.run(params);
            params.length = 0;
          }
        }
        for (let i = 0; i < params.length; i += 4) one.run(params.slice(i, i + 4));
      }
    }
    const row = this.stmt('SELECT id, shape, vals FROM store_docs WHERE n = ?');
    const insert = this.stmt('INSERT INTO store_index (ix, key, id, n) VALUES (?, ?, ?, ?)');
    for (const [n, coll] of bulk.redo) {
      const r = row.get(n) as { id: string; shape: number; vals: string };
      for (const def of this.catalog.forCollection(coll)) {
        const key = this.rowKey(def, r.shape, r.vals);
        if (key) insert.run(def.ix, key, r.id, n);
      }
    }
    if (this.lastVersion > this.reservedVersion) {
      this.reservedVersion = this.lastVersion + VERSION_BLOCK;
      this.setMeta('version', this.reservedVersion);
    }
    this.bulk = null;
  }

  /** After an import's transaction (a file cannot be detached inside one). */
  detachImport(): void {
    if (!this.attached) return;
    this.attached = false;
    this.db.exec('DETACH import_entries');
  }

  /** The key of a stored row for an index, or null when the row lacks one of its fields (or cannot be read). */
  private rowKey(def: IndexDef, shapeNo: number, vals: string): Buffer | null {
    const shape = this.names.shape(shapeNo);
    const at = def.fields.map((f) => shape?.pos.get(f));
    if (at.some((p) => p === undefined)) return null;
    const v = vals.split('\u0001');
    try {
      return compositeKey(at.map((p) => decodeValue(JSON.parse(v[p!]!))));
    } catch {
      // Unreadable text: reads report it; no index can place it.
      return null;
    }
  }

  delete(collection: string, id: string, before: ValueMap): void {
    const coll = this.names.collection(collection, false);
    if (coll === undefined) return;
    this.stmt('DELETE FROM store_docs WHERE coll = ? AND id = ?').run(coll, id);
    for (const def of this.catalog.forCollection(coll)) {
      const old = this.keyOf(def, before);
      if (old) this.stmt('DELETE FROM store_index WHERE ix = ? AND key = ? AND id = ?').run(def.ix, old, id);
    }
  }

  isEmpty(): boolean {
    return this.stmt('SELECT 1 FROM store_docs LIMIT 1').get() === undefined;
  }

  collections(): string[] {
    return (
      this.stmt('SELECT name FROM store_collections c WHERE EXISTS (SELECT 1 FROM store_docs d WHERE d.coll = c.n)').all() as Array<{ name: string }>
    )
      .map((r) => r.name)
      .sort();
  }

  /** Every document of a collection in id order, read in pages so that a large one is never held twice. */
  *each(collection: string): Generator<StoredDoc> {
    const coll = this.names.collection(collection, false);
    if (coll === undefined) return;
    const page = this.stmt('SELECT n, id, version, shape, vals FROM store_docs WHERE coll = ? AND id > ? ORDER BY id LIMIT 1000');
    for (let after = ''; ;) {
      const rows = page.all(coll, after) as Row[];
      // Not kept: a read through everything would push out what is read often.
      for (const r of rows) yield this.doc(r, false);
      if (rows.length < 1000) return;
      after = rows[rows.length - 1]!.id;
    }
  }

  all(collection: string): StoredDoc[] {
    return [...this.each(collection)];
  }

  /**
   * Makes a definition; its entries for every document the collection holds now are
   * made here, or (`building`) by the slices of a build.
   */
  private addDef(coll: number, collection: string, fields: string[], declared: boolean, building = false): IndexDef {
    const ix = Number(
      this.stmt('INSERT INTO store_index_defs (coll, fields, declared) VALUES (?, ?, ?)').run(
        coll,
        JSON.stringify(fields),
        building ? 2 : declared ? 1 : 0,
      ).lastInsertRowid,
    );
    const def: IndexDef = { ix, coll, collection, fields, declared, building };
    if (!building) {
      // By (coll, id): only this collection's rows are read, however large the others are.
      const page = this.stmt('SELECT n, id, shape, vals FROM store_docs WHERE coll = ? AND id > ? ORDER BY id LIMIT 2000');
      const insert = this.stmt('INSERT INTO store_index (ix, key, id, n) VALUES (?, ?, ?, ?)');
      for (let after = ''; ;) {
        const rows = page.all(coll, after) as Array<Row & { n: number }>;
        for (const r of rows) {
          const key = this.rowKey(def, r.shape, r.vals);
          if (key) insert.run(ix, key, r.id, r.n);
        }
        if (rows.length < 2000) break;
        after = rows[rows.length - 1]!.id;
      }
    }
    const gen = this.meta('defs') + 1;
    this.setMeta('defs', gen);
    this.catalog.reset([...this.catalog.all(), def]);
    this.defsGeneration = gen;
    return def;
  }

  /**
   * The index for a shape no definition serves yet, or null when the collection has learnt
   * enough. A server learns only shapes the hosted database serves without a declared
   * index: equalities alone, or one ordered field alone; equalities with an order on
   * another field need an index in the file there, and are refused here as they are there.
   */
  private learn(coll: number, collection: string, equal: string[], order: string | null): IndexDef | null {
    this.refuseUndeclared(collection, equal, order);
    try {
      return this.db
        .transaction(() => {
          this.begin();
          const found = this.catalog.find(coll, equal, order);
          if (found) return found;
          if (this.catalog.learnedCount(coll) >= MAX_LEARNED) return null;
          return this.addDef(coll, collection, order ? [...equal, order] : equal, false, this.inSlices);
        })
        .immediate();
    } catch (e) {
      // Another process holds the file for longer than the busy timeout: answer this
      // query without the index; a later one makes it.
      if ((e as { code?: string }).code?.startsWith('SQLITE_BUSY')) {
        this.rolledBack();
        return null;
      }
      throw e;
    }
  }

  private refuseUndeclared(collection: string, equal: string[], order: string | null): void {
    if (this.inSlices && equal.length && order)
      throw new StoreError('failed-precondition', `${NEEDS_INDEX}: ${collection} (${[...equal, order].join(', ')})`);
  }

  /** The shape a query needs an index for: its equality fields (sorted) and ordered field; null when the id order serves it. */
  private shapeOf(q: StoreQuery): { coll: number; fields: string[]; order: string | null } | null {
    const coll = this.names.collection(q.collection, false);
    if (coll === undefined) return null;
    const equal = new Set(q.where.map((c) => c.field));
    const order = q.orderBy && !equal.has(q.orderBy.field) ? q.orderBy.field : null;
    if (equal.size === 0 && !order) return null;
    return { coll, fields: [...equal].sort(), order };
  }

  /**
   * Before a query is run in a server: null when its index is ready (or it needs none), or
   * a promise that settles once it is, its build started here when needed and `mayStart`;
   * `started` says a build was started for it. Throws as the query would for a shape that
   * cannot be had.
   */
  indexFor(q: StoreQuery, mayStart = true): { ready: Promise<void>; started: boolean } | null {
    const shape = this.shapeOf(q);
    if (!shape) return null;
    let def = this.catalog.find(shape.coll, shape.fields, shape.order);
    let started = false;
    if (!def) {
      this.refuseUndeclared(q.collection, shape.fields, shape.order);
      if (!mayStart) throw new StoreError('resource-exhausted', 'Too many new kinds of query from this customer; use the ones the app makes');
      def = this.learn(shape.coll, q.collection, shape.fields, shape.order) ?? undefined;
      if (!def) {
        if (this.inSlices) throw new StoreError('resource-exhausted', `No more indexes can be made for ${q.collection} now`);
        return null;
      }
      started = def.building === true;
    }
    if (!def.building) return null;
    return { ready: this.builds.ready(def), started };
  }

  /** Builds that run now. */
  get buildsRunning(): number {
    return this.builds.running;
  }

  stopBuilds(): void {
    this.builds.stop();
  }

  /** The result of a query, in result order, limit applied. */
  query(q: StoreQuery): StoredDoc[] {
    const coll = this.names.collection(q.collection, false);
    if (coll === undefined) return [];
    const limit = q.limit ?? -1;
    const equal = new Map<string, Buffer>();
    for (const c of q.where) {
      const key = compositeKey([c.value]);
      const seen = equal.get(c.field);
      // One field held equal to two different values: nothing can match.
      if (seen && !seen.equals(key)) return [];
      equal.set(c.field, key);
    }
    const dir = q.orderBy?.direction === 'desc' ? 'DESC' : 'ASC';
    // Ordered by a field that a condition holds equal: only the id order is left.
    const order = q.orderBy && !equal.has(q.orderBy.field) ? q.orderBy.field : null;
    // A short result is mostly documents read a moment ago: their kept texts are checked
    // by number and version first, and only the others' values read.
    const light = limit >= 0 && limit <= LIGHT_LIMIT;
    const cols = light ? 'd.n, d.id, d.version' : 'd.n, d.id, d.version, d.shape, d.vals';
    const docs = (rows: Row[]) => (light ? this.keptOrRead(rows) : rows.map((r) => this.doc(r)));
    if (equal.size === 0 && !order) {
      return docs(this.stmt(`SELECT ${cols} FROM store_docs d WHERE coll = ? ORDER BY id ${dir} LIMIT ?`).all(coll, limit) as Row[]);
    }
    const fields = [...equal.keys()].sort();
    let def = this.catalog.find(coll, fields, order) ?? this.learn(coll, q.collection, fields, order);
    if (def?.building) {
      // A query that did not wait for indexFor (a tool): the build is finished here; a
      // server's queries come through indexFor, and what still finds one building reads
      // the collection through instead of holding everyone for the rest of the build.
      if (this.inSlices) def = null;
      else this.builds.finishNow(def);
    }
    if (!def) {
      this.scans++;
      return scanQuery(q, this.each(q.collection));
    }
    const prefix = Buffer.concat(def.fields.slice(0, fields.length).map((f) => equal.get(f)!));
    // CROSS JOIN keeps the index range as the outer loop, so a limit stops it early.
    const from = `FROM store_index i CROSS JOIN store_docs d ON d.n = i.n`;
    let rows: Row[];
    if (!order) {
      rows = this.stmt(`SELECT ${cols} ${from} WHERE i.ix = ? AND i.key = ? ORDER BY i.id ${dir} LIMIT ?`).all(def.ix, prefix, limit) as Row[];
    } else {
      // Every key that starts with the prefix lies below prefix + FF: no value key begins with FF.
      const upper = Buffer.concat([prefix, Buffer.from([0xff])]);
      rows = this.stmt(`SELECT ${cols} ${from} WHERE i.ix = ? AND i.key > ? AND i.key < ? ORDER BY i.key ${dir}, i.id ${dir} LIMIT ?`).all(
        def.ix,
        prefix,
        upper,
        limit,
      ) as Row[];
    }
    return docs(rows);
  }

  /** Rows of number, id and version: the kept text of each, or the document read in full. */
  private keptOrRead(rows: Array<Pick<Row, 'n' | 'id' | 'version'>>): StoredDoc[] {
    const out: StoredDoc[] = [];
    for (const r of rows) {
      const hit = this.texts.get(r.n);
      if (hit && hit.version === r.version && hit.id === r.id) {
        this.texts.delete(r.n);
        this.texts.set(r.n, hit);
        out.push(hit);
      } else out.push(this.doc(this.stmt('SELECT n, id, version, shape, vals FROM store_docs WHERE n = ?').get(r.n) as Row));
    }
    return out;
  }
}
