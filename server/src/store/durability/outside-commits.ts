/**
 * Commits made to the database file by other processes (an import or a tool run while the
 * server runs) are noticed here, and what they changed is handed to the live listens as
 * the server's own writes are: document by document, so that only the listens a change
 * concerns do any work.
 *
 * Every transaction that writes documents also counts up a version per collection it
 * wrote, in `store_collection_versions`. SQLite's `data_version` tells cheaply whether
 * another connection committed since we last asked; only then is the small version table
 * read, and collections whose version moved past what this process knows are the ones
 * changed outside. A commit of our own that finds its collection's version moved by more
 * than one has also seen an outside commit there.
 *
 * A store that does not watch (the import command, tools) also notes, in the same
 * transaction, which documents each version changed (`store_outside_changes`). The
 * watching store reads those notes for the versions it has not seen; where a version has
 * no note (a tool that does not write them, or a note trimmed away after a long pause) or
 * says it changed too many documents to list, the collection's listens are read again,
 * as before. The serving store writes no notes: nobody watches it.
 */
import type Database from 'better-sqlite3';

const SCHEMA = `CREATE TABLE IF NOT EXISTS store_collection_versions (
  collection TEXT PRIMARY KEY,
  version INTEGER NOT NULL
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS store_outside_changes (
  collection TEXT NOT NULL,
  version INTEGER NOT NULL,
  id TEXT NOT NULL,
  at INTEGER NOT NULL,
  PRIMARY KEY (collection, version, id)
) WITHOUT ROWID`;

/** The id of a note that says "everything in the collection may have changed". */
const WHOLE = '';
/** Above this many documents of one collection in one commit, the note says WHOLE. */
export const MAX_NOTED_IDS = 1000;
/** Notes older than this are dropped by the next noting commit; a watcher polls far more often. */
const KEEP_NOTES_MS = 60_000;

/** The documents one transaction changed, per collection; null when they were too many to list. */
export type ChangedIds = Map<string, Set<string> | null>;

/** What others committed since we last looked: documents to look at, or collections to read again. */
export interface OutsideWork {
  changed: Array<{ collection: string; ids: string[] }>;
  reread: string[];
}

export function noOutsideWork(w: OutsideWork): boolean {
  return w.changed.length === 0 && w.reread.length === 0;
}

/** Collects the ids a transaction changes, per collection, for `bump`. */
export function changedIds(changes: Iterable<{ collection: string; id: string }>): ChangedIds {
  const out: ChangedIds = new Map();
  for (const c of changes) {
    if (!out.has(c.collection)) out.set(c.collection, new Set());
    const ids = out.get(c.collection);
    if (!ids) continue;
    ids.add(c.id);
    if (ids.size > MAX_NOTED_IDS) out.set(c.collection, null);
  }
  return out;
}

export class CollectionVersions {
  private readonly known = new Map<string, number>();
  private staged: Array<[string, number]> = [];
  private dataVersion: number;
  /** Whether this store leaves notes of what it changes (it does until it watches others). */
  private noting = true;
  private readonly bumpStmt: Database.Statement;
  private readonly allStmt: Database.Statement;
  private readonly noteStmt: Database.Statement;
  private readonly trimStmt: Database.Statement;
  private readonly notesStmt: Database.Statement;

  constructor(private readonly db: Database.Database) {
    db.exec(SCHEMA);
    this.bumpStmt = db.prepare(
      'INSERT INTO store_collection_versions (collection, version) VALUES (?, 1) ON CONFLICT (collection) DO UPDATE SET version = version + 1 RETURNING version',
    );
    this.allStmt = db.prepare('SELECT collection, version FROM store_collection_versions');
    this.noteStmt = db.prepare('INSERT OR IGNORE INTO store_outside_changes (collection, version, id, at) VALUES (?, ?, ?, ?)');
    this.trimStmt = db.prepare('DELETE FROM store_outside_changes WHERE at < ?');
    this.notesStmt = db.prepare(
      'SELECT version, id FROM store_outside_changes WHERE collection = ? AND version > ? AND version <= ? ORDER BY version',
    );
    this.dataVersion = this.readDataVersion();
    for (const r of this.allStmt.all() as Array<{ collection: string; version: number }>) this.known.set(r.collection, r.version);
  }

  private readDataVersion(): number {
    return this.db.pragma('data_version', { simple: true }) as number;
  }

  /** This store serves the listens: it watches others' notes and writes none of its own. */
  watching(): void {
    this.noting = false;
  }

  /** Inside a writing transaction: counts up the versions of the collections it wrote (and notes the documents). */
  bump(changed: ChangedIds): void {
    const now = Date.now();
    for (const [c, ids] of changed) {
      const version = (this.bumpStmt.get(c) as { version: number }).version;
      this.staged.push([c, version]);
      if (!this.noting) continue;
      if (ids === null) this.noteStmt.run(c, version, WHOLE, now);
      else for (const id of ids) this.noteStmt.run(c, version, id, now);
    }
    if (this.noting && changed.size) this.trimStmt.run(now - KEEP_NOTES_MS);
  }

  /** The transaction was rolled back. */
  discard(): void {
    this.staged = [];
  }

  /** After our commit: what someone else also wrote, in those collections, since we last looked. */
  committed(): OutsideWork {
    const work: OutsideWork = { changed: [], reread: [] };
    for (const [c, v] of this.staged) {
      const k = this.known.get(c) ?? 0;
      // Versions k+1 .. v-1 are others'.
      if (v !== k + 1) this.gather(work, c, k, v - 1);
      this.known.set(c, v);
    }
    this.staged = [];
    return work;
  }

  /** What other connections committed since the last call (cheap when nothing). */
  poll(): OutsideWork {
    const work: OutsideWork = { changed: [], reread: [] };
    const dv = this.readDataVersion();
    if (dv === this.dataVersion) return work;
    this.dataVersion = dv;
    for (const r of this.allStmt.all() as Array<{ collection: string; version: number }>) {
      const k = this.known.get(r.collection) ?? 0;
      if (k !== r.version) {
        this.gather(work, r.collection, k, r.version);
        this.known.set(r.collection, r.version);
      }
    }
    return work;
  }

  /** The documents versions (from, to] of a collection changed, when every one of them left a complete note. */
  private gather(work: OutsideWork, collection: string, from: number, to: number): void {
    // A version below what we know (the table was made again) tells nothing: read again.
    if (to <= from) return void work.reread.push(collection);
    const rows = this.notesStmt.all(collection, from, to) as Array<{ version: number; id: string }>;
    const versions = new Set<number>();
    const ids = new Set<string>();
    for (const r of rows) {
      if (r.id === WHOLE) return void work.reread.push(collection);
      versions.add(r.version);
      ids.add(r.id);
    }
    if (versions.size !== to - from || ids.size > MAX_NOTED_IDS) return void work.reread.push(collection);
    work.changed.push({ collection, ids: [...ids] });
  }
}

/** Polls for outside commits every `ms` and hands on what they changed; returns the stop. */
export function watchOutsideCommits(versions: CollectionVersions, ms: number, changed: (work: OutsideWork) => void): () => void {
  versions.watching();
  const timer = setInterval(() => {
    let work: OutsideWork;
    try {
      work = versions.poll();
    } catch {
      // The database closed under us (shutting down): nothing more to watch.
      clearInterval(timer);
      return;
    }
    if (!noOutsideWork(work)) changed(work);
  }, ms);
  timer.unref();
  return () => clearInterval(timer);
}
