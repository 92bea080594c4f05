/**
 * The document store: reads and writes under the access rules, with writes from many
 * clients committed together (group commit), and live listens told after each commit.
 *
 * The clients' writes are made durable off the main thread: their transactions commit
 * without a disk sync of their own, then the write-ahead log is synced in the thread
 * pool, and only then are the writes acknowledged and the listens told. Commits made
 * while a sync runs share the next one. So the thread goes on serving requests and
 * snapshots while the disk works, instead of waiting in every commit.
 */
import fs from 'node:fs';
import type Database from 'better-sqlite3';
import { encodeMap, type ValueMap } from '@zembila/wire';
import { allows, type Look, type RuleRequest } from '../rules/access-rules.ts';
import { checkDocumentLimits } from './engine/document-limits.ts';
import { DocumentTable, type EntryBatch, type PreparedBatch, type StoredDoc } from './engine/documents.ts';
import type { DeclaredIndex } from './engine/index-defs.ts';
import { LiveListens, type Change, type Listen } from './listens/live-listens.ts';
import { gatherFrames } from './socket/frame-writer.ts';
import { LogCheckpoints } from './durability/log-checkpoints.ts';
import { StoreMetrics } from './listens/metrics.ts';
import { AscendingIds, StoreError, generateId } from './engine/names.ts';
import { CollectionVersions, watchOutsideCommits } from './durability/outside-commits.ts';
import type { StoreQuery } from './engine/query.ts';
import { BatchLayout } from './engine/stored-layout.ts';
import { UnreadableDocs, type WarnLog } from './engine/unreadable-docs.ts';

export type WriteOp =
  | { op: 'add'; collection: string; data: ValueMap }
  /** A new document under the writer's own id; idempotent for the same fields. */
  | { op: 'create'; collection: string; id: string; data: ValueMap }
  | { op: 'set'; collection: string; id: string; data: ValueMap }
  | { op: 'update'; collection: string; id: string; data: ValueMap }
  | { op: 'delete'; collection: string; id: string }
  /** Writes applied together or not at all, each judged against the state after all of them. */
  | { op: 'batch'; writes: BatchWrite[] };

/** A write of a batch: to a document the writer names, and never the same one twice. */
export type BatchWrite = Exclude<WriteOp, { op: 'add' } | { op: 'batch' }>;

/** One write of a batch, worked out but not yet stored. */
interface Step {
  collection: string;
  id: string;
  before: { version: number; data: ValueMap } | null;
  after: ValueMap | null;
  req: RuleRequest;
  /** A create sent again finds its document already written: nothing to store. */
  done: boolean;
}

export type WriteResult = { ok: true; id: string } | { ok: false; code: StoreError['code']; message: string };

/** JSON text with every map's keys sorted: equal fields give equal text whatever their order. */
function canonicalText(x: unknown): string {
  if (Array.isArray(x)) return `[${x.map(canonicalText).join(',')}]`;
  if (x !== null && typeof x === 'object') {
    const o = x as Record<string, unknown>;
    return `{${Object.keys(o)
      .sort()
      .map((k) => `${JSON.stringify(k)}:${canonicalText(o[k])}`)
      .join(',')}}`;
  }
  return JSON.stringify(x);
}

/** An import's transaction, as the code that brings its documents sees it. */
export interface ImportSession {
  /** The fields of each index whose keys the batches of a collection carry, in order. */
  defs(collection: string): string[][];
  /** The same for every collection that has indexes (any other has none). */
  allDefs(): Record<string, string[][]>;
  add(batch: PreparedBatch): void;
  /**
   * A scratch file beside the database for index entries built on another thread, null
   * for a database in memory; once `send` is set, fresh batches' entries go there (see
   * DocumentTable.sendEntries), and the file must be complete before close.
   */
  entryFile(): string | null;
  sendEntries(send: (b: EntryBatch) => void): void;
  /** Makes the index entries; the documents written so far. */
  close(): number;
}

