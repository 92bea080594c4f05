/**
 * The document store: reads and writes under the access rules, with writes from many
 * clients committed together (group commit), and live listens told after each commit.
 *
 * The clients' writes are made durable off the main thread: their transactions commit
 * without a disk sync of their own, then the write-ahead log is synced in the thread
 * pool, and only then are the writes acknowledged and the listens told. Commits made
 * while a sync runs share the next one. So the thread goes on serving requests and
 * snapshots while the disk works, instead of waiting in every commit.
 *
 * Longer than the other parts: the write queue, the commits waiting for their sync and
 * the acknowledgements are one piece of state that an import (which must wait for the
 * syncs and switches the journal) and closing both look at. The import's session, the
 * listen engine and the table are parts of their own.
 */
import fs from 'node:fs';
import type Database from 'better-sqlite3';
import { encodeMap, type ValueMap } from '@zembila/wire';
import { allows, type Look, type RuleRequest } from '../rules/access-rules.ts';
import { checkDocumentLimits } from './engine/document-limits.ts';
import { DocumentTable, type StoredDoc } from './engine/document-table.ts';
import { QueryPlanner } from './engine/query-planner.ts';
import type { DeclaredIndex } from './engine/index-defs.ts';
import { ReadBilling } from './listens/billing.ts';
import { LiveListens, type Change, type Listen, type OutsideChanges, type Subscriber } from './listens/live-listens.ts';
import { LogCheckpoints } from './durability/log-checkpoints.ts';
import { MemoryReturn } from './listens/memory-return.ts';
import { StoreMetrics, type SocketFigures } from './listens/metrics.ts';
import { generateId } from './engine/ids.ts';
import { StoreError } from './engine/store-error.ts';
import { CollectionVersions, changedIds, noOutsideWork, watchOutsideCommits, type OutsideWork } from './durability/outside-commits.ts';
import { sameQueryButLimit, type StoreQuery } from './engine/query.ts';
import { UnreadableDocs, type WarnLog } from './engine/unreadable-docs.ts';
import { WriteLedger, pathOf } from './durability/write-ledger.ts';
import {
  addEntries,
  openImportSession,
  rollbackJournal,
  walJournal,
  widenCache,
  type ImportSession,
  type OpenImport,
} from './durability/import-session.ts';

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
  /** `data` null: the stored text cannot be read (only the shop's own replacement gets past that). */
  before: { version: number; data: ValueMap | null } | null;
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

/** Who reads or writes: a signed-in uid, null when signed out, or the server itself (no rules, not billed). */
export type Caller = string | null | { server: true };
/** The server itself as a caller: tools, seeding, the shop's own writes. */
export const SERVER: Caller = Object.freeze({ server: true });

function isServer(caller: Caller): caller is { server: true } {
  return typeof caller === 'object' && caller !== null;
}

/** What a listen or a read is of: a query, or one document. */
export type Target = { query: StoreQuery } | { doc: { collection: string; id: string } };

const DENIED = 'Missing or insufficient permissions.';
const UNREADABLE = 'The stored document cannot be read';
/** Listen work done as acknowledgements go out; the rest waits for its slices. */
const LISTEN_WORK_WITH_ACKS_MS = 1;
/** Index builds one customer may start (each a pass over a collection). */
const MAX_BUILDS_PER_CUSTOMER = 8;
/** Most writes committed in one transaction. */
const MAX_BATCH = 512;

interface Pending {
  writer: Caller;
  op: WriteOp;
  /** The client's own id of the write, kept across its resends (see write-ledger.ts); null: none given. */
  wid: string | null;
  done: (r: WriteResult) => void;
}

/** A write id already given to a write of other documents. */
const OTHER_WRITE = 'This write id belongs to another write';

export interface DocumentStoreOptions {
  log?: WarnLog;
  listenSliceMs?: number;
  declaredIndexes?: DeclaredIndex[];
  logSync?: LogSync | null;
  /** A server's store: indexes are built beside the other requests, and queries wait for them (see `indexReady`). */
  serving?: boolean;
  /**
   * Runs `send` so that the frames it sends go out together, one socket write each (the
   * socket side's gatherFrames): acknowledgements and the snapshots they bring.
   */
  gatherFrames?: (send: () => void) => void;
  /** The clock of the write ledger's entries (tests move it). */
  now?: () => number;
}

