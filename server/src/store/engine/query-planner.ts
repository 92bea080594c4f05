/**
 * How a query is answered from the table: which index serves it, learning one when none
 * does (and, in a server, building it beside the other requests, index-builds.ts),
 * refusing the shapes the hosted database refuses, and reading the collection through when
 * no index can be had. Built on the table, which knows nothing of plans; the store composes
 * the two.
 */
import type Database from 'better-sqlite3';
import { compositeKey } from './index-key.ts';
import { IndexBuilds, type BuildPhase } from './index-builds.ts';
import { readIndexFile, type DeclaredIndex, type IndexDef } from './index-defs.ts';
import { scanQuery, type StoreQuery } from './query.ts';
import { StoreError } from './store-error.ts';
import type { DocumentTable, StoredDoc, StoredRow } from './document-table.ts';

/**
 * Index definitions learnt from queries, per collection. Each costs one pass over the
 * collection when it is made and one entry per document after; beyond this many, a
 * query of yet another shape is answered by reading the collection through.
 */
const MAX_LEARNED = 24;

/** Queries with at most this limit read the kept texts before the stored values. */
const LIGHT_LIMIT = 100;

/** The hosted database's answer to a query no index serves. */
const NEEDS_INDEX = 'The query requires an index that is not declared in firestore.indexes.json';

export interface PlannerOptions {
  /** The indexes the index file declares; read from the file when left out. */
  declared?: DeclaredIndex[];
  /**
   * A server: indexes a query needs are built beside the other requests (see
   * index-builds.ts), and whoever asks waits for `indexFor`; only the shapes the hosted
   * database serves without a declared index are learnt, and past the budget a query is
   * refused rather than answered by reading everything. Otherwise (tools, tests of the
   * table alone) any shape is learnt, at once, in the query that needs it.
   */
  buildInSlices?: boolean;
  /** Told after every commit the planner makes of its own (an index build's slices). */
  onCommit?: () => void;
}

function declaredShape(collection: string, equal: string[], order: string): string {
  return JSON.stringify([collection, [...equal].sort(), order]);
}

export class QueryPlanner {
  /** Queries answered by reading a whole collection, for the metrics. */
  scans = 0;
  private readonly builds: IndexBuilds;
  private readonly inSlices: boolean;
  /** The ordered shapes the index file declares, made or not (a full disk may have kept one from being made). */
  private readonly declaredShapes = new Set<string>();
  private learnFailed = false;