/** Who writes: a signed-in uid, null when signed out, or the server itself (no rules). */
export type Writer = string | null | { server: true };

const DENIED = 'Missing or insufficient permissions.';
const UNREADABLE = 'The stored document cannot be read';
/** Beside the database: an import's index entries, built on another thread. */
const ENTRY_FILE = '-import-index';
/** Listen work done as acknowledgements go out; the rest waits for its slices. */
const LISTEN_WORK_WITH_ACKS_MS = 1;
/** Most writes committed in one transaction. */
const MAX_BATCH = 512;

interface Pending {
  writer: Writer;
  op: WriteOp;
  done: (r: WriteResult) => void;
}

/** Syncs the write-ahead log to disk, calling back when it is (or with the error). */
export type LogSync = (done: (err: Error | null) => void) => void;

/** A commit whose transaction is in the file but not yet synced to disk. */
interface Unsynced {
  batch: Pending[];
  results: WriteResult[];
  changes: Change[];
  outside: string[];
  seq: number;
}

export class DocumentStore {
  readonly table: DocumentTable;
  readonly metrics = new StoreMetrics();
  readonly listens: LiveListens;
  readonly unreadable: UnreadableDocs;
  private readonly versions: CollectionVersions;
  private stopWatching: (() => void) | null = null;
  private queue: Pending[] = [];
  private scheduled = false;
  private importing = false;
  /** Null: every commit syncs itself (a database without a write-ahead log file). */
  private readonly logSync: LogSync | null;
  private logFd: number | null = null;
  /** Commits not yet acknowledged, in commit order. */
  private unsynced: Unsynced[] = [];
  private commits = 0;
  private syncing = false;
  /** Null with a sync of the caller's or no log file: then the connection checkpoints as SQLite does. */
  readonly checkpoints: LogCheckpoints | null = null;
  private readonly log: WarnLog | null;
  /** Prepared once: the clients' commits switch the mode around every transaction. */
  private readonly syncMode: { normal: Database.Statement; full: Database.Statement };
  closed = false;

  constructor(
    readonly db: Database.Database,
    options: { log?: WarnLog; listenSliceMs?: number; declaredIndexes?: DeclaredIndex[]; logSync?: LogSync | null } = {},
  ) {
    this.table = new DocumentTable(db, { declared: options.declaredIndexes });
    this.log = options.log ?? null;
    this.logSync = options.logSync !== undefined ? options.logSync : this.defaultLogSync();
    if (options.logSync === undefined && this.logSync) {
      this.checkpoints = new LogCheckpoints(db, this.log);
      // The writes that waited for the last pass of a checkpoint.
      this.checkpoints.onRelease = () => {
        if (this.queue.length && !this.closed) this.scheduleFlush();
      };
    }
    this.unreadable = new UnreadableDocs(options.log ?? null);
    this.syncMode = { normal: db.prepare('PRAGMA synchronous = NORMAL'), full: db.prepare('PRAGMA synchronous = FULL') };
    this.versions = new CollectionVersions(db);
    this.listens = new LiveListens(this.table, this.metrics, (l, doc) => this.mayRead(l.sub.uid, l, doc), this.unreadable, {
      sliceMs: options.listenSliceMs,
    });
  }

  private defaultLogSync(): LogSync | null {
    if (this.db.memory || this.db.pragma('journal_mode', { simple: true }) !== 'wal') return null;
    const file = `${this.db.name}-wal`;
    return (done) => {
      try {
        this.logFd ??= fs.openSync(file, 'r');
      } catch (e) {
        return done(e as Error);
      }
      fs.fdatasync(this.logFd, done);
    };
  }

  /** Notices commits by other processes to the same file and brings the listens up to date. */
  watchOutsideCommits(ms: number): void {
    this.stopWatching ??= watchOutsideCommits(this.versions, ms, (collections) => this.listens.outsideCommit(collections));
  }

  private mayRead(uid: string | null, l: Listen, doc: ValueMap | null): boolean {
    return l.kind === 'query'
      ? allows(uid, { op: 'list', query: l.query })
      : allows(uid, { op: 'get', collection: l.collection, id: l.id, resource: doc });
  }