/** Syncs the write-ahead log to disk, calling back when it is (or with the error). */
export type LogSync = (done: (err: Error | null) => void) => void;

/** A commit whose transaction is in the file but not yet synced to disk. */
interface Unsynced {
  batch: Pending[];
  results: WriteResult[];
  changes: Change[];
  /** What others committed before it, found as it committed. */
  outside: OutsideChanges | null;
  seq: number;
}

export class DocumentStore {
  private readonly table: DocumentTable;
  private readonly plans: QueryPlanner;
  private readonly metrics = new StoreMetrics();
  private readonly billing = new ReadBilling(this.metrics);
  private readonly listens: LiveListens;
  private readonly unreadable: UnreadableDocs;
  private readonly versions: CollectionVersions;
  private readonly ledger: WriteLedger;
  /** Index builds each customer (by uid) or signed-out connection has started. */
  private readonly buildsByUid = new Map<string, number>();
  private readonly buildsByConnection = new WeakMap<object, number>();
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
  private readonly checkpoints: LogCheckpoints | null = null;
  private readonly log: WarnLog | null;
  /** Prepared once: the clients' commits switch the mode around every transaction. */
  private readonly syncMode: { normal: Database.Statement; full: Database.Statement };
  closed = false;
  private readonly gatherFrames: (send: () => void) => void;
  /** Memory handed back after many listens leave (a server's store only). */
  private readonly memory: MemoryReturn | null;

  constructor(
    private readonly db: Database.Database,
    options: DocumentStoreOptions = {},
  ) {
    this.table = new DocumentTable(db);
    this.plans = new QueryPlanner(this.table, db, {
      declared: options.declaredIndexes,
      buildInSlices: options.serving === true,
      onCommit: () => this.checkpoints?.committed(),
    });
    this.gatherFrames = options.gatherFrames ?? ((send) => send());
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
    this.ledger = new WriteLedger(db, options.now);
    const gc = (globalThis as { gc?: () => void }).gc;
    this.memory = options.serving
      ? new MemoryReturn(
          () => {
            gc?.();
            this.db.pragma('shrink_memory');
          },
          () => this.listens.heldEntries(),
        )
      : null;
    this.listens = new LiveListens(
      { read: (q) => this.plans.read(q), get: (c, id) => this.table.get(c, id) },
      this.metrics,
      this.billing,
      (l, doc) => this.mayRead(l.sub.uid, l, doc),
      this.unreadable,
      {
        sliceMs: options.listenSliceMs,
        onReleased: this.memory ? (n) => this.memory!.release(n) : undefined,
      },
    );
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
    this.stopWatching ??= watchOutsideCommits(this.versions, ms, (work) => this.listens.outsideChanged(this.outsideChanges(work)));
  }

  private mayRead(uid: string | null, l: Listen, doc: ValueMap | null): boolean {
    return l.kind === 'query'
      ? allows(uid, { op: 'list', query: l.query })
      : allows(uid, { op: 'get', collection: l.collection, id: l.id, resource: doc });
  }

  private check(caller: Caller, req: RuleRequest, look?: Look): void {
    if (isServer(caller)) return;
    if (!allows(caller, req, look)) throw new StoreError('permission-denied', DENIED);
  }

  /**
   * Before a listen's or a read's query runs: null when it can run now, or a promise that
   * settles once the index it needs is built (the build is started here). Each customer
   * (or signed-out connection) may start only a few builds, so that nobody keeps the
   * server building.
   */
  indexReady(uid: string | null, q: StoreQuery, connection: object): Promise<void> | null {
    this.check(uid, { op: 'list', query: q });
    const started = (uid === null ? this.buildsByConnection.get(connection) : this.buildsByUid.get(uid)) ?? 0;
    const need = this.plans.indexFor(q, started < MAX_BUILDS_PER_CUSTOMER);
    if (!need) return null;
    if (need.started) {
      if (uid === null) this.buildsByConnection.set(connection, started + 1);
      else this.buildsByUid.set(uid, started + 1);
    }
    return need.ready;
  }

