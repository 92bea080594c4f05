/**
 * Live listens: each listen's first snapshot, and after every commit the snapshots of
 * the listens it changes. Reads are billed as billing.ts says. One engine in one file:
 * registering, taking in commits and telling groups and documents share its maps; the work
 * queue (work-lanes.ts), the shared results (listen-group.ts) and their lookup by value
 * (listen-index.ts) are apart.
 *
 * The cost of a write follows the listens it changes, not all listens of its collection:
 * listens of the same query share one result (listen-group.ts), a write finds the groups
 * it may concern through the values of their conditions (listen-index.ts) and is applied
 * to each result in place. That work begins as the commit is acknowledged, so that a
 * writer's own snapshot goes out in the same socket write as the acknowledgement; what
 * does not fit in a millisecond runs in slices, between which the event loop serves other
 * requests.
 *
 * A listen that `extends` an earlier one starts from what that one holds.
 *
 * The work queue, and what holds whenever no slice is running (checkInvariants):
 * - a piece of work (a group or a watched document) with `queued` set is in exactly one
 *   place: the lane of its owner (`inLane`), or, while the commits being acknowledged are
 *   taken in, the ack-work list (`inLane` is WITH_ACKS); work not queued is in no lane;
 * - `queued` counts exactly the work that is queued, and no lane is empty;
 * - a group has an outbox (a snapshot half sent) only while it is queued, so that the
 *   rest of its members are sent it before the group takes in another change;
 * - a customer whose own lane holds more than LANE_BEHIND pieces is `behind`: their
 *   socket's requests wait until the lane is back at that size (onCaughtUp).
 */
import { encodeValue, type ValueMap } from '@zembila/wire';
import type { DocumentTable, StoredDoc } from '../engine/document-table.ts';
import type { QueryPlanner } from '../engine/query-planner.ts';
import { QueryGroup, docJson, queryKey, type Change, type Snapshot } from './listen-group.ts';
import { SnapshotBody, type MessageParts } from './snapshot-parts.ts';
import { ValueIndex } from './listen-index.ts';
import { SHARED, WorkLanes } from './work-lanes.ts';
import type { ReadBilling } from './billing.ts';
import type { StoreMetrics } from './metrics.ts';
import { matchesQuery, type StoreQuery } from '../engine/query.ts';
import type { UnreadableDocs } from '../engine/unreadable-docs.ts';

export { docJson, type Change } from './listen-group.ts';
export type { MessageParts } from './snapshot-parts.ts';

/** What other processes changed: documents as they are now, and collections to read again. */
export interface OutsideChanges {
  changes: Change[];
  reread: string[];
}

/**
 * Group checks an outside commit may cost (its documents times the groups of their
 * collection, each a lookup and at most a match) before its collection is read again.
 */
const OUTSIDE_CHECKS = 1_000_000;

export interface Subscriber {
  readonly uid: string | null;
  /**
   * A frame as text or UTF-8; a snapshot's as its listen's prefix and then the parts of the
   * body that every member of its group is sent, or, for a large one, the parts made for
   * this member as its socket has room (one message all the same).
   */
  send(frame: string | Buffer, body?: readonly Buffer[] | MessageParts | null): void;
}

export interface QueryListen {
  kind: 'query';
  sub: Subscriber;
  lid: string;
  query: StoreQuery;
  group: Group;
  /** The start of this listen's snapshot frames, up to its lid. */
  prefix: Buffer;
}

export interface DocListen {
  kind: 'doc';
  sub: Subscriber;
  lid: string;
  collection: string;
  id: string;
  /** Version the client holds, or null when it knows the document as missing. */
  shownVersion: number | null;
}

export type Listen = QueryListen | DocListen;

/** Says whether a listen may go on with the current document (doc listens) after a change. */
export type ReadCheck = (listen: Listen, doc: ValueMap | null) => boolean;

type Group = QueryGroup<QueryListen>;

/** The listens of one document, told of its latest change. */
interface DocWatch {
  readonly collection: string;
  readonly id: string;
  readonly members: Set<DocListen>;
  /** The newest change not yet told, or 'reload' after an outside commit. */
  change: Change | 'reload' | null;
  queued: boolean;
  owner: unknown;
  inLane: unknown;
}