  private check(writer: Writer, req: RuleRequest, look: Look): void {
    if (typeof writer === 'object' && writer !== null) return;
    if (!allows(writer, req, look)) throw new StoreError('permission-denied', DENIED);
  }

  checkQuery(uid: string | null, q: StoreQuery): void {
    if (!allows(uid, { op: 'list', query: q })) throw new StoreError('permission-denied', DENIED);
  }

  /** Query read under the rules (billing is the caller's: it knows what it delivers). */
  query(uid: string | null, q: StoreQuery): StoredDoc[] {
    this.checkQuery(uid, q);
    return this.unreadable.filter(q.collection, this.table.query(q));
  }

  /** The stored document and its fields; a document whose text cannot be read fails alone. */
  private read(collection: string, id: string): { stored: StoredDoc; data: ValueMap } | null {
    const stored = this.table.get(collection, id);
    if (!stored) return null;
    const data = this.unreadable.decode(collection, stored);
    if (!data) throw new StoreError('internal', UNREADABLE);
    return { stored, data };
  }

  getDoc(uid: string | null, collection: string, id: string): StoredDoc | null {
    const found = this.read(collection, id);
    const doc = found?.stored ?? null;
    const resource = found?.data ?? null;
    if (!allows(uid, { op: 'get', collection, id, resource })) throw new StoreError('permission-denied', DENIED);
    return doc;
  }

  /**
   * One write, or one batch, inside the current transaction: rules first (each judged
   * against the documents as they stand once the whole batch is applied), then existence,
   * then the change. Nothing is stored unless every write of the batch passes.
   */
  private apply(writer: Writer, w: WriteOp, changes: Change[]): string {
    const writes = w.op === 'batch' ? w.writes : [w];
    if (writes.length === 0) throw new StoreError('invalid-argument', 'A batch needs at least one write');
    const after = new Map<string, ValueMap | null>();
    const steps: Step[] = [];
    for (const x of writes) {
      const step = this.plan(x);
      const key = `${step.collection}/${step.id}`;
      if (after.has(key)) throw new StoreError('invalid-argument', `A batch writes ${key} twice`);
      after.set(key, step.after);
      steps.push(step);
    }
    const look: Look = (collection, id) => {
      const key = `${collection}/${id}`;
      return after.has(key) ? after.get(key)! : (this.read(collection, id)?.data ?? null);
    };
    for (const step of steps) this.check(writer, step.req, look);
    for (const [i, step] of steps.entries()) {
      const x = writes[i]!;
      if (x.op === 'create' && step.before) {
        // The same create again (its first answer was lost): done already, nothing to write.
        if (canonicalText(encodeMap(step.before.data)) !== canonicalText(encodeMap(x.data))) {
          throw new StoreError('already-exists', `Document already exists: ${step.collection}/${step.id}`);
        }
        step.done = true;
      }
      if (x.op === 'update' && !step.before) throw new StoreError('not-found', `No document to update: ${step.collection}/${step.id}`);
      if (step.after) checkDocumentLimits(step.collection, step.id, step.after);
    }
    for (const step of steps) {
      if (step.done) continue;
      const resource = step.before?.data ?? null;
      let doc: StoredDoc | null = null;
      if (step.after) doc = this.table.put(step.collection, step.id, step.after, step.before);
      else if (step.before) this.table.delete(step.collection, step.id, step.before.data);
      if (resource || step.after) changes.push({ collection: step.collection, id: step.id, before: resource, after: step.after, doc });
      this.metrics.writes++;
    }
    return w.op === 'batch' ? '' : steps[0]!.id;
  }

