/**
 * The SQLite side of the document store: reading and writing documents and keeping their
 * index entries. Callers hold the transaction (and call `begin` at its start); nothing
 * here checks access. Built on this table: query-planner.ts (which index answers a query,
 * and the index builds) and bulk-import.ts (an import's many documents).
 */
import type Database from 'better-sqlite3';
import { decodeMap, decodeValue, type Value, type ValueMap } from '@zembila/wire';
import { IndexCatalog, type IndexDef } from './index-defs.ts';
import { compositeKey } from './index-key.ts';
import { LayoutNames, splitDoc } from './stored-layout.ts';

export interface StoredDoc {
  id: string;
  version: number;
  /** The field map as stored: JSON in the wire form, forwarded to clients as it is. */
  raw: string;
}

export function decodeStored(raw: string): ValueMap {
  return decodeMap(JSON.parse(raw));
}

/** Versions are reserved in blocks, so the high mark is written once per this many writes. */
const VERSION_BLOCK = 10_000;

/** Rebuilt document texts kept in memory, most recently read last (a few MB). */
const KEPT_TEXTS = 8192;

/** One flat copy of a text built from many pieces, so that each later use is a plain read. */
function flat(s: string): string {
  s.charCodeAt(0);
  return s;
}

/** A row of the document table as a plan selects it. */
export type StoredRow = { n: number; id: string; version: number; shape: number; vals: string };
type Row = StoredRow;

export interface TableOptions {
  /** Rebuilt texts kept in memory (tests set fewer). */
  keptTexts?: number;
}

export class DocumentTable {
  private readonly stmts = new Map<string, Database.Statement>();
  /** Numbers of collections and field-name lists (stored-layout.ts). */
  readonly names: LayoutNames;
  readonly catalog = new IndexCatalog();
  private readonly texts = new Map<number, StoredDoc>();
  private readonly keptTexts: number;
  /**
   * Documents read and still in use somewhere (live results above all), by row number: read
   * again while one holds it, a row comes back as the same object with the same text. Two
   * thousand listens over overlapping lists then hold each text once, where they held it
   * once per listen that read it after the kept texts above had let it go.
   */
  private readonly inUse = new Map<number, WeakRef<StoredDoc>>();
  private readonly released = new FinalizationRegistry<number>((n) => {
    if (this.inUse.get(n)?.deref() === undefined) this.inUse.delete(n);
  });
  private defsGeneration = -1;
  private lastVersion: number;
  private reservedVersion: number;

  constructor(
    private readonly db: Database.Database,
    opts: TableOptions = {},
  ) {
    this.names = new LayoutNames(db);
    this.keptTexts = opts.keptTexts ?? KEPT_TEXTS;
    this.lastVersion = this.reservedVersion = this.meta('version');
  }

  /** A prepared statement, made once (for the engine's parts built on the table, such as bulk-import.ts and query-planner.ts). */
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
    const shared = this.inUse.get(r.n)?.deref();
    const doc =
      shared && shared.version === r.version && shared.id === r.id
        ? shared
        : { id: r.id, version: r.version, raw: flat(this.names.raw(r.shape, r.vals)) };
    if (keep) {
      if (doc !== shared) {
        this.inUse.set(r.n, new WeakRef(doc));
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
    this.inUse.delete(n);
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
  addDef(coll: number, collection: string, fields: string[], declared: boolean, building = false): IndexDef {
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
   * The documents of the rows a plan selected; `light` rows hold only number, id and
   * version (a short result is mostly documents read a moment ago).
   */
  docsOf(rows: StoredRow[], light: boolean): StoredDoc[] {
    return light ? this.keptOrRead(rows) : rows.map((r) => this.doc(r));
  }

  /** A build has made every entry of `def`: it serves queries from now on, here and in other processes. */
  markDefReady(def: IndexDef): void {
    this.stmt('UPDATE store_index_defs SET declared = ? WHERE ix = ?').run(def.declared ? 1 : 0, def.ix);
    this.setMeta('defs', this.meta('defs') + 1);
  }

  /** Rows of number, id and version: the kept text of each, or the document read in full. */
  private keptOrRead(rows: Array<Pick<Row, 'n' | 'id' | 'version'>>): StoredDoc[] {
    const out: StoredDoc[] = [];
    for (const r of rows) {
      const hit = this.texts.get(r.n) ?? this.inUse.get(r.n)?.deref();
      if (hit && hit.version === r.version && hit.id === r.id) {
        this.keep(r.n, hit);
        out.push(hit);
      } else out.push(this.doc(this.stmt('SELECT n, id, version, shape, vals FROM store_docs WHERE n = ?').get(r.n) as Row));
    }
    return out;
  }
}
