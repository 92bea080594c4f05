/**
 * One index build on a thread of its own, over a connection of its own on the same file.
 * The collection is read in pages, outside any write transaction, and every row's entry
 * made; the entries are put in key order and written in transactions of well under a
 * millisecond each, the write lock given back for longer than that between them. So the
 * serving thread does none of the work. Its clients' commits say when they come (the
 * control buffer): a transaction here then ends after the entry it is writing, and none
 * begins until they are done; any other commit that finds the lock taken gets it at
 * SQLite's first retry, a millisecond later.
 *
 * Each entry is written in a transaction that also checks its document: unchanged since
 * it was read, the entry made then is written; changed, the entry of what it holds now
 * (a write keeps the entries by taking the old key's out and putting the new one's in,
 * and one that left the key as it was put nothing in); gone, nothing. Every write after
 * the definition was made keeps its entries from there on, so whatever the server writes
 * meanwhile, the entries end as a build at once would have made them.
 */
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { DocumentTable } from './document-table.ts';
import type { IndexDef } from './index-defs.ts';
import { STOP, WANTED, WRITING } from './index-builds.ts';

export interface BuildJob {
  file: string;
  def: IndexDef;
  /** See STOP, WANTED, WRITING. */
  control: SharedArrayBuffer;
  sliceMs: number;
  pauseMs: number;
}

export type BuildMessage = { t: 'read'; entries: number } | { t: 'committed' } | { t: 'done' } | { t: 'failed'; message: string; code?: string };

/** Rows read per statement. */
const PAGE = 1000;
/** The part of the file the connection maps. */
const MAP_BYTES = 1 << 30;
/** While another connection holds the write lock, look again after this: the server's commits are short. */
const BUSY_RETRY_MS = 0.5;
/** And after this many tries (an import holds it), every this often. */
const BUSY_TRIES = 40;
const LONG_BUSY_RETRY_MS = 20;

const job = workerData as BuildJob;
const control = new Int32Array(job.control);
const post = (m: BuildMessage) => parentPort!.postMessage(m);
const stopped = () => Atomics.load(control, STOP) !== 0;
/** Sleeps, woken early by a stop. */
const sleep = (ms: number) => Atomics.wait(control, STOP, 0, ms);

const db = new Database(job.file, { fileMustExist: true, timeout: 0 });
try {
  // Entries can be made again from the documents, and the definition is marked ready by
  // the server's own commit, after these in the log: nothing here waits for the disk.
  db.pragma('synchronous = NORMAL');
  // The server schedules the log's checkpoints; it is told of every commit made here.
  db.pragma('wal_autocheckpoint = 0');
  db.pragma('cache_size = -32768');
  // Each entry's check reads its document's page, in key order: anywhere in the file.
  // Mapped, those reads cost no copy; the mapping goes with the connection.
  db.pragma(`mmap_size = ${MAP_BYTES}`);
  build();
} catch (e) {
  post({ t: 'failed', message: e instanceof Error ? e.message : String(e), code: (e as { code?: string }).code });
} finally {
  if (db.inTransaction) db.exec('ROLLBACK');
  db.close();
}

function build(): void {
  const { def } = job;
  const table = new DocumentTable(db);
  // In the table's own order, page after page; a row written while this reads is checked when its entry is written.
  const page = db.prepare('SELECT n, id, version, shape, vals FROM store_docs NOT INDEXED WHERE n > ? AND coll = ? ORDER BY n LIMIT ?');
  // Keys as one-byte strings: compact, and compared quickly for the sort.
  const keys: string[] = [];
  const ids: string[] = [];
  const ns: number[] = [];
  const versions: number[] = [];
  for (let after = 0; ;) {
    if (stopped()) return;
    const rows = page.all(after, def.coll, PAGE) as Array<{ n: number; id: string; version: number; shape: number; vals: string }>;
    for (const r of rows) {
      const key = table.rowKey(def, r.shape, r.vals);
      if (!key) continue;
      keys.push(key.toString('latin1'));
      ids.push(r.id);
      ns.push(r.n);
      versions.push(r.version);
    }
    if (rows.length < PAGE) break;
    after = rows[rows.length - 1]!.n;
  }
  // The table's order: each transaction then adds to a few neighbouring pages only.
  const order = Array.from(keys, (_, i) => i).sort((a, b) =>
    keys[a]! < keys[b]! ? -1 : keys[a]! > keys[b]! ? 1 : ids[a]! < ids[b]! ? -1 : ids[a]! > ids[b]! ? 1 : 0,
  );
  post({ t: 'read', entries: order.length });
  const unchanged = db.prepare(
    'INSERT OR IGNORE INTO store_index (ix, key, id, n) SELECT ?, ?, id, n FROM store_docs WHERE n = ? AND id = ? AND version = ?',
  );
  const current = db.prepare('SELECT n, id, shape, vals FROM store_docs WHERE n = ? AND id = ?');
  const insert = db.prepare('INSERT OR IGNORE INTO store_index (ix, key, id, n) VALUES (?, ?, ?, ?)');
  let i = 0;
  /** Tries in a row that found the write lock taken. */
  let busy = 0;
  const begin = (): boolean => {
    try {
      db.exec('BEGIN IMMEDIATE');
      busy = 0;
      return true;
    } catch (e) {
      if (!(e as { code?: string }).code?.startsWith('SQLITE_BUSY')) throw e;
      busy++;
      return false;
    }
  };
  while (i < order.length) {
    if (stopped()) return;
    // The server commits, or is about to: after it (it says when it is done).
    if (Atomics.load(control, WANTED) !== 0) {
      Atomics.wait(control, WANTED, 1, LONG_BUSY_RETRY_MS);
      continue;
    }
    // Said before looking again, so that one of the two sees the other (see holdThread in index-builds.ts).
    Atomics.store(control, WRITING, 1);
    let wrote = false;
    try {
      if (Atomics.load(control, WANTED) === 0 && begin()) {
        const until = performance.now() + job.sliceMs;
        do {
          const o = order[i++]!;
          // Nothing written: the document changed or went since it was read (or the entry is there).
          if (unchanged.run(def.ix, Buffer.from(keys[o]!, 'latin1'), ns[o], ids[o], versions[o]).changes === 0) {
            const r = current.get(ns[o], ids[o]) as { n: number; id: string; shape: number; vals: string } | undefined;
            const key = r && table.rowKey(def, r.shape, r.vals);
            if (key) insert.run(def.ix, key, r.id, r.n);
          }
        } while (i < order.length && performance.now() < until && Atomics.load(control, WANTED) === 0);
        db.exec('COMMIT');
        wrote = true;
      }
    } finally {
      Atomics.store(control, WRITING, 0);
      Atomics.notify(control, WRITING);
    }
    if (!wrote) {
      // Another connection holds the lock (the server's own commits are waited for above).
      if (busy) sleep(busy < BUSY_TRIES ? BUSY_RETRY_MS : LONG_BUSY_RETRY_MS);
      continue;
    }
    post({ t: 'committed' });
    sleep(job.pauseMs);
  }
  post({ t: 'done' });
}