  /** A write's document before and after, and the request the rules judge. */
  private plan(w: Exclude<WriteOp, { op: 'batch' }>): Step {
    const id = w.op === 'add' ? generateId() : w.id;
    const stored = w.op === 'add' ? null : this.read(w.collection, id);
    const before = stored ? { version: stored.stored.version, data: stored.data } : null;
    const resource = before?.data ?? null;
    const { collection } = w;
    const step = (after: ValueMap | null, req: RuleRequest): Step => ({ collection, id, before, after, req, done: false });
    switch (w.op) {
      case 'add':
      // Judged as the create it would be: whoever may not create these fields learns
      // nothing about what the id holds.
      case 'create':
        return step(w.data, { op: 'create', collection, id, data: w.data });
      case 'set':
        return step(w.data, resource ? { op: 'update', collection, id, resource, data: w.data } : { op: 'create', collection, id, data: w.data });
      case 'update': {
        const after = { ...(resource ?? {}), ...w.data };
        // The rules see the missing document too: who cannot prove a right to it gets
        // permission-denied, never a hint that it does not exist.
        return step(after, { op: 'update', collection, id, resource, data: after });
      }
      case 'delete':
        return step(null, { op: 'delete', collection, id, resource });
    }
  }

  /** Queues a write; `done` is called once its transaction has committed (or failed). */
  write(writer: Writer, op: WriteOp, done: (r: WriteResult) => void): void {
    if (this.closed) return done({ ok: false, code: 'unavailable', message: 'The server is shutting down' });
    this.queue.push({ writer, op, done });
    this.scheduleFlush();
  }

  /**
   * Writes handled in the same go (a turn of the frame scheduler) share one commit; commits
   * made while the log syncs share the next sync.
   */
  private scheduleFlush(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    queueMicrotask(() => this.flush());
  }

  /** Commits every queued write; runs synchronously, but acknowledges only once the log is synced. */
  flush(): void {
    this.scheduled = false;
    // An import's transaction is open across waits: these writes go after it. So they do
    // after the last pass of a log checkpoint (a few milliseconds; see log-checkpoints.ts).
    if (this.importing || this.checkpoints?.holding) return;
    while (this.queue.length) {
      const batch = this.queue.splice(0, MAX_BATCH);
      const results: WriteResult[] = [];
      const changes: Change[] = [];
      const writesBefore = this.metrics.writes;
      const started = process.hrtime.bigint();
      try {
        if (!this.db.open) throw new StoreError('unavailable', 'The database is closed');
        // The log is synced after the commit, off this thread (see the top of the file).
        if (this.logSync) this.syncMode.normal.run();
        try {
          // Immediate: the write lock is held from the start, so what begin() reads stays true.
          this.db
            .transaction(() => {
              this.table.begin();
              for (const p of batch) {
                try {
                  results.push({ ok: true, id: this.apply(p.writer, p.op, changes) });
                } catch (e) {
                  if (!(e instanceof StoreError)) throw e;
                  results.push({ ok: false, code: e.code, message: e.message });
                }
              }
              this.versions.bump(new Set(changes.map((c) => c.collection)));
            })
            .immediate();
        } finally {
          if (this.logSync && this.db.open) this.syncMode.full.run();
        }
      } catch (e) {
        this.versions.discard();
        this.metrics.writes = writesBefore;
        this.table.rolledBack();
        const message = e instanceof StoreError ? e.message : 'The write could not be stored';
        for (const p of batch) p.done({ ok: false, code: 'unavailable', message });
        continue;
      }
      this.metrics.observeCommit(Number(process.hrtime.bigint() - started) / 1e9);
      this.checkpoints?.committed();
      this.unsynced.push({ batch, results, changes, outside: this.versions.committed(), seq: ++this.commits });
      if (!this.logSync) this.tell(this.commits, null);
    }
    this.syncLog();
  }

  /** Syncs the log for the commits waiting on it, unless a sync runs: then they wait for the next. */
  private syncLog(): void {
    if (this.syncing || this.unsynced.length === 0) return;
    this.syncing = true;
    const upTo = this.commits;
    this.logSync!((err) => {
      this.syncing = false;
      if (this.closed) this.closeLog();
      if (err) this.log?.warn({ err }, 'syncing the write-ahead log failed');
      this.tell(upTo, err);
      this.syncLog();
    });
  }

