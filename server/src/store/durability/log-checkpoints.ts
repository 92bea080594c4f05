/**
 * Checkpoints of the write-ahead log in a thread of their own. SQLite copies the log back
 * into the database file, and syncs that file to disk, in whichever commit takes the log
 * past its size limit: here that is the one thread that serves every client, and one such
 * commit holds every request and snapshot for several to a few hundred milliseconds.
 *
 * So once clients write, the server's connection checkpoints no more, and a worker with a
 * connection of its own does it, passively (it waits for no reader or writer), when enough
 * commits have gathered since the last time. Durability is SQLite's own: a commit is
 * durable once the log holds it and is synced; the checkpoint only moves it on. Should the
 * worker fail, the connection takes its own checkpoints again.
 *
 * SQLite starts the log again from its beginning only at a commit that finds everything in
 * it already moved into the file. A checkpoint beside steady commits never gets there: what
 * was committed while it ran is still left, and the log would grow by every commit for as
 * long as clients write (hundreds of megabytes a minute at a few thousand writes a second).
 * So a checkpoint runs in passes: while the commits made during a pass are many, another
 * pass follows as they go on; once they are few (or after a few passes), commits wait for
 * one short last pass (they stay queued, the event loop runs on), and the first commit after
 * it starts the log again.
 *
 * SQLite reuses the log file from its beginning but never makes it smaller: after a burst
 * of writes (or an import by another process) it would stay at its largest for good. So
 * once no commit has come for a while and the file is larger than a few megabytes, one
 * pass truncates it (commits wait for it, as for a last pass; it gives up at once if
 * another process is reading or writing, and is tried again later).
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';
import type { WarnLog } from '../engine/unreadable-docs.ts';

/** About the log SQLite lets grow before it checkpoints (1000 pages) at a few pages per commit. */
const COMMITS_PER_CHECKPOINT = 100;
/** And not more often than this, however many commits. */
const MIN_INTERVAL_MS = 250;
/** Commits made during a pass, at most, for the next one to be the last (commits wait during it). */
const TAIL_COMMITS = 32;
/** Passes beside the commits before the last one, however many commits came meanwhile. */
const OPEN_PASSES = 3;

/** No commit for this long: the log may be made small again. */
const AT_REST_MS = 1000;
/** A log file larger than this is truncated at rest. */
const AT_REST_LOG_BYTES = 4 * 1024 * 1024;

