/**
 * What became of each write a client named with a write id: recorded in the same
 * transaction as the write itself, so "recorded" means "it was judged and, when allowed,
 * stored", also after a restart.
 *
 * The app sends a write again when its answer was lost, and by then the socket may speak
 * for someone else (signed out, or another account signed in in another tab). Judging the
 * resend by the rules of whoever holds the socket now would refuse a write that landed.
 * Comparing the resend with the stored document instead would answer "done" to anyone
 * whose guess of a field they may not read is right. The id answers neither way: it is
 * random, only its sender knows it, and it tells only what became of that sender's write.
 *
 * An id is tied to the documents its write named: the same id for other documents is
 * refused, so it cannot borrow another write's outcome. Entries are kept for a day (far
 * longer than any resend) and dropped a few at a time inside the commits that add new
 * ones, so pruning never holds the write lock for long.
 */
import type Database from 'better-sqlite3';
import type { StoreError } from '../engine/store-error.ts';

const SCHEMA = `CREATE TABLE IF NOT EXISTS store_write_ledger (
  wid TEXT PRIMARY KEY,
  path TEXT NOT NULL,
  uid TEXT,
  outcome TEXT NOT NULL,
  at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS store_write_ledger_at ON store_write_ledger (at)`;

/** How long an outcome is kept. */
export const KEPT_MS = 24 * 60 * 60_000;
/** Entries dropped by one commit at most. */
export const PRUNE_BATCH = 64;

/** A write's recorded outcome: done (with the id of a document the server named), or refused with a code. */
export type RecordedOutcome = { ok: true; id: string } | { ok: false; code: StoreError['code']; message: string };

export type LedgerAnswer = { recorded: RecordedOutcome } | { otherPath: true } | null;

export class WriteLedger {
  private readonly find: Database.Statement<[string], { path: string; outcome: string }>;
  private readonly insert: Database.Statement<[string, string, string | null, string, number]>;
  private readonly prune: Database.Statement<[number, number]>;
  /** Whether the last prune found more to drop (then every commit prunes until it does not). */
  private behind = true;
  private lastPrune = 0;

  constructor(
    db: Database.Database,
    private readonly now: () => number = Date.now,
  ) {
    db.exec(SCHEMA);
    this.find = db.prepare('SELECT path, outcome FROM store_write_ledger WHERE wid = ?');
    this.insert = db.prepare('INSERT INTO store_write_ledger (wid, path, uid, outcome, at) VALUES (?, ?, ?, ?, ?)');
    this.prune = db.prepare('DELETE FROM store_write_ledger WHERE wid IN (SELECT wid FROM store_write_ledger WHERE at < ? ORDER BY at LIMIT ?)');
  }

  /** What became of the write with this id, if it was recorded; `otherPath` when it named other documents. */
  answer(wid: string, path: string): LedgerAnswer {
    const row = this.find.get(wid);
    if (!row) return null;
    if (row.path !== path) return { otherPath: true };
    return { recorded: JSON.parse(row.outcome) as RecordedOutcome };
  }

  /** Inside the write's own transaction. */
  record(wid: string, path: string, uid: string | null, outcome: RecordedOutcome): void {
    this.insert.run(wid, path, uid, JSON.stringify(outcome), this.now());
  }

  /** Inside a commit: drops a few expired entries, when a minute has passed or the last pass left some. */
  pruneSome(): void {
    const at = this.now();
    if (!this.behind && at - this.lastPrune < 60_000) return;
    this.lastPrune = at;
    this.behind = this.prune.run(at - KEPT_MS, PRUNE_BATCH).changes === PRUNE_BATCH;
  }
}

/** The documents a write names, as the ledger keeps them: the same list for a resend of the same write. */
export function pathOf(targets: ReadonlyArray<{ collection: string; id: string }>): string {
  return JSON.stringify(targets.map((t) => `${t.collection}/${t.id}`));
}
