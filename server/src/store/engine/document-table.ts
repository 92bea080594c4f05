/**
 * The SQLite side of the document store: reading, writing and querying documents and
 * keeping their index entries. Callers hold the transaction (and call `begin` at its
 * start); nothing here checks access. An import's many documents go in through
 * bulk-import.ts, built on this table.
 */
import type Database from 'better-sqlite3';
import { decodeMap, decodeValue, type Value, type ValueMap } from '@zembila/wire';
import { IndexBuilds } from './index-builds.ts';
import { StoreError } from './store-error.ts';
import { IndexCatalog, readIndexFile, type DeclaredIndex, type IndexDef } from './index-defs.ts';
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
  /** Told after every commit the table makes of its own (an index build's slices). */
  onCommit?: () => void;
  /** Rebuilt texts kept in memory (tests set fewer). */
  keptTexts?: number;
}

function declaredShape(collection: string, equal: string[], order: string): string {
  return JSON.stringify([collection, [...equal].sort(), order]);
}

/** The hosted database's answer to a query no index serves. */
const NEEDS_INDEX = 'The query requires an index that is not declared in firestore.indexes.json';

export class DocumentTable {
  private readonly stmts = new Map<string, Database.Statement>();
  /** Numbers of collections and field-name lists (stored-layout.ts). */
  readonly names: LayoutNames;
  readonly catalog = new IndexCatalog();
  private readonly texts = new Map<number, StoredDoc>();
  private readonly keptTexts: number;
  /**
   * Documents read and still held somewhere (live results above all), by row number: read
   * again while one holds it, a row comes back as the same object with the same text. Two
   * thousand listens over overlapping lists then hold each text once, where they held it
   * once per listen that read it after the kept texts above had let it go.
   */
  private readonly held = new Map<number, WeakRef<StoredDoc>>();
  private readonly released = new FinalizationRegistry<number>((n) => {
    if (this.held.get(n)?.deref() === undefined) this.held.delete(n);
  });
  private defsGeneration = -1;
  private lastVersion: number;
  private reservedVersion: number;
  /** Queries answered by reading a whole collection, for the metrics. */
  scans = 0;
  private readonly builds: IndexBuilds;
  private readonly inSlices: boolean;
  /** The ordered shapes the index file declares, made or not (a full disk may have kept one from being made). */
  private readonly declaredShapes = new Set<string>();
  private learnFailed = false;

  constructor(
    private readonly db: Database.Database,
    opts: TableOptions = {},
  ) {
    this.names = new LayoutNames(db);
    this.inSlices = opts.buildInSlices === true;
    this.keptTexts = opts.keptTexts ?? KEPT_TEXTS;
    this.builds = new IndexBuilds(db, {
      begin: () => this.begin(),
      rowKey: (def, shape, vals) => this.rowKey(def, shape, vals),
      markReady: (def) => {
        this.stmt('UPDATE store_index_defs SET declared = ? WHERE ix = ?').run(def.declared ? 1 : 0, def.ix);
        this.setMeta('defs', this.meta('defs') + 1);
      },
      committed: () => opts.onCommit?.(),
      readyNow: (def) => {
        def.building = false;
        for (const d of this.catalog.forCollection(def.coll)) if (d.ix === def.ix) d.building = false;
      },
    });

    this.lastVersion = this.reservedVersion = this.meta('version');
    const declared = opts.declared ?? readIndexFile();
    for (const d of declared) if (d.fields.length > 1) this.declaredShapes.add(declaredShape(d.collection, d.fields.slice(0, -1), d.fields.at(-1)!));
    try {
      db.transaction(() => {
        this.begin();
        for (const d of declared) {
          const coll = this.names.collection(d.collection, true)!;
          if (!this.catalog.forCollection(coll).some((x) => x.fields.join('\0') === d.fields.join('\0')))
            this.addDef(coll, d.collection, d.fields, true);
        }
      }).immediate();
    } catch (e) {
      // A full disk must not keep the shop from starting and answering reads: the missing
      // definitions are made by the next start with room (queries scan meanwhile).
      if (!isDiskFull(e)) throw e;
      this.rolledBack();
      this.begin();
    }
    // Builds a stop cut short go on from the start.
    if (this.inSlices) for (const def of this.catalog.all()) if (def.building) void this.builds.ready(def);
  }