type Work = Group | DocWatch;

/** Whose work it is: a customer by uid, a signed-out connection by itself. */
function ownerKey(sub: Subscriber): unknown {
  return sub.uid ?? sub;
}

interface CollectionListens {
  readonly groups: ValueIndex<Group>;
  readonly all: Set<Group>;
  readonly docs: Map<string, DocWatch>;
}

export interface LiveListenOptions {
  /** Longest run of listen work before the event loop gets a turn. */
  sliceMs?: number;
  /** Told the entries of each result let go, when its last listen leaves (memory-return.ts). */
  onReleased?: (entries: number) => void;
}

/**
 * Changes queued on one group beyond this, plus two per entry it holds, are cheaper to
 * replace by reading the result again (a read costs about as much per row as two changes
 * applied in place).
 */
const MAX_PENDING = 64;
const DENIED = 'Missing or insufficient permissions.';
/** Snapshots sent between two looks at the clock (a group with more members may be sent in several slices). */
const SENDS_BETWEEN_CHECKS = 64;

/** A snapshot's body as one member is sent it: the shared encoding, or parts of its own. */
function bodyFor(s: Snapshot): readonly Buffer[] | MessageParts {
  return s.body instanceof SnapshotBody ? s.body.parts() : s.body;
}

export class LiveListens {
  private readonly groups = new Map<string, Group>();
  private readonly collections = new Map<string, CollectionListens>();
  /** Groups and documents with changes to tell (work-lanes.ts). */
  private readonly work = new WorkLanes<Work>();
  private scheduled = false;
  private stopped = false;
  /** The groups a change may concern, as the value index finds them (kept to be used again). */
  private readonly found: Group[] = [];
  private readonly sliceMs: number;
  private readonly onReleased: (entries: number) => void;

  constructor(
    /** Reads: queries as the planner answers them, documents from the table. */
    private readonly reads: Pick<QueryPlanner, 'read'> & Pick<DocumentTable, 'get'>,
    private readonly metrics: StoreMetrics,
    private readonly billing: ReadBilling,
    private readonly mayRead: ReadCheck,
    private readonly unreadable: UnreadableDocs,
    options: LiveListenOptions = {},
  ) {
    this.sliceMs = options.sliceMs ?? 4;
    this.onReleased = options.onReleased ?? (() => {});
  }

  private collection(name: string): CollectionListens {
    let c = this.collections.get(name);
    if (!c) this.collections.set(name, (c = { groups: new ValueIndex(), all: new Set(), docs: new Map() }));
    return c;
  }

  private dropCollectionIfIdle(name: string): void {
    const c = this.collections.get(name);
    if (c && c.all.size === 0 && c.docs.size === 0) this.collections.delete(name);
  }

  private read(q: StoreQuery) {
    // A result ordered by id reads no field of its rows (listen-group.ts).
    return this.unreadable.rows(q.collection, this.reads.read(q), q.orderBy !== null);
  }

  private readDoc(collection: string, id: string): { doc: StoredDoc; data: ValueMap } | null | 'unreadable' {
    const doc = this.reads.get(collection, id);
    if (!doc) return null;
    const data = this.unreadable.decode(collection, doc);
    return data ? { doc, data } : 'unreadable';
  }

  /** Registers a query listen and sends its first snapshot. */
  addQuery(sub: Subscriber, lid: string, query: StoreQuery, from: QueryListen | null): QueryListen {
    const key = queryKey(query, encodeValue);
    let g = this.groups.get(key);
    // A newcomer starts from the current result, so the group first tells its members what is pending.
    if (g && (g.pending.length || g.requery || g.outbox)) this.process(g);
    if (!g) {
      g = new QueryGroup<QueryListen>(key, query, (q) => this.read(q));
      this.groups.set(key, g);
      this.metrics.listenGroups++;
      const c = this.collection(query.collection);
      c.groups.add(g);
      c.all.add(g);
    }
    g.owner = g.members.size === 0 || g.owner === ownerKey(sub) ? ownerKey(sub) : SHARED;
    const alreadySent = from ? from.group.sentVersions() : null;
    const l: QueryListen = { kind: 'query', sub, lid, query, group: g, prefix: Buffer.from(`{"t":"snap","lid":${JSON.stringify(lid)}`) };
    g.members.add(l);
    this.metrics.listens++;
    const s = g.joinSnapshot(alreadySent);
    this.billing.result(s.docs, g.size);
    sub.send(l.prefix, bodyFor(s));
    return l;
  }