  /**
   * Acknowledges the commits up to `upTo` (now durable, or failed to be) and tells the
   * listens, in commit order; not the listens when the store is closing (the database
   * closes before they would run).
   */
  private tell(upTo: number, err: Error | null, listens = true): void {
    const told: Unsynced[] = [];
    while (this.unsynced.length && this.unsynced[0]!.seq <= upTo) told.push(this.unsynced.shift()!);
    if (told.length === 0) return;
    // The listens take note first (that sends nothing), so that the work for these commits
    // can be done as they are acknowledged: a customer's own snapshot then leaves with the
    // acknowledgement, in the same write to their socket.
    const snapshots = listens && this.listens.tookNote(told);
    const acknowledge = () => {
      try {
        for (const c of told) {
          if (err) for (const p of c.batch) p.done({ ok: false, code: 'unavailable', message: 'The write could not be made durable' });
          else c.batch.forEach((p, i) => p.done(c.results[i]!));
        }
      } finally {
        if (snapshots) this.listens.drainNoted(LISTEN_WORK_WITH_ACKS_MS);
      }
    };
    if (snapshots) gatherFrames(acknowledge);
    else acknowledge();
  }

  /** Writes many documents in one transaction without rules (tools, import); throws on failure. */
  writeNow(ops: WriteOp[]): string[] {
    const changes: Change[] = [];
    const writesBefore = this.metrics.writes;
    let ids: string[];
    try {
      ids = this.db
        .transaction(() => {
          this.table.begin();
          const made = ops.map((op) => this.apply({ server: true }, op, changes));
          this.versions.bump(new Set(changes.map((c) => c.collection)));
          return made;
        })
        .immediate();
    } catch (e) {
      this.versions.discard();
      this.metrics.writes = writesBefore;
      this.table.rolledBack();
      throw e;
    }
    this.checkpoints?.committed();
    // This commit synced the log, so the clients' commits before it are durable too; they are told first.
    this.tell(this.commits, null);
    this.afterCommit(changes);
    return ids;
  }

  /**
   * Writes imported documents (a null id: a new one) in one transaction, all or nothing,
   * without rules. Live listens are not told: an import runs before anyone listens, or
   * from the import command in a process of its own.
   */
  importEntries(entries: Iterable<{ collection: string; id: string | null; data: ValueMap }>): number {
    const cache = this.widenCache();
    let n = 0;
    try {
      this.db
        .transaction(() => {
          const session = this.openImport();
          const ids = new AscendingIds();
          let batch: { layout: BatchLayout; collection: string; ids: string[]; fresh: boolean } | null = null;
          const flush = () => {
            if (batch) session.add({ collection: batch.collection, ids: batch.ids, fresh: batch.fresh, ...batch.layout });
            batch = null;
          };
          for (const e of entries) {
            const fresh = e.id === null;
            if (!batch || batch.collection !== e.collection || batch.fresh !== fresh || batch.ids.length >= 1024) {
              flush();
              batch = { layout: new BatchLayout(session.defs(e.collection)), collection: e.collection, ids: [], fresh };
            }
            const id = e.id ?? ids.next();
            checkDocumentLimits(e.collection, id, e.data);
            batch.ids.push(id);
            batch.layout.add(e.data);
          }
          flush();
          n = session.close();
        })
        .immediate();
    } catch (e) {
      this.importFailed();
      throw e;
    } finally {
      this.db.pragma(`cache_size = ${cache}`);
    }
    this.importCommitted(n);
    return n;
  }