  /** A prepared statement, made once (for the engine's parts built on the table, such as bulk-import.ts). */
  stmt(sql: string): Database.Statement {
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
      this.keep(r.n, hit);
      return hit;
    }
    const shared = this.held.get(r.n)?.deref();
    const doc =
      shared && shared.version === r.version && shared.id === r.id
        ? shared
        : { id: r.id, version: r.version, raw: flat(this.names.raw(r.shape, r.vals)) };
    if (keep) {
      if (doc !== shared) {
        this.held.set(r.n, new WeakRef(doc));
        this.released.register(doc, r.n);
      }
      this.keep(r.n, doc);
    }
    return doc;
  }

  private keep(n: number, doc: StoredDoc): void {
    this.texts.delete(n);
    this.texts.set(n, doc);
    if (this.texts.size > this.keptTexts) this.texts.delete(this.texts.keys().next().value!);
  }

  get(collection: string, id: string): StoredDoc | null {
    const coll = this.names.collection(collection, false);
    if (coll === undefined) return null;
    const row = this.stmt('SELECT n, id, version, shape, vals FROM store_docs WHERE coll = ? AND id = ?').get(coll, id) as Row | undefined;
    return row ? this.doc(row) : null;
  }

  /** The version for a new write of a document now at `current` (0: none): above every version given out. */
  nextVersion(current: number): number {
    const version = Math.max(this.lastVersion + 1, current + 1);
    this.lastVersion = version;
    if (version > this.reservedVersion) {
      this.reservedVersion = version + VERSION_BLOCK;
      this.setMeta('version', this.reservedVersion);
    }
    return version;
  }

  /** A row was rewritten outside `put` (an import): its kept text is stale. */
  forgetText(n: number): void {
    this.texts.delete(n);
    this.held.delete(n);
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

  /**
   * Writes (creates or replaces) a document and its index entries; returns the new version.
   * `before.data` null: the stored text cannot be read, so its entries are found by id (a
   * walk through each index of the collection, for a repair that is rare).
   */
  put(collection: string, id: string, data: ValueMap, before: { version: number; data: ValueMap | null } | null): StoredDoc {
    const coll = this.names.collection(collection, true)!;
    const version = this.nextVersion(before?.version ?? 0);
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
      if (before && !before.data) this.stmt('DELETE FROM store_index WHERE ix = ? AND id = ?').run(def.ix, id);
      const old = before?.data ? this.keyOf(def, before.data) : null;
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

  /** The key of a stored row for an index, or null when the row lacks one of its fields (or cannot be read). */
  rowKey(def: IndexDef, shapeNo: number, vals: string): Buffer | null {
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
      // Another process holds the file for longer than the busy timeout, or the disk is
      // full: answer this query without the index; a later one makes it.
      if ((e as { code?: string }).code?.startsWith('SQLITE_BUSY') || isDiskFull(e)) {
        this.rolledBack();
        this.learnFailed = true;
        return null;
      }
      throw e;
    }
  }

  private refuseUndeclared(collection: string, equal: string[], order: string | null): void {
    if (this.inSlices && equal.length && order && !this.declaredShapes.has(declaredShape(collection, equal, order)))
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
      this.learnFailed = false;
      def = this.learn(shape.coll, q.collection, shape.fields, shape.order) ?? undefined;
      if (!def) {
        // The file could not take the definition (a full disk): the query reads the collection through.
        if (this.learnFailed) return null;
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
    return this.read(q).docs;
  }

  /**
   * The result of a query, and whether every row of it is known to match without its
   * fields being read: true when it came from an index range (a row has an entry only if
   * its key could be read when it was indexed, so it held every condition then) or from the
   * whole collection, and the query has no order on a field; false when the collection was read through and the rows' own
   * fields decided, or the order came from a field.
   */
  read(q: StoreQuery): { docs: StoredDoc[]; matched: boolean } {
    const coll = this.names.collection(q.collection, false);
    if (coll === undefined) return { docs: [], matched: true };
    const limit = q.limit ?? -1;
    const equal = new Map<string, Buffer>();
    for (const c of q.where) {
      const key = compositeKey([c.value]);
      const seen = equal.get(c.field);
      // One field held equal to two different values: nothing can match.
      if (seen && !seen.equals(key)) return { docs: [], matched: true };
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
    const matched = q.orderBy === null;
    if (equal.size === 0 && !order) {
      return {
        matched,
        docs: docs(this.stmt(`SELECT ${cols} FROM store_docs d WHERE coll = ? ORDER BY id ${dir} LIMIT ?`).all(coll, limit) as Row[]),
      };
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
      return { docs: scanQuery(q, this.each(q.collection)), matched: false };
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
    return { docs: docs(rows), matched: matched && !order };
  }

  /** Rows of number, id and version: the kept text of each, or the document read in full. */
  private keptOrRead(rows: Array<Pick<Row, 'n' | 'id' | 'version'>>): StoredDoc[] {
    const out: StoredDoc[] = [];
    for (const r of rows) {
      const hit = this.texts.get(r.n) ?? this.held.get(r.n)?.deref();
      if (hit && hit.version === r.version && hit.id === r.id) {
        this.keep(r.n, hit);
        out.push(hit);
      } else out.push(this.doc(this.stmt('SELECT n, id, version, shape, vals FROM store_docs WHERE n = ?').get(r.n) as Row));
    }
    return out;
  }
}

/** A write refused for want of room (the disk, or the file's own size limit). */
function isDiskFull(e: unknown): boolean {
  const code = (e as { code?: string }).code;
  return code === 'SQLITE_FULL' || code === 'SQLITE_IOERR_WRITE';
}