/** Plain JavaScript, so that it runs in a worker without the loader the server may run under. */
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('synchronous = FULL');
parentPort.on('message', (m) => {
  if (m === 'close') {
    db.close();
    parentPort.close();
    return;
  }
  try {
    if (m === 'truncate') {
      // Waits for no one: another connection at work means later.
      db.pragma('busy_timeout = 0');
      try {
        const [r] = db.pragma('wal_checkpoint(TRUNCATE)');
        parentPort.postMessage({ ok: true, whole: r.busy === 0 && r.log === 0, truncate: true });
      } finally {
        db.pragma('busy_timeout = 5000');
      }
      return;
    }
    // [busy, frames in the log, frames moved]: all of them moved, unless a reader held some back.
    const [r] = db.pragma('wal_checkpoint(PASSIVE)');
    parentPort.postMessage({ ok: true, whole: r.log === r.checkpointed });
  } catch (e) {
    parentPort.postMessage({ ok: false, message: String(e && e.message) });
  }
});
`;

export class LogCheckpoints {
  private worker: Worker | null = null;
  private running = false;
  private failed = false;
  private since = 0;
  private last = 0;
  private closing: Promise<void> | null = null;
  /** Passes of the checkpoint under way, and the commits made during the current one. */
  private passes = 0;
  private duringPass = 0;
  /** The last pass runs: commits wait until it is done. */
  private lastPass = false;
  /** Checkpoints done (each ending with the whole log in the file), for tests and metrics. */
  done = 0;
  /** Times the log file was made small again at rest. */
  truncated = 0;
  private lastCommit = 0;
  private readonly restTimer: NodeJS.Timeout;
  /** Called when commits may go on after the last pass of a checkpoint. */
  onRelease: () => void = () => {};

  constructor(
    private readonly db: Database.Database,
    private readonly log: WarnLog | null,
  ) {
    this.restTimer = setInterval(() => this.atRest(), AT_REST_MS);
    this.restTimer.unref();
  }

  /** Truncates a large log once commits have paused (ours; another process's hold makes the pass give up). */
  private atRest(): void {
    if (!this.db.open) return clearInterval(this.restTimer);
    if (this.running || this.failed || this.closing || this.lastPass) return;
    if (performance.now() - this.lastCommit < AT_REST_MS) return;
    let size: number;
    try {
      size = fs.statSync(`${this.db.name}-wal`).size;
    } catch {
      return;
    }
    if (size <= AT_REST_LOG_BYTES) return;
    const worker = this.worker ?? this.start();
    if (!worker) return;
    this.running = true;
    this.lastPass = true;
    this.duringPass = 0;
    this.since = 0;
    worker.postMessage('truncate');
  }

  /** Whether commits must wait: the last pass of a checkpoint is running. */
  get holding(): boolean {
    return this.lastPass;
  }

  /** `n` commits went into the log (as they commit); a checkpoint is asked for once enough have gathered. */
  committed(n = 1): void {
    this.since += n;
    this.lastCommit = performance.now();
    if (this.running) this.duringPass += n;
    if (this.running || this.failed || this.closing || this.since < COMMITS_PER_CHECKPOINT) return;
    const now = performance.now();
    if (now - this.last < MIN_INTERVAL_MS) return;
    const worker = this.worker ?? this.start();
    if (!worker) return;
    this.since = 0;
    this.last = now;
    this.passes = 0;
    this.pass(worker);
  }

  private pass(worker: Worker): void {
    this.running = true;
    this.duringPass = 0;
    worker.postMessage('checkpoint');
  }

  /**
   * A pass is done (`whole`: it moved all the log it found): another one, the last one, or
   * none when nothing was committed meanwhile.
   */
  private passed(ok: boolean, whole: boolean, message?: string): void {
    this.running = false;
    if (!ok) {
      this.log?.warn({ err: new Error(message) }, 'checkpointing the write-ahead log failed');
      return this.release();
    }
    this.passes++;
    if (this.lastPass || this.duringPass === 0) {
      // A reader kept part of the log: the next checkpoint goes on from there.
      if (whole && this.duringPass === 0) this.done++;
      return this.release();
    }
    if (!this.worker) return this.release();
    if (this.duringPass <= TAIL_COMMITS || this.passes >= OPEN_PASSES) this.lastPass = true;
    this.pass(this.worker);
  }

  private release(): void {
    if (!this.lastPass) return;
    this.lastPass = false;
    this.onRelease();
  }

  private start(): Worker | null {
    try {
      const worker = new Worker(WORKER, {
        eval: true,
        workerData: { file: this.db.name, driver: createRequire(import.meta.url).resolve('better-sqlite3') },
      });
      worker.unref();
      worker.on('message', (m: { ok: boolean; whole?: boolean; truncate?: boolean; message?: string }) => {
        if (m.truncate) {
          this.running = false;
          if (m.whole) this.truncated++;
          return this.release();
        }
        this.passed(m.ok, m.whole === true, m.message);
      });
      worker.on('error', (err) => this.fail(err));
      // A worker that stops without being asked to (and without an error) takes no more checkpoints either.
      worker.on('exit', (code) => {
        if (this.worker === worker) this.fail(new Error(`the checkpoint worker stopped (exit code ${code})`));
      });
      this.db.pragma('wal_autocheckpoint = 0');
      this.worker = worker;
      return worker;
    } catch (err) {
      this.fail(err);
      return null;
    }
  }

  private fail(err: unknown): void {
    this.log?.warn({ err }, 'the write-ahead log checkpoints go back to the main connection');
    this.failed = true;
    this.running = false;
    this.worker = null;
    if (this.db.open) this.db.pragma('wal_autocheckpoint = 1000');
    this.release();
  }

  /**
   * Closes the worker's connection (before the file's journal is switched, or the store
   * closes); the connection takes its own checkpoints again until the next start.
   */
  close(): Promise<void> {
    const worker = this.worker;
    if (!worker) return Promise.resolve();
    this.worker = null;
    this.release();
    this.closing = new Promise<void>((resolve) => {
      worker.once('exit', () => resolve());
      worker.postMessage('close');
    }).then(() => {
      this.closing = null;
      this.running = false;
    });
    if (this.db.open) this.db.pragma('wal_autocheckpoint = 1000');
    return this.closing;
  }
}
