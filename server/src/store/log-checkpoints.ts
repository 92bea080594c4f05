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
 */
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';
import type { WarnLog } from './unreadable-docs.ts';

/** About the log SQLite lets grow before it checkpoints (1000 pages) at a few pages per commit. */
const COMMITS_PER_CHECKPOINT = 100;
/** And not more often than this, however many commits. */
const MIN_INTERVAL_MS = 250;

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
    db.pragma('wal_checkpoint(PASSIVE)');
    parentPort.postMessage({ ok: true });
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
  /** Checkpoints done, for tests and metrics. */
  done = 0;

  constructor(
    private readonly db: Database.Database,
    private readonly log: WarnLog | null,
  ) {}

  /** `n` commits went into the log; a checkpoint is asked for once enough have gathered. */
  committed(n = 1): void {
    this.since += n;
    if (this.running || this.failed || this.closing || this.since < COMMITS_PER_CHECKPOINT) return;
    const now = performance.now();
    if (now - this.last < MIN_INTERVAL_MS) return;
    const worker = this.worker ?? this.start();
    if (!worker) return;
    this.running = true;
    this.since = 0;
    this.last = now;
    worker.postMessage('checkpoint');
  }

  private start(): Worker | null {
    try {
      const worker = new Worker(WORKER, {
        eval: true,
        workerData: { file: this.db.name, driver: createRequire(import.meta.url).resolve('better-sqlite3') },
      });
      worker.unref();
      worker.on('message', (m: { ok: boolean; message?: string }) => {
        this.running = false;
        if (m.ok) this.done++;
        else this.log?.warn({ message: m.message }, 'checkpointing the write-ahead log failed');
      });
      worker.on('error', (err) => this.fail(err));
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
  }

  /**
   * Closes the worker's connection (before the file's journal is switched, or the store
   * closes); the connection takes its own checkpoints again until the next start.
   */
  close(): Promise<void> {
    const worker = this.worker;
    if (!worker) return Promise.resolve();
    this.worker = null;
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
