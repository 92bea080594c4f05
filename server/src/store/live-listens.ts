/**
 * Live listens and read billing.
 *
 * Billing follows the hosted database: every document delivered in a snapshot or a read
 * is one read, and a changed document delivered again is one more. A query or document
 * read that finds nothing still bills one read, as the hosted one does; so does the
 * first snapshot of a listen whose result is empty. A later snapshot that only removes
 * documents bills nothing.
 *
 * Each listen remembers which documents (and which versions) its client holds, so a
 * snapshot carries only what is new or changed; a listen that `extends` an earlier one
 * starts from what that one holds.
 */
import type { ValueMap } from '@zembila/wire';
import { decodeStored, type DocumentTable, type StoredDoc } from './documents.ts';
import type { StoreMetrics } from './metrics.ts';
import { matchesQuery, type StoreQuery } from './query.ts';

export interface Subscriber {
  readonly uid: string | null;
  send(text: string): void;
}

export interface QueryListen {
  kind: 'query';
  sub: Subscriber;
  lid: string;
  query: StoreQuery;
  ids: string[];
  /** id -> version the client holds. */
  held: Map<string, number>;
}

export interface DocListen {
  kind: 'doc';
  sub: Subscriber;
  lid: string;
  collection: string;
  id: string;
  /** Version the client holds, or null when it knows the document as missing. */
  held: number | null;
}

export type Listen = QueryListen | DocListen;

export interface Change {
  collection: string;
  id: string;
  before: ValueMap | null;
  after: ValueMap | null;
}

/** Says whether a listen may go on with the current document (doc listens) after a change. */
export type ReadCheck = (listen: Listen, doc: ValueMap | null) => boolean;

export function docJson(d: StoredDoc): string {
  return `{"id":${JSON.stringify(d.id)},"data":${d.raw}}`;
}

export class LiveListens {
  private readonly byCollection = new Map<string, Set<QueryListen>>();
  private readonly byDoc = new Map<string, Set<DocListen>>();

  constructor(
    private readonly table: DocumentTable,
    private readonly metrics: StoreMetrics,
    private readonly mayRead: ReadCheck,
  ) {}

  private static docKey(collection: string, id: string): string {
    return `${collection}\u0000${id}`;
  }

  private snap(l: Listen, ids: string[], docs: StoredDoc[]): void {
    l.sub.send(`{"t":"snap","lid":${JSON.stringify(l.lid)},"ids":${JSON.stringify(ids)},"docs":[${docs.map(docJson).join(',')}]}`);
  }

  /** Registers a query listen and sends its first snapshot. */
  addQuery(sub: Subscriber, lid: string, query: StoreQuery, from: QueryListen | null): QueryListen {
    const l: QueryListen = { kind: 'query', sub, lid, query, ids: [], held: from ? new Map(from.held) : new Map() };
    let set = this.byCollection.get(query.collection);
    if (!set) this.byCollection.set(query.collection, (set = new Set()));
    set.add(l);
    this.metrics.listens++;
    const docs = this.table.query(query);
    const fresh = docs.filter((d) => l.held.get(d.id) !== d.version);
    l.ids = docs.map((d) => d.id);
    l.held = new Map(docs.map((d) => [d.id, d.version]));
    this.metrics.reads += docs.length === 0 ? 1 : fresh.length;
    this.snap(l, l.ids, fresh);
    return l;
  }

  /** Registers a document listen and sends its first snapshot. */
  addDoc(sub: Subscriber, lid: string, collection: string, id: string, current: StoredDoc | null): DocListen {
    const l: DocListen = { kind: 'doc', sub, lid, collection, id, held: current?.version ?? null };
    const key = LiveListens.docKey(collection, id);
    let set = this.byDoc.get(key);
    if (!set) this.byDoc.set(key, (set = new Set()));
    set.add(l);
    this.metrics.listens++;
    this.metrics.reads += 1;
    this.snap(l, current ? [id] : [], current ? [current] : []);
    return l;
  }

  remove(l: Listen): void {
    if (l.kind === 'query') {
      const set = this.byCollection.get(l.query.collection);
      if (!set?.delete(l)) return;
      if (set.size === 0) this.byCollection.delete(l.query.collection);
    } else {
      const key = LiveListens.docKey(l.collection, l.id);
      const set = this.byDoc.get(key);
      if (!set?.delete(l)) return;
      if (set.size === 0) this.byDoc.delete(key);
    }
    this.metrics.listens--;
  }

  private fail(l: Listen): void {
    this.remove(l);
    l.sub.send(
      `{"t":"listenError","lid":${JSON.stringify(l.lid)},"code":"permission-denied","message":"Missing or insufficient permissions."}`,
    );
  }

  /**
   * Pushes new snapshots after committed writes. A query listen is run again only when
   * the change can touch its result: the document is among those its client holds, or
   * its new version matches the query. A document that matched before but lay outside
   * the limit window and no longer matches cannot change the window.
   */
  afterCommit(changes: Change[]): void {
    const queries = new Set<QueryListen>();
    const docs = new Map<DocListen, Change>();
    for (const c of changes) {
      for (const l of this.byCollection.get(c.collection) ?? []) {
        if (queries.has(l)) continue;
        if (l.held.has(c.id) || (c.after !== null && matchesQuery(l.query, c.after))) queries.add(l);
      }
      for (const l of this.byDoc.get(LiveListens.docKey(c.collection, c.id)) ?? []) docs.set(l, c);
    }
    for (const l of queries) this.refreshQuery(l);
    for (const [l, c] of docs) this.refreshDoc(l, c.after);
  }

  private refreshQuery(l: QueryListen): void {
    const docs = this.table.query(l.query);
    const fresh = docs.filter((d) => l.held.get(d.id) !== d.version);
    const ids = docs.map((d) => d.id);
    if (fresh.length === 0 && ids.length === l.ids.length && ids.every((id, i) => id === l.ids[i])) return;
    l.ids = ids;
    l.held = new Map(docs.map((d) => [d.id, d.version]));
    this.metrics.reads += fresh.length;
    this.snap(l, ids, fresh);
  }

  private refreshDoc(l: DocListen, after: ValueMap | null): void {
    if (after !== null && !this.mayRead(l, after)) return this.fail(l);
    const current = this.table.get(l.collection, l.id);
    const version = current?.version ?? null;
    if (version === l.held) return;
    l.held = version;
    if (current) this.metrics.reads += 1;
    this.snap(l, current ? [l.id] : [], current ? [current] : []);
  }

  /** After a connection changed its identity: ends the listens it may no longer read. */
  recheck(listens: Iterable<Listen>): Listen[] {
    const ended: Listen[] = [];
    for (const l of listens) {
      const current = l.kind === 'doc' ? this.table.get(l.collection, l.id) : null;
      if (!this.mayRead(l, current ? decodeStored(current.raw) : null)) {
        this.fail(l);
        ended.push(l);
      }
    }
    return ended;
  }
}
