/**
 * Index entries for a definition made while the server goes on serving: a few
 * milliseconds of the collection at a time, each in a transaction of its own, with the
 * event loop free in between. A definition being built is kept by every write meanwhile
 * (the table keeps the entries of all its definitions), so entries made here for a
 * document that a write has already indexed are the same and are left as they are; once
 * the last slice is in, the definition is marked ready and queries may use it.
 *
 * The mark is stored (`declared` = 2 in store_index_defs while building), so a build that
 * a restart cut short goes on from the start, and another process on the file keeps the
 * entries as this one does.
 */
import type Database from 'better-sqlite3';
import type { IndexDef } from './index-defs.ts';

/** One slice's length: what other customers may wait behind a build, at most. */
const SLICE_MS = 1;
/** Between slices: the event loop serves what came in, and a build takes at most about half the thread. */
const PAUSE_MS = 2;
/** Rows read per statement within a slice. */
const PAGE = 64;
/** While a transaction of someone else's is open on this connection (an import), look again after this. */
const BUSY_RETRY_MS = 20;

interface Build {
  def: IndexDef;
  after: string;
  ready: Promise<void>;
  resolve: () => void;
  reject: (e: unknown) => void;
}

export interface BuildTarget {
  /** The key of a stored row for a definition, or null when it has none. */
  rowKey(def: IndexDef, shape: number, vals: string): Buffer | null;
  /** Marks the definition ready in the file, inside the last slice's transaction. */
  markReady(def: IndexDef): void;
  /** After that transaction committed: queries may use it. */
  readyNow(def: IndexDef): void;
  /** After each slice's commit (the log's checkpoints are scheduled by commits). */
  committed(): void;
  /** At the start of each slice's transaction (definitions another process added). */
  begin(): void;
}

export class IndexBuilds {
  private readonly builds = new Map<number, Build>();
  private readonly page: Database.Statement;
  private readonly insert: Database.Statement;
  /** Prepared once: every slice switches the mode twice. */
  private readonly syncMode: { normal: Database.Statement; full: Database.Statement };
  private stopped = false;

  constructor(
    private readonly db: Database.Database,
    private readonly target: BuildTarget,
  ) {
    this.page = db.prepare('SELECT n, id, shape, vals FROM store_docs WHERE coll = ? AND id > ? ORDER BY id LIMIT ?');
    this.insert = db.prepare('INSERT OR IGNORE INTO store_index (ix, key, id, n) VALUES (?, ?, ?, ?)');
    this.syncMode = { normal: db.prepare('PRAGMA synchronous = NORMAL'), full: db.prepare('PRAGMA synchronous = FULL') };
  }

  get running(): number {
    return this.builds.size;
  }

  /** Resolves once the definition's entries are complete (starting its build if none runs). */
  ready(def: IndexDef): Promise<void> {
    const running = this.builds.get(def.ix);
    if (running) return running.ready;
    let resolve!: () => void;
    let reject!: (e: unknown) => void;
    const ready = new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    // Nobody may be waiting (a build resumed at start): a failure is logged by whoever waits, or lost quietly.
    ready.catch(() => {});
    const b: Build = { def, after: '', ready, resolve, reject };
    this.builds.set(def.ix, b);
    setImmediate(() => this.slice(b));
    return ready;
  }

  /** Completes a build at once, on this thread (tools, which serve nobody else). */
  finishNow(def: IndexDef): void {
    const b = this.builds.get(def.ix) ?? { def, after: '', ready: Promise.resolve(), resolve: () => {}, reject: () => {} };
    this.builds.set(def.ix, b);
    while (this.builds.has(def.ix)) this.step(b, Infinity);
  }

  stop(): void {
    this.stopped = true;
  }

  private slice(b: Build): void {
    if (this.stopped || !this.db.open) return;
    if (!this.builds.has(b.def.ix)) return;
    if (this.db.inTransaction) {
      setTimeout(() => this.slice(b), BUSY_RETRY_MS).unref();
      return;
    }
    try {
      this.step(b, performance.now() + SLICE_MS);
    } catch (e) {
      if ((e as { code?: string }).code?.startsWith('SQLITE_BUSY')) {
        setTimeout(() => this.slice(b), BUSY_RETRY_MS).unref();
        return;
      }
      this.builds.delete(b.def.ix);
      return b.reject(e);
    }
    // A pause as long as the slice: requests that arrived meanwhile are served before the next one.
    if (this.builds.has(b.def.ix)) setTimeout(() => this.slice(b), PAUSE_MS);
  }

  /** One transaction's worth of rows, until `until`; the last one marks the definition ready. */
  private step(b: Build, until: number): void {
    const { def } = b;
    let done = false;
    let after = b.after;
    // The entries can be made again from the documents: a crash that loses the last
    // slices only means the build runs again, so no slice waits for the disk.
    this.syncMode.normal.run();
    try {
      this.db
        .transaction(() => {
          this.target.begin();
          for (;;) {
            const rows = this.page.all(def.coll, after, PAGE) as Array<{ n: number; id: string; shape: number; vals: string }>;
            for (const r of rows) {
              const key = this.target.rowKey(def, r.shape, r.vals);
              if (key) this.insert.run(def.ix, key, r.id, r.n);
            }
            if (rows.length < PAGE) {
              this.target.markReady(def);
              done = true;
              return;
            }
            after = rows[rows.length - 1]!.id;
            if (performance.now() >= until) return;
          }
        })
        .immediate();
    } finally {
      if (this.db.open) this.syncMode.full.run();
    }
    b.after = after;
    this.target.committed();
    if (!done) return;
    this.builds.delete(def.ix);
    this.target.readyNow(def);
    b.resolve();
  }
}