  /** Query read under the rules, billed to a customer. */
  query(caller: Caller, q: StoreQuery): StoredDoc[] {
    this.check(caller, { op: 'list', query: q });
    const docs = this.unreadable.docs(q.collection, this.plans.read(q));
    if (!isServer(caller)) this.billing.result(docs.length, docs.length);
    return docs;
  }

  /** One document read under the rules, billed to a customer. */
  getDoc(caller: Caller, collection: string, id: string): StoredDoc | null {
    const doc = this.readChecked(caller, collection, id);
    if (!isServer(caller)) this.billing.document();
    return doc;
  }

  /** The stored document and its fields; a document whose text cannot be read fails alone. */
  private read(collection: string, id: string): { stored: StoredDoc; data: ValueMap } | null {
    const stored = this.table.get(collection, id);
    if (!stored) return null;
    const data = this.unreadable.decode(collection, stored);
    if (!data) throw new StoreError('internal', UNREADABLE);
    return { stored, data };
  }

  private readChecked(caller: Caller, collection: string, id: string): StoredDoc | null {
    const found = this.read(collection, id);
    this.check(caller, { op: 'get', collection, id, resource: found?.data ?? null });
    return found?.stored ?? null;
  }

  /**
   * Starts a listen under the rules, as a read is: `accepted` runs once they allow it,
   * before its first snapshot is sent. A query listen that `extends` an earlier listen of
   * the same subscriber starts from what that one holds, when it can: only a listen of
   * the same query with a limit no larger than this one holds a subset of the new result;
   * anything else gets a full first snapshot.
   */
  listen(sub: Subscriber, lid: string, target: Target, accepted: () => void, prior?: Listen): Listen {
    if ('query' in target) {
      const q = target.query;
      this.check(sub.uid, { op: 'list', query: q });
      const from =
        prior?.kind === 'query' &&
        prior.sub === sub &&
        sameQueryButLimit(prior.query, q) &&
        prior.query.limit !== null &&
        (q.limit === null || q.limit >= prior.query.limit)
          ? prior
          : null;
      accepted();
      return this.listens.addQuery(sub, lid, q, from);
    }
    const { collection, id } = target.doc;
    const current = this.readChecked(sub.uid, collection, id);
    accepted();
    return this.listens.addDoc(sub, lid, collection, id, current);
  }

  /** Ends a listen (once; again does nothing). */
  unlisten(l: Listen): void {
    this.listens.remove(l);
  }

  /** After a subscriber changed its identity: ends, and returns, the listens it may no longer read. */
  recheckListens(listens: Iterable<Listen>): Listen[] {
    return this.listens.recheck(listens);
  }

  /** Whether this customer's (or signed-out connection's) own listens are so far behind that their requests should wait. */
  listensBehind(owner: unknown): boolean {
    return this.listens.behind(owner);
  }

  /** Called whenever a customer's listens are no longer behind. */
  set onListensCaughtUp(fn: () => void) {
    this.listens.onCaughtUp = fn;
  }

  /** Groups and documents whose listens are still to be told of a change (0 once the engine has caught up). */
  get listenWorkQueued(): number {
    return this.listens.queued;
  }

  /** Throws when the listen engine's bookkeeping breaks its own rules (for tests, between rounds). */
  checkListenEngine(): void {
    this.listens.checkInvariants();
  }

  /** Checkpoints of the log the worker has taken, and how many of them truncated the log (0 without a worker). */
  logCheckpoints(): { done: number; truncated: number } {
    return { done: this.checkpoints?.done ?? 0, truncated: this.checkpoints?.truncated ?? 0 };
  }

  /** Gives the log's checkpoints back to the database connection, as a large import does. */
  async stopCheckpointWorker(): Promise<void> {
    await this.checkpoints?.close();
  }

  /** The counters as Prometheus text, with the socket side's figures. */
  metricsText(sockets: SocketFigures): string {
    return this.metrics.text(sockets);
  }

  /** The server's own view of the stored documents (no rules): names of collections with any. */
  collections(): string[] {
    return this.table.collections();
  }

  /** Every document of a collection (no rules), in id order. */
  allDocs(collection: string): StoredDoc[] {
    return this.table.all(collection);
  }

  isEmpty(): boolean {
    return this.table.isEmpty();
  }

