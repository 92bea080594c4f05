/**
 * Index entries for a definition made while the server goes on serving. A definition
 * being built is kept by every write meanwhile (the table keeps the entries of all its
 * definitions), so the build only has to add the entries of the documents that were
 * there before; once they are in, the definition is marked ready and queries may use it.
 *
 * A server builds on a thread of its own over its own connection (index-build-worker.ts):
 * it reads the collection without holding the write lock, and writes the entries in key
 * order in transactions shorter than a millisecond, so that this thread, which serves
 * everyone, does none of it. One build runs at a time: each holds its collection's
 * entries in memory until they are written. A small collection, or one where no thread
 * can be had (a database in memory, a thread that failed), is built here in slices of a
 * millisecond with the event loop free in between; tools build at once.
 *
 * The mark is stored (`declared` = 2 in store_index_defs while building), so a build that
 * a restart cut short goes on from the start, and another process on the file keeps the
 * entries as this one does.
 */
import type Database from 'better-sqlite3';
import type { Worker } from 'node:worker_threads';
import { besideCaller, startWorkerFile } from '../../worker-start.ts';
import type { IndexDef } from './index-defs.ts';
import type { BuildJob, BuildMessage } from './index-build-worker.ts';

/**
 * A build thread's transactions. A commit of a client's steps in between (holdThread); any
 * other commit of this connection, or another process's, that finds the write lock taken
 * retries after a millisecond (SQLite's first wait), by when the build's transaction (its
 * commit included) has ended and the next one has not begun.
 */
const THREAD_SLICE_MS = 0.8;
const THREAD_PAUSE_MS = 1.3;

/** The cells of a build's control buffer (Int32). */
export const STOP = 0;
/** Set by the server while it commits: no transaction begins here, and one under way ends at once. */
export const WANTED = 1;
/** Set here from before a transaction begins until it has ended. */
export const WRITING = 2;
export const CONTROL_CELLS = 3;

/**
 * A collection of at most this many documents is built here in a few slices: sooner than a
 * thread would start.
 */
const SMALL = 2000;

/**
 * A commit waits this long at most for the build thread to end its transaction: that takes
 * one entry and a commit (microseconds), unless the thread is not running at all.
 */
const HOLD_WAIT_MS = 10;
/** A slice on this thread: what other customers may wait behind a build, at most. */
const SLICE_MS = 1;
/** Between slices on this thread: the event loop serves what came in. */
const PAUSE_MS = 2;
/** Rows read per statement within a slice. */
const PAGE = 64;
/** While a transaction of someone else's is open on this connection (an import), look again after this. */
const BUSY_RETRY_MS = 20;

/** What a build is doing: reading the documents (on its thread), or writing the entries. */
export type BuildPhase = 'reading' | 'writing';

interface Build {
  def: IndexDef;
  after: string;
  phase: BuildPhase;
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
  /** After each commit of a build (the log's checkpoints are scheduled by commits). */
  committed(): void;
  /** At the start of each transaction of a build on this connection (definitions another process added). */
  begin(): void;
}

export class IndexBuilds {
  private readonly builds = new Map<number, Build>();
  /** Builds waiting for the build thread, in the order they were asked for. */
  private readonly queue: Build[] = [];
  private thread: { build: Build; worker: Worker; control: Int32Array; exited: Promise<void> } | null = null;
  /** Builds run here, in slices: no thread can be had. */
  private here: boolean;
  private readonly page: Database.Statement;
  private readonly insert: Database.Statement;
  /** The collection's size, counted up to a bound only. */
  private readonly sizeUpTo: Database.Statement;
  /** Prepared once: every slice switches the mode twice. */
  private readonly syncMode: { normal: Database.Statement; full: Database.Statement };
  private stopped = false;

  constructor(
    private readonly db: Database.Database,
    private readonly target: BuildTarget,
  ) {
    this.here = db.memory;
    this.page = db.prepare('SELECT n, id, shape, vals FROM store_docs WHERE coll = ? AND id > ? ORDER BY id LIMIT ?');
    this.insert = db.prepare('INSERT OR IGNORE INTO store_index (ix, key, id, n) VALUES (?, ?, ?, ?)');
    this.sizeUpTo = db.prepare('SELECT count(*) FROM (SELECT 1 FROM store_docs WHERE coll = ? LIMIT ?)').pluck();
    this.syncMode = { normal: db.prepare('PRAGMA synchronous = NORMAL'), full: db.prepare('PRAGMA synchronous = FULL') };
  }

  get running(): number {
    return this.builds.size;
  }

  /** What the build of a definition does now; null when none runs. */
  phase(def: IndexDef): BuildPhase | null {
    return this.builds.get(def.ix)?.phase ?? null;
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
    const b: Build = { def, after: '', phase: 'reading', ready, resolve, reject };
    this.builds.set(def.ix, b);
    if (this.here || (this.sizeUpTo.get(def.coll, SMALL + 1) as number) <= SMALL) {
      // Each slice reads and writes.
      b.phase = 'writing';
      setImmediate(() => this.slice(b));
    } else {
      this.queue.push(b);
      this.next();
    }
    return ready;
  }