  /** Registers a document listen and sends its first snapshot. */
  addDoc(sub: Subscriber, lid: string, collection: string, id: string, current: StoredDoc | null): DocListen {
    const l: DocListen = { kind: 'doc', sub, lid, collection, id, shownVersion: current?.version ?? null };
    const c = this.collection(collection);
    let w = c.docs.get(id);
    if (!w) c.docs.set(id, (w = { collection, id, members: new Set(), change: null, queued: false, owner: ownerKey(sub), inLane: null }));
    else if (w.owner !== ownerKey(sub)) w.owner = SHARED;
    w.members.add(l);
    this.metrics.listens++;
    this.billing.document();
    l.sub.send(
      `{"t":"snap","lid":${JSON.stringify(lid)},"ids":${current ? JSON.stringify([id]) : '[]'},"docs":[${current ? docJson(current) : ''}]}`,
    );
    return l;
  }

  remove(l: Listen): void {
    if (l.kind === 'query') {
      const g = l.group;
      if (!g.members.delete(l)) return;
      if (g.members.size === 0) {
        this.groups.delete(g.key);
        this.metrics.listenGroups--;
        const c = this.collections.get(l.query.collection)!;
        c.groups.remove(g);
        c.all.delete(g);
        this.work.dequeue(g);
        this.dropCollectionIfIdle(l.query.collection);
        this.onReleased(g.known);
      } else if (g.members.size === 1) g.owner = ownerKey(g.members.values().next().value!.sub);
    } else {
      const c = this.collections.get(l.collection);
      const w = c?.docs.get(l.id);
      if (!w?.members.delete(l)) return;
      if (w.members.size === 0) {
        c!.docs.delete(l.id);
        this.work.dequeue(w);
        this.dropCollectionIfIdle(l.collection);
      } else if (w.members.size === 1) w.owner = ownerKey(w.members.values().next().value!.sub);
    }
    this.metrics.listens--;
  }

  private fail(l: Listen, code = 'permission-denied', message = DENIED): void {
    this.remove(l);
    l.sub.send(`{"t":"listenError","lid":${JSON.stringify(l.lid)},"code":"${code}","message":${JSON.stringify(message)}}`);
  }

  /** Whether this customer's (or signed-out connection's) own listens are behind: see work-lanes.ts. */
  behind(owner: unknown): boolean {
    return this.work.behind(owner);
  }

  /** Called when a customer's lane is no longer behind. */
  set onCaughtUp(fn: () => void) {
    this.work.onCaughtUp = fn;
  }

  /**
   * Takes note of committed writes; the snapshots follow shortly. A group is told of a
   * change only when the document is in its result or its new version matches the
   * query: a document that matched before but lay outside a limited result and no
   * longer matches cannot change it.
   */
  afterCommit(changes: Change[]): void {
    for (const ch of changes) {
      const c = this.collections.get(ch.collection);
      if (!c) continue;
      if (c.all.size) {
        const found = this.found;
        c.groups.candidates(ch.before, ch.after, found);
        for (const g of found) this.noteOnGroup(g, ch);
        found.length = 0;
      }
      this.noteOnDoc(c, ch);
    }
    this.schedule();
  }

  /** Queues a change on a group it may concern (see afterCommit). */
  private noteOnGroup(g: Group, ch: Change): void {
    if (g.requery || g.pending[g.pending.length - 1] === ch) return;
    // With changes already waiting, the result is behind: let the group sort it out.
    if (g.pending.length === 0 && !g.has(ch.id) && !(ch.after !== null && matchesQuery(g.query, ch.after))) return;
    if (g.pending.length >= MAX_PENDING + 2 * g.known) {
      g.pending = [];
      g.requery = true;
    } else g.pending.push(ch);
    this.work.enqueue(g);
  }

  private noteOnDoc(c: CollectionListens, ch: Change): void {
    const w = c.docs.get(ch.id);
    if (!w) return;
    if (w.change !== 'reload') w.change = ch;
    this.work.enqueue(w);
  }