  /**
   * One write, or one batch, inside the current transaction: rules first (each judged
   * against the documents as they stand once the whole batch is applied), then existence,
   * then the change. Nothing is stored unless every write of the batch passes.
   */
  private apply(writer: Caller, w: WriteOp, changes: Change[]): string {
    const writes = w.op === 'batch' ? w.writes : [w];
    if (writes.length === 0) throw new StoreError('invalid-argument', 'A batch needs at least one write');
    const after = new Map<string, ValueMap | null>();
    const steps: Step[] = [];
    for (const x of writes) {
      const step = this.plan(x, isServer(writer));
      const key = `${step.collection}/${step.id}`;
      if (after.has(key)) throw new StoreError('invalid-argument', `A batch writes ${key} twice`);
      after.set(key, step.after);
      steps.push(step);
    }
    const look: Look = (collection, id) => {
      const key = `${collection}/${id}`;
      return after.has(key) ? after.get(key)! : (this.read(collection, id)?.data ?? null);
    };
    for (const step of steps) if (!step.done) this.check(writer, step.req, look);
    for (const [i, step] of steps.entries()) {
      const x = writes[i]!;
      if (x.op === 'create' && step.before && !step.done) {
        throw new StoreError('already-exists', `Document already exists: ${step.collection}/${step.id}`);
      }
      if (x.op === 'update' && !step.before) throw new StoreError('not-found', `No document to update: ${step.collection}/${step.id}`);
      if (step.after) checkDocumentLimits(step.collection, step.id, step.after);
    }
    for (const step of steps) {
      if (step.done) continue;
      const resource = step.before?.data ?? null;
      let doc: StoredDoc | null = null;
      if (step.after) doc = this.table.put(step.collection, step.id, step.after, step.before);
      else if (step.before?.data) this.table.delete(step.collection, step.id, step.before.data);
      if (resource || step.after) changes.push({ collection: step.collection, id: step.id, before: resource, after: step.after, doc });
      this.metrics.writes++;
    }
    return w.op === 'batch' ? '' : steps[0]!.id;
  }