  /** Completes a build at once, on this thread (tools, which serve nobody else). */
  finishNow(def: IndexDef): void {
    const b = this.builds.get(def.ix) ?? { def, after: '', phase: 'writing', ready: Promise.resolve(), resolve: () => {}, reject: () => {} };
    this.builds.set(def.ix, b);
    const queued = this.queue.indexOf(b);
    if (queued >= 0) this.queue.splice(queued, 1);
    if (this.thread?.build === b) this.halt();
    while (this.builds.has(def.ix)) this.step(b, Infinity);
  }

  /**
   * Before a commit of this connection: the build thread's transaction, if one is under way,
   * ends after the entry it is writing, and none begins until the returned function is
   * called (after the commit). The two say what they do before they look at the other's
   * cell, so that at least one of them sees the other.
   */
  holdThread(): () => void {
    const t = this.thread;
    if (!t) return () => {};
    Atomics.store(t.control, WANTED, 1);
    if (Atomics.load(t.control, WRITING) !== 0) Atomics.wait(t.control, WRITING, 1, HOLD_WAIT_MS);
    return () => {
      Atomics.store(t.control, WANTED, 0);
      Atomics.notify(t.control, WANTED);
    };
  }

  /** Stops the builds (a stopped build goes on at the next start); resolves once the build thread is gone. */
  stop(): Promise<void> {
    this.stopped = true;
    return this.halt();
  }

  /** Tells the build thread to stop after its current transaction. */
  private halt(): Promise<void> {
    const t = this.thread;
    if (!t) return Promise.resolve();
    this.thread = null;
    Atomics.store(t.control, STOP, 1);
    Atomics.notify(t.control, STOP);
    return t.exited;
  }

  /** Starts the next build on its thread, when none runs there. */
  private next(): void {
    if (this.thread || this.stopped || !this.db.open) return;
    const b = this.queue.shift();
    if (!b) return;
    const control = new Int32Array(new SharedArrayBuffer(4 * CONTROL_CELLS));
    const job: BuildJob = {
      file: this.db.name,
      def: b.def,
      control: control.buffer as SharedArrayBuffer,
      sliceMs: THREAD_SLICE_MS,
      pauseMs: THREAD_PAUSE_MS,
    };
    let worker: Worker;
    try {
      worker = startWorkerFile(besideCaller(import.meta.url, 'index-build-worker'), { workerData: job });
    } catch {
      return this.onThisThread(b);
    }
    // Never what keeps a stopping process alive: a build cut short goes on at the next start.
    worker.unref();
    let settled = false;
    const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
    this.thread = { build: b, worker, control, exited };
    const leave = () => {
      settled = true;
      if (this.thread?.worker === worker) this.thread = null;
    };
    worker.on('message', (m: BuildMessage) => {
      if (settled) return;
      if (m.t === 'read') b.phase = 'writing';
      else if (m.t === 'committed') this.target.committed();
      else if (m.t === 'done') {
        leave();
        this.markReady(b);
      } else {
        leave();
        this.fail(b, Object.assign(new Error(m.message), { code: m.code }));
      }
    });
    // The thread itself failed (out of memory, or it could not load): the build goes on here.
    worker.on('error', () => {
      if (settled) return;
      leave();
      this.onThisThread(b);
    });
    worker.on('exit', () => {
      if (settled) return;
      leave();
      // Stopped on purpose: goes on at the next start, or here when a tool finished it.
      if (!this.stopped && this.builds.get(b.def.ix) === b && !this.queue.includes(b)) this.onThisThread(b);
      else this.next();
    });
  }

  /** Builds from now on run on this thread. */
  private onThisThread(b: Build): void {
    this.here = true;
    for (const q of [b, ...this.queue.splice(0)]) {
      q.phase = 'writing';
      setImmediate(() => this.slice(q));
    }
  }

  private fail(b: Build, e: unknown): void {
    this.builds.delete(b.def.ix);
    b.reject(e);
    this.next();
  }

  /** The thread wrote every entry: the definition is marked ready in a commit of this connection. */
  private markReady(b: Build): void {
    if (this.stopped || !this.db.open || this.builds.get(b.def.ix) !== b) return;
    if (this.db.inTransaction) {
      setTimeout(() => this.markReady(b), BUSY_RETRY_MS).unref();
      return;
    }
    try {
      this.db
        .transaction(() => {
          this.target.begin();
          this.target.markReady(b.def);
        })
        .immediate();
    } catch (e) {
      if ((e as { code?: string }).code?.startsWith('SQLITE_BUSY')) {
        setTimeout(() => this.markReady(b), BUSY_RETRY_MS).unref();
        return;
      }
      return this.fail(b, e);
    }
    this.target.committed();
    this.builds.delete(b.def.ix);
    this.target.readyNow(b.def);
    b.resolve();
    this.next();
  }

  private slice(b: Build): void {
    if (this.stopped || !this.db.open) return;
    if (this.builds.get(b.def.ix) !== b) return;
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