  /**
   * Documents another process changed, read after its commit. What they held before is
   * not known here, so the groups to tell are found from what each group holds instead:
   * every group of the collection that has the document in its result, has changes
   * waiting, or whose query its new version matches. Past a budget of such checks, the
   * collection's listens are read again instead.
   */
  outsideChanged(outside: OutsideChanges): void {
    const reread = new Set(outside.reread);
    const perCollection = new Map<string, number>();
    for (const ch of outside.changes) perCollection.set(ch.collection, (perCollection.get(ch.collection) ?? 0) + 1);
    for (const [name, n] of perCollection) if (n * (this.collections.get(name)?.all.size ?? 0) > OUTSIDE_CHECKS) reread.add(name);
    if (reread.size) this.outsideCommit([...reread]);
    for (const ch of outside.changes) {
      const c = this.collections.get(ch.collection);
      if (!c || reread.has(ch.collection)) continue;
      for (const g of c.all) this.noteOnGroup(g, ch);
      this.noteOnDoc(c, ch);
    }
    this.schedule();
  }

  /** Another process committed to these collections: read their listens' results again. */
  outsideCommit(collections: string[]): void {
    for (const name of collections) {
      const c = this.collections.get(name);
      if (!c) continue;
      this.metrics.outsideRereads += c.all.size;
      for (const g of c.all) {
        g.pending = [];
        g.requery = true;
        this.work.enqueue(g);
      }
      for (const w of c.docs.values()) {
        w.change = 'reload';
        this.work.enqueue(w);
      }
    }
    this.schedule();
  }

  /** The store is closing: work still queued is left undone, since its reads would find the database closed. */
  stop(): void {
    this.stopped = true;
  }

