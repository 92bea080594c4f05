/**
 * The document store: reads and writes under the access rules, with writes from many
 * clients committed together (group commit), and live listens told after each commit.
 */
import type Database from 'better-sqlite3';
import type { ValueMap } from '@zembila/wire';
import { allows, type RuleRequest } from '../rules/access-rules.ts';
import { checkDocumentLimits } from './document-limits.ts';
import { DocumentTable, decodeStored, type StoredDoc } from './documents.ts';
import { LiveListens, type Change, type Listen } from './live-listens.ts';
import { StoreMetrics } from './metrics.ts';
import { StoreError, generateId } from './names.ts';
import type { StoreQuery } from './query.ts';

export type WriteOp =
  | { op: 'add'; collection: string; data: ValueMap }
  | { op: 'set'; collection: string; id: string; data: ValueMap }
  | { op: 'update'; collection: string; id: string; data: ValueMap }
  | { op: 'delete'; collection: string; id: string };

export type WriteResult = { ok: true; id: string } | { ok: false; code: StoreError['code']; message: string };

/** Who writes: a signed-in uid, null when signed out, or the server itself (no rules). */
export type Writer = string | null | { server: true };

const DENIED = 'Missing or insufficient permissions.';
/** Most writes committed in one transaction. */
const MAX_BATCH = 512;

interface Pending {
  writer: Writer;
  op: WriteOp;
  done: (r: WriteResult) => void;
}

export class DocumentStore {
  readonly table: DocumentTable;
  readonly metrics = new StoreMetrics();
  readonly listens: LiveListens;
  private queue: Pending[] = [];
  private scheduled = false;
  closed = false;

  constructor(readonly db: Database.Database) {
    this.table = new DocumentTable(db);
    this.listens = new LiveListens(this.table, this.metrics, (l, doc) => this.mayRead(l.sub.uid, l, doc));
  }

  private mayRead(uid: string | null, l: Listen, doc: ValueMap | null): boolean {
    return l.kind === 'query'
      ? allows(uid, { op: 'list', query: l.query })
      : allows(uid, { op: 'get', collection: l.collection, id: l.id, resource: doc });
  }

  private check(writer: Writer, req: RuleRequest): void {
    if (typeof writer === 'object' && writer !== null) return;
    if (!allows(writer, req)) throw new StoreError('permission-denied', DENIED);
  }

  checkQuery(uid: string | null, q: StoreQuery): void {
    if (!allows(uid, { op: 'list', query: q })) throw new StoreError('permission-denied', DENIED);
  }

  /** Query read under the rules (billing is the caller's: it knows what it delivers). */
  query(uid: string | null, q: StoreQuery): StoredDoc[] {
    this.checkQuery(uid, q);
    return this.table.query(q);
  }

  getDoc(uid: string | null, collection: string, id: string): StoredDoc | null {
    const doc = this.table.get(collection, id);
    const resource = doc ? decodeStored(doc.raw) : null;
    if (!allows(uid, { op: 'get', collection, id, resource })) throw new StoreError('permission-denied', DENIED);
    return doc;
  }

  /** One write inside the current transaction: rules first, then existence, then the change. */
  private apply(writer: Writer, w: WriteOp, changes: Change[]): string {
    const id = w.op === 'add' ? generateId() : w.id;
    const stored = w.op === 'add' ? null : this.table.get(w.collection, id);
    const before = stored ? { version: stored.version, data: decodeStored(stored.raw) } : null;
    const resource = before?.data ?? null;
    let after: ValueMap | null;
    switch (w.op) {
      case 'add':
        this.check(writer, { op: 'create', collection: w.collection, id, data: w.data });
        after = w.data;
        break;
      case 'set':
        this.check(
          writer,
          resource
            ? { op: 'update', collection: w.collection, id, resource, data: w.data }
            : { op: 'create', collection: w.collection, id, data: w.data },
        );
        after = w.data;
        break;
      case 'update':
        after = { ...(resource ?? {}), ...w.data };
        // The rules see the missing document too: who cannot prove a right to it gets
        // permission-denied, never a hint that it does not exist.
        this.check(writer, { op: 'update', collection: w.collection, id, resource, data: after });
        if (!before) throw new StoreError('not-found', `No document to update: ${w.collection}/${id}`);
        break;
      case 'delete':
        this.check(writer, { op: 'delete', collection: w.collection, id, resource });
        after = null;
        break;
    }
    if (after) checkDocumentLimits(w.collection, id, after);
    if (after) this.table.put(w.collection, id, after, before);
    else if (before) this.table.delete(w.collection, id, before.data);
    changes.push({ collection: w.collection, id, before: resource, after });
    this.metrics.writes++;
    return id;
  }

  /** Queues a write; `done` is called once its transaction has committed (or failed). */
  write(writer: Writer, op: WriteOp, done: (r: WriteResult) => void): void {
    if (this.closed) return done({ ok: false, code: 'unavailable', message: 'The server is shutting down' });
    this.queue.push({ writer, op, done });
    if (!this.scheduled) {
      this.scheduled = true;
      // Writes that arrive in the same turn of the event loop share one commit (and one disk sync).
      setImmediate(() => this.flush());
    }
  }

  /** Commits every queued write; runs synchronously. */
  flush(): void {
    this.scheduled = false;
    while (this.queue.length) {
      const batch = this.queue.splice(0, MAX_BATCH);
      const results: WriteResult[] = [];
      const changes: Change[] = [];
      const writesBefore = this.metrics.writes;
      const started = process.hrtime.bigint();
      try {
        if (!this.db.open) throw new StoreError('unavailable', 'The database is closed');
        this.db.transaction(() => {
          for (const p of batch) {
            try {
              results.push({ ok: true, id: this.apply(p.writer, p.op, changes) });
            } catch (e) {
              if (!(e instanceof StoreError)) throw e;
              results.push({ ok: false, code: e.code, message: e.message });
            }
          }
        })();
      } catch (e) {
        this.metrics.writes = writesBefore;
        const message = e instanceof StoreError ? e.message : 'The write could not be stored';
        for (const p of batch) p.done({ ok: false, code: 'unavailable', message });
        continue;
      }
      this.metrics.observeCommit(Number(process.hrtime.bigint() - started) / 1e9);
      batch.forEach((p, i) => p.done(results[i]!));
      this.listens.afterCommit(changes);
    }
  }

  /** Writes many documents in one transaction without rules (tools, import); throws on failure. */
  writeNow(ops: WriteOp[]): string[] {
    const changes: Change[] = [];
    const writesBefore = this.metrics.writes;
    let ids: string[];
    try {
      ids = this.db.transaction(() => ops.map((op) => this.apply({ server: true }, op, changes)))();
    } catch (e) {
      this.metrics.writes = writesBefore;
      throw e;
    }
    this.listens.afterCommit(changes);
    return ids;
  }

  close(): void {
    if (this.closed) return;
    this.flush();
    this.closed = true;
  }
}
