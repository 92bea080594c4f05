/**
 * Commits made to the database file by other processes (an import run while the server
 * runs) are noticed here, so that the listens of the collections they changed are read
 * again.
 *
 * Every transaction that writes documents also counts up a version per collection it
 * wrote, in `store_collection_versions`. SQLite's `data_version` tells cheaply whether
 * another connection committed since we last asked; only then is the small version table
 * read, and collections whose version moved past what this process knows are the ones
 * changed outside. A commit of our own that finds its collection's version moved by more
 * than one has also seen an outside commit there.
 */
import type Database from 'better-sqlite3';

const SCHEMA = `CREATE TABLE IF NOT EXISTS store_collection_versions (
  collection TEXT PRIMARY KEY,
  version INTEGER NOT NULL
) WITHOUT ROWID`;

export class CollectionVersions {
  private readonly known = new Map<string, number>();
  private staged: Array<[string, number]> = [];
  private dataVersion: number;
  private readonly bumpStmt: Database.Statement;
  private readonly allStmt: Database.Statement;

  constructor(private readonly db: Database.Database) {
    db.exec(SCHEMA);
    this.bumpStmt = db.prepare(
      'INSERT INTO store_collection_versions (collection, version) VALUES (?, 1) ON CONFLICT (collection) DO UPDATE SET version = version + 1 RETURNING version',
    );
    this.allStmt = db.prepare('SELECT collection, version FROM store_collection_versions');
    this.dataVersion = this.readDataVersion();
    for (const r of this.allStmt.all() as Array<{ collection: string; version: number }>) this.known.set(r.collection, r.version);
  }

  private readDataVersion(): number {
    return this.db.pragma('data_version', { simple: true }) as number;
  }

  /** Inside a writing transaction: counts up the versions of the collections it wrote. */
  bump(collections: Iterable<string>): void {
    for (const c of collections) this.staged.push([c, (this.bumpStmt.get(c) as { version: number }).version]);
  }

  /** The transaction was rolled back. */
  discard(): void {
    this.staged = [];
  }

  /** After our commit: the collections that someone else also wrote since we last looked. */
  committed(): string[] {
    const outside: string[] = [];
    for (const [c, v] of this.staged) {
      const k = this.known.get(c);
      if (v !== (k ?? 0) + 1) outside.push(c);
      this.known.set(c, v);
    }
    this.staged = [];
    return outside;
  }

  /** The collections written by other connections since the last call (cheap when none). */
  poll(): string[] {
    const dv = this.readDataVersion();
    if (dv === this.dataVersion) return [];
    this.dataVersion = dv;
    const changed: string[] = [];
    for (const r of this.allStmt.all() as Array<{ collection: string; version: number }>) {
      if (this.known.get(r.collection) !== r.version) {
        changed.push(r.collection);
        this.known.set(r.collection, r.version);
      }
    }
    return changed;
  }
}

/** Polls for outside commits every `ms` and hands their collections on; returns the stop. */
export function watchOutsideCommits(versions: CollectionVersions, ms: number, changed: (collections: string[]) => void): () => void {
  const timer = setInterval(() => {
    let collections: string[];
    try {
      collections = versions.poll();
    } catch {
      // The database closed under us (shutting down): nothing more to watch.
      clearInterval(timer);
      return;
    }
    if (collections.length) changed(collections);
  }, ms);
  timer.unref();
  return () => clearInterval(timer);
}