  /**
   * The same as importEntries for batches that are prepared elsewhere (worker threads)
   * and arrive over time: `fill` adds them and resolves when there are no more. The
   * transaction stays open across its waits, so the store's own writes wait meanwhile.
   */
  async importBatches(fill: (session: ImportSession) => Promise<void>): Promise<number> {
    if (this.closed) throw new StoreError('unavailable', 'The store is closed');
    // Its connection would keep the journal from being switched.
    await this.checkpoints?.close();
    const cache = this.widenCache();
    // Not while the log is being synced: the switch removes the log file.
    const alone = !this.syncing && this.unsynced.length === 0 && this.rollbackJournal();
    // The log file is made anew when the log comes back: it is opened again for the next sync.
    if (alone) this.closeLog();
    this.importing = true;
    let n: number;
    try {
      this.db.exec('BEGIN IMMEDIATE');
      const session = this.openImport();
      await fill(session);
      n = session.close();
      this.db.exec('COMMIT');
    } catch (e) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      this.importFailed();
      throw e;
    } finally {
      this.importing = false;
      this.table.detachImport();
      if (!this.db.memory) fs.rmSync(`${this.db.name}${ENTRY_FILE}`, { force: true });
      this.db.pragma(`cache_size = ${cache}`);
      if (alone) this.walJournal();
      if (this.queue.length && !this.scheduled) {
        this.scheduled = true;
        setImmediate(() => this.flush());
      }
    }
    this.importCommitted(n);
    return n;
  }

  /**
   * With no other connection on the file, a large import goes through a rollback
   * journal: new pages are written once, to the file, where the write-ahead log would
   * take them twice (log, then checkpoint). Just as durable at commit, and all or
   * nothing. With another connection open (a running server) the switch is refused at
   * once and the log stays.
   */
  private rollbackJournal(): boolean {
    try {
      return this.db.pragma('journal_mode = DELETE', { simple: true }) === 'delete';
    } catch (e) {
      if ((e as { code?: string }).code === 'SQLITE_BUSY') return false;
      throw e;
    }
  }

  private walJournal(): void {
    try {
      this.db.pragma('journal_mode = WAL');
    } catch (e) {
      // Someone opened the file meanwhile; every open sets the log again.
      if ((e as { code?: string }).code !== 'SQLITE_BUSY') throw e;
    }
  }

  /** A large import touches index pages all over the file: a page cache to match, for its duration. */
  private widenCache(): number {
    const cache = this.db.pragma('cache_size', { simple: true }) as number;
    this.db.pragma('cache_size = -262144');
    return cache;
  }

  /** Inside the import's transaction. */
  private openImport(): ImportSession {
    this.table.begin();
    this.table.beginImport();
    const written = new Set<string>();
    let n = 0;
    return {
      defs: (collection) => this.table.importDefs(collection),
      allDefs: () => this.table.allImportDefs(),
      entryFile: () => (this.db.memory ? null : `${this.db.name}${ENTRY_FILE}`),
      sendEntries: (send) => this.table.sendEntries(send, `${this.db.name}${ENTRY_FILE}`),
      add: (b) => {
        this.table.importBatch(b);
        written.add(b.collection);
        n += b.ids.length;
      },
      close: () => {
        this.table.endImport();
        // A server running on the same file sees these collections changed.
        this.versions.bump(written);
        return n;
      },
    };
  }

  private importFailed(): void {
    this.versions.discard();
    this.table.rolledBack();
  }

  private importCommitted(n: number): void {
    this.versions.committed();
    this.metrics.writes += n;
  }

  private afterCommit(changes: Change[]): void {
    this.listens.afterCommit(changes);
    const outside = this.versions.committed();
    if (outside.length) this.listens.outsideCommit(outside);
  }

  close(): void {
    if (this.closed) return;
    // What is queued is committed now, a checkpoint's last pass or not.
    void this.checkpoints?.close();
    this.flush();
    if (this.unsynced.length) {
      try {
        fs.fdatasyncSync((this.logFd ??= fs.openSync(`${this.db.name}-wal`, 'r')));
        this.tell(this.commits, null, false);
      } catch (err) {
        this.tell(this.commits, err as Error, false);
      }
    }
    this.stopWatching?.();
    this.listens.stop();
    this.closed = true;
    if (!this.syncing) this.closeLog();
  }

  private closeLog(): void {
    if (this.logFd !== null) fs.closeSync(this.logFd);
    this.logFd = null;
  }
}