  constructor(
    private readonly table: DocumentTable,
    private readonly db: Database.Database,
    opts: PlannerOptions = {},
  ) {
    this.inSlices = opts.buildInSlices === true;
    this.builds = new IndexBuilds(db, {
      begin: () => table.begin(),
      rowKey: (def, shape, vals) => table.rowKey(def, shape, vals),
      markReady: (def) => table.markDefReady(def),
      committed: () => opts.onCommit?.(),
      readyNow: (def) => {
        def.building = false;
        for (const d of table.catalog.forCollection(def.coll)) if (d.ix === def.ix) d.building = false;
      },
    });
    const declared = opts.declared ?? readIndexFile();
    for (const d of declared) if (d.fields.length > 1) this.declaredShapes.add(declaredShape(d.collection, d.fields.slice(0, -1), d.fields.at(-1)!));
    try {
      db.transaction(() => {
        table.begin();
        for (const d of declared) {
          const coll = table.names.collection(d.collection, true)!;
          if (!table.catalog.forCollection(coll).some((x) => x.fields.join('\0') === d.fields.join('\0')))
            table.addDef(coll, d.collection, d.fields, true);
        }
      }).immediate();
    } catch (e) {
      // A full disk must not keep the shop from starting and answering reads: the missing
      // definitions are made by the next start with room (queries scan meanwhile).
      if (!isDiskFull(e)) throw e;
      table.rolledBack();
      table.begin();
    }
    // Builds a stop cut short go on from the start.
    if (this.inSlices) for (const def of table.catalog.all()) if (def.building) void this.builds.ready(def);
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
          this.table.begin();
          const found = this.table.catalog.find(coll, equal, order);
          if (found) return found;
          if (this.table.catalog.learnedCount(coll) >= MAX_LEARNED) return null;
          return this.table.addDef(coll, collection, order ? [...equal, order] : equal, false, this.inSlices);
        })
        .immediate();
    } catch (e) {
      // Another process holds the file for longer than the busy timeout, or the disk is
      // full: answer this query without the index; a later one makes it.
      if ((e as { code?: string }).code?.startsWith('SQLITE_BUSY') || isDiskFull(e)) {
        this.table.rolledBack();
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
    const coll = this.table.names.collection(q.collection, false);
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
    let def = this.table.catalog.find(shape.coll, shape.fields, shape.order);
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

  /** What the build of the index a query needs does now; null when none runs. */
  buildPhase(q: StoreQuery): BuildPhase | null {
    const shape = this.shapeOf(q);
    const def = shape && this.table.catalog.find(shape.coll, shape.fields, shape.order);
    return def ? this.builds.phase(def) : null;
  }

  /** Before a commit that clients wait for: an index build steps aside until the returned function is called. */
  holdBuilds(): () => void {
    return this.builds.holdThread();
  }

  /** Stops the builds (each goes on at the next start); resolves once their thread is gone. */
  stopBuilds(): Promise<void> {
    return this.builds.stop();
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
    const coll = this.table.names.collection(q.collection, false);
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
    const docs = (rows: StoredRow[]) => this.table.docsOf(rows, light);
    const matched = q.orderBy === null;
    if (equal.size === 0 && !order) {
      return {
        matched,
        docs: docs(this.table.stmt(`SELECT ${cols} FROM store_docs d WHERE coll = ? ORDER BY id ${dir} LIMIT ?`).all(coll, limit) as StoredRow[]),
      };
    }
    const fields = [...equal.keys()].sort();
    let def = this.table.catalog.find(coll, fields, order) ?? this.learn(coll, q.collection, fields, order);
    if (def?.building) {
      // A query that did not wait for indexFor (a tool): the build is finished here; a
      // server's queries come through indexFor, and what still finds one building reads
      // the collection through instead of holding everyone for the rest of the build.
      if (this.inSlices) def = null;
      else this.builds.finishNow(def);
    }
    if (!def) {
      this.scans++;
      return { docs: scanQuery(q, this.table.each(q.collection)), matched: false };
    }
    const prefix = Buffer.concat(def.fields.slice(0, fields.length).map((f) => equal.get(f)!));
    // CROSS JOIN keeps the index range as the outer loop, so a limit stops it early.
    const from = `FROM store_index i CROSS JOIN store_docs d ON d.n = i.n`;
    let rows: StoredRow[];
    if (!order) {
      rows = this.table
        .stmt(`SELECT ${cols} ${from} WHERE i.ix = ? AND i.key = ? ORDER BY i.id ${dir} LIMIT ?`)
        .all(def.ix, prefix, limit) as StoredRow[];
    } else {
      // Every key that starts with the prefix lies below prefix + FF: no value key begins with FF.
      const upper = Buffer.concat([prefix, Buffer.from([0xff])]);
      rows = this.table
        .stmt(`SELECT ${cols} ${from} WHERE i.ix = ? AND i.key > ? AND i.key < ? ORDER BY i.key ${dir}, i.id ${dir} LIMIT ?`)
        .all(def.ix, prefix, upper, limit) as StoredRow[];
    }
    return { docs: docs(rows), matched: matched && !order };
  }
}

/** A write refused for want of room (the disk, or the file's own size limit). */
function isDiskFull(e: unknown): boolean {
  const code = (e as { code?: string }).code;
  return code === 'SQLITE_FULL' || code === 'SQLITE_IOERR_WRITE';
}