  private schedule(): void {
    // While commits are being taken in, drainAckWork schedules what it leaves.
    if (this.stopped || this.scheduled || this.work.queued === 0 || this.work.collectingAckWork) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      if (!this.stopped) this.drain();
    });
  }

  /**
   * Takes note of the commits (see afterCommit and outsideCommit) and keeps what work they
   * queued for `drainAckWork`; true when there is any.
   */
  tookNote(commits: ReadonlyArray<{ changes: Change[]; outside: OutsideChanges | null }>): boolean {
    this.work.startAckWork();
    for (const c of commits) {
      // Others' commits came before this one.
      if (c.outside) this.outsideChanged(c.outside);
      this.afterCommit(c.changes);
    }
    return this.work.endAckWork();
  }

  /**
   * Does the work of the commits last taken in, in the order it came, for at most `ms`, now:
   * as their acknowledgements go out, so that the snapshots of a customer's own listens
   * leave with them. What is left goes to its lane, for the slices.
   */
  drainAckWork(ms: number): void {
    const ackWork = this.work.takeAckWork();
    if (!ackWork || this.stopped) return;
    const until = performance.now() + Math.min(ms, this.sliceMs);
    try {
      let done = 0;
      for (const w of ackWork) {
        if (!w.queued) continue;
        if ('key' in w) this.process(w, until);
        else this.processDoc(w);
        // The clock is looked at every few pieces of work: most take a few microseconds.
        if (++done % 8 === 0 && performance.now() >= until) break;
      }
    } finally {
      this.work.toLanes(ackWork);
      this.schedule();
    }
  }

  /** Works through the queue for at most one slice, then lets the event loop run. */
  private drain(): void {
    const until = performance.now() + this.sliceMs;
    // At least one piece of work per turn, however short the slice.
    for (let first = true; this.work.inLanes && (first || performance.now() < until); first = false) {
      const w = this.work.nextInTurn()!;
      if ('key' in w) this.process(w, until);
      else this.processDoc(w);
    }
    this.schedule();
  }

  /**
   * Brings a group up to date and sends its snapshot to the members. A group with many
   * members may run out of the slice (`until`) half-way: it then stays queued, behind the
   * others, and finishes its sends before it takes in any further change.
   */
  private process(g: Group, until = Infinity): void {
    this.work.dequeue(g);
    if (g.outbox && !this.sendOutbox(g, until)) return;
    if (!g.requery) {
      for (const ch of g.pending) {
        if (!g.apply(ch)) {
          g.requery = true;
          break;
        }
      }
    }
    g.pending = [];
    if (g.requery) {
      g.requery = false;
      // The read sees every commit so far, those still queued behind this one included.
      g.reset(this.read(g.readQuery));
    }
    const s = g.takeChange();
    if (!s || g.members.size === 0) return;
    if (g.members.size > 1 && s.body instanceof SnapshotBody) s.body.share();
    if (g.members.size <= SENDS_BETWEEN_CHECKS) {
      // Too few to outlast the slice: sent at once (one that leaves meanwhile is passed over).
      for (const l of g.members) this.sendSnapshot(l, s);
      return;
    }
    g.outbox = { snapshot: s, to: [...g.members], next: 0 };
    this.sendOutbox(g, until);
  }

  /** Sends a group's snapshot to one member, billed for its documents. */
  private sendSnapshot(l: QueryListen, s: Snapshot): void {
    this.billing.sent(s.docs);
    l.sub.send(l.prefix, bodyFor(s));
  }

  /** Sends the group's snapshot to the members still waiting for it; false when the slice ran out first. */
  private sendOutbox(g: Group, until: number): boolean {
    const box = g.outbox!;
    while (box.next < box.to.length) {
      const l = box.to[box.next++]!;
      // One that left meanwhile is neither sent nor billed.
      if (g.members.has(l)) this.sendSnapshot(l, box.snapshot);
      if (box.next % SENDS_BETWEEN_CHECKS === 0 && box.next < box.to.length && performance.now() >= until) {
        this.work.enqueue(g);
        return false;
      }
    }
    g.outbox = null;
    return true;
  }

  private processDoc(w: DocWatch): void {
    this.work.dequeue(w);
    const change = w.change;
    w.change = null;
    if (change === null) return;
    let doc: StoredDoc | null;
    let data: ValueMap | null;
    if (change === 'reload') {
      const r = this.readDoc(w.collection, w.id);
      if (r === 'unreadable') {
        for (const l of [...w.members]) this.fail(l, 'internal', 'The stored document cannot be read');
        return;
      }
      doc = r?.doc ?? null;
      data = r?.data ?? null;
    } else {
      doc = change.doc;
      data = change.after;
    }
    const version = doc?.version ?? null;
    let frameTail: string | null = null;
    for (const l of [...w.members]) {
      if (data !== null && !this.mayRead(l, data)) {
        this.fail(l);
        continue;
      }
      if (version === l.shownVersion) continue;
      l.shownVersion = version;
      frameTail ??= `,"ids":${doc ? JSON.stringify([w.id]) : '[]'},"docs":[${doc ? docJson(doc) : ''}]}`;
      if (doc) this.billing.sent(1);
      l.sub.send(`{"t":"snap","lid":${JSON.stringify(l.lid)}${frameTail}`);
    }
  }

  /** After a connection changed its identity: ends the listens it may no longer read. */
  recheck(listens: Iterable<Listen>): Listen[] {
    const ended: Listen[] = [];
    for (const l of listens) {
      let current: ValueMap | null = null;
      if (l.kind === 'doc') {
        const r = this.readDoc(l.collection, l.id);
        current = r === 'unreadable' ? null : (r?.data ?? null);
      }
      if (!this.mayRead(l, current)) {
        this.fail(l);
        ended.push(l);
      }
    }
    return ended;
  }

  /** Entries the open listens' results hold, their reserves included. */
  heldEntries(): number {
    let n = 0;
    for (const g of this.groups.values()) n += g.known;
    return n;
  }

  /** Groups and documents whose changes are still to be told. */
  get queued(): number {
    return this.work.queued;
  }

  /** Throws when the work queue breaks what the top of this file says holds between slices. */
  checkInvariants(): void {
    const fault = (what: string): never => {
      throw new Error(`listen engine: ${what}`);
    };
    const registered = new Set<Work>(this.groups.values());
    for (const c of this.collections.values()) for (const w of c.docs.values()) registered.add(w);
    this.work.check(registered, fault);
    for (const g of this.groups.values()) if (g.outbox && !g.queued) fault('a group has an outbox but is not queued');
  }
}