  /** A write's document before and after, and the request the rules judge. */
  private plan(w: Exclude<WriteOp, { op: 'batch' }>, byShop: boolean): Step {
    const id = w.op === 'add' ? generateId() : w.id;
    // The shop's own tools may replace a document whose text cannot be read (that is how
    // one is repaired); a customer's write to it fails, the rules having nothing to judge.
    const unreadable = byShop && w.op === 'set' ? this.table.get(w.collection, id) : null;
    const stored = w.op === 'add' ? null : unreadable && !this.unreadable.decode(w.collection, unreadable) ? null : this.read(w.collection, id);
    const before = stored ? { version: stored.stored.version, data: stored.data } : unreadable ? { version: unreadable.version, data: null } : null;
    const resource = before?.data ?? null;
    const { collection } = w;
    const step = (after: ValueMap | null, req: RuleRequest): Step => ({ collection, id, before, after, req, done: false });
    switch (w.op) {
      case 'add':
        return step(w.data, { op: 'create', collection, id, data: w.data });
      case 'create':
        // The same create again (its first answer was lost): done already, nothing to write.
        // Known before the rules are asked, because the app settles a write under the
        // identity of its socket, and that may have changed hands since the first sending
        // (signed out or in as another account in another tab). Saying "done" tells only
        // that the id holds exactly the fields given, which whoever sent them knows already.
        // Otherwise judged as the create it would be: whoever may not create these fields
        // learns nothing about what the id holds.
        return {
          ...step(w.data, { op: 'create', collection, id, data: w.data }),
          done: w.op === 'create' && stored !== null && canonicalText(encodeMap(stored.data)) === canonicalText(encodeMap(w.data)),
        };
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

  /**
   * Queues a write; `done` is called once its transaction has committed (or failed). A
   * write named by a write id (`wid`) that is recorded already gets its recorded outcome,
   * before any rule is asked (see write-ledger.ts); otherwise its outcome is recorded with it.
   */
  write(writer: Caller, op: WriteOp, done: (r: WriteResult) => void, wid: string | null = null): void {
    if (this.closed) return done({ ok: false, code: 'unavailable', message: 'The server is shutting down' });
    this.queue.push({ writer, op, wid, done });
    this.scheduleFlush();
  }

  /** One queued write inside the commit's transaction, settled by the ledger when it names itself. */
  private applyPending(p: Pending, changes: Change[]): WriteResult {
    const path =
      p.wid === null ? '' : pathOf(p.op.op === 'batch' ? p.op.writes : [{ collection: p.op.collection, id: p.op.op === 'add' ? '' : p.op.id }]);
    if (p.wid !== null) {
      const known = this.ledger.answer(p.wid, path);
      if (known) return 'recorded' in known ? known.recorded : { ok: false, code: 'invalid-argument', message: OTHER_WRITE };
    }
    let result: WriteResult;
    try {
      result = { ok: true, id: this.apply(p.writer, p.op, changes) };
    } catch (e) {
      if (!(e instanceof StoreError)) throw e;
      result = { ok: false, code: e.code, message: e.message };
    }
    // A refusal is kept too: its resend, under whoever holds the socket then, must not land it after all.
    if (p.wid !== null) this.ledger.record(p.wid, path, isServer(p.writer) ? null : p.writer, result);
    return result;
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
        const resumeBuilds = this.plans.holdBuilds();
        try {
          // Immediate: the write lock is held from the start, so what begin() reads stays true.
          this.db
            .transaction(() => {
              this.table.begin();
              for (const p of batch) results.push(this.applyPending(p, changes));
              this.ledger.pruneSome();
              this.versions.bump(changedIds(changes));
            })
            .immediate();
        } finally {
          resumeBuilds();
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
      const outside = this.versions.committed();
      this.unsynced.push({ batch, results, changes, outside: noOutsideWork(outside) ? null : this.outsideChanges(outside), seq: ++this.commits });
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
        if (snapshots) this.listens.drainAckWork(LISTEN_WORK_WITH_ACKS_MS);
      }
    };
    if (snapshots) this.gatherFrames(acknowledge);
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
          const made = ops.map((op) => this.apply(SERVER, op, changes));
          this.versions.bump(changedIds(changes));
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
    const cache = widenCache(this.db);
    let n = 0;
    try {
      this.db
        .transaction(() => {
          const session = openImportSession(this.db, this.table, this.versions);
          addEntries(session, entries);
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
    const cache = widenCache(this.db);
    // Not while the log is being synced: the switch removes the log file.
    const alone = !this.syncing && this.unsynced.length === 0 && rollbackJournal(this.db);
    // The log file is made anew when the log comes back: it is opened again for the next sync.
    if (alone) this.closeLog();
    this.importing = true;
    let n: number;
    let session: OpenImport | null = null;
    try {
      this.db.exec('BEGIN IMMEDIATE');
      session = openImportSession(this.db, this.table, this.versions);
      await fill(session);
      n = session.close();
      this.db.exec('COMMIT');
    } catch (e) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      this.importFailed();
      throw e;
    } finally {
      this.importing = false;
      session?.detach();
      this.db.pragma(`cache_size = ${cache}`);
      if (alone) walJournal(this.db);
      if (this.queue.length && !this.scheduled) {
        this.scheduled = true;
        setImmediate(() => this.flush());
      }
    }
    this.importCommitted(n);
    return n;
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
    const outside = this.versions.committed();
    if (!noOutsideWork(outside)) this.listens.outsideChanged(this.outsideChanges(outside));
    this.listens.afterCommit(changes);
  }

  /** Others' changed documents as they stand now; a collection with one that cannot be read is read again whole. */
  private outsideChanges(work: OutsideWork): OutsideChanges {
    const out: OutsideChanges = { changes: [], reread: [...work.reread] };
    for (const { collection, ids } of work.changed) {
      const these: Change[] = [];
      for (const id of ids) {
        const doc = this.table.get(collection, id);
        const after = doc ? (this.unreadable.decode(collection, doc) ?? null) : null;
        if (doc && !after) break;
        these.push({ collection, id, before: null, after, doc });
      }
      if (these.length === ids.length) out.changes.push(...these);
      else out.reread.push(collection);
    }
    return out;
  }

  close(): void {
    if (this.closed) return;
    this.memory?.close();
    void this.plans.stopBuilds();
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
