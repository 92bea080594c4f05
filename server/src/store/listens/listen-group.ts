/**
 * One query's live result, shared by every listen of that exact query (collection,
 * conditions, order and limit). Writes are applied to the result in place; only a
 * limited result that loses a member it cannot replace from what it knows is read again.
 * A limited result is read with a few entries beyond its limit (the reserve), kept up to
 * date like the rest, so that a member leaving is replaced from the reserve: a line
 * bought and put back, or a product taken off a grid, costs no read.
 *
 * Every member holds the same documents: each is sent the whole result when it joins
 * (less what the listen it `extends` held) and the same change after that. So one
 * snapshot body, encoded once, serves every member, and what the members hold is what
 * the group last sent. A body too large to hold encoded goes to each member a part at a
 * time (snapshot-parts.ts), made from the entries as they were sent.
 *
 * An entry is a few words: the document as stored (shared with the table and every other
 * result that holds it), the value it is ordered by, and the UTF-8 a change brought. With
 * two thousand listens of a thousand entries each, the entries are most of the memory
 * the listens cost.
 */
import { compareUtf8, compareValues, decodeValue, valuesEqual, type Value, type ValueMap } from '@zembila/wire';
import type { StoredDoc } from '../engine/document-table.ts';
import type { ReadRow } from '../engine/unreadable-docs.ts';
import { matchesQuery, type StoreQuery } from '../engine/query.ts';
import { SnapshotBody } from './snapshot-parts.ts';

export interface ResultEntry {
  /** The document as the table read it or the commit stored it: held, its text stays one object for every result that holds it. */
  readonly doc: StoredDoc;
  /** Value of the ordered field (undefined for a query without order). */
  readonly key: Value | undefined;
  /** Its `docJson` in UTF-8, when a change brought it (shared by every group that took the change in). */
  readonly json: Buffer | undefined;
}

/** A committed change of one document, with what was stored for its new version. */
export interface Change {
  collection: string;
  id: string;
  before: ValueMap | null;
  after: ValueMap | null;
  /** The stored new version (null for a delete). */
  doc: StoredDoc | null;
  /** The new version's `docJson` in UTF-8, made once for every group that sends it. */
  json?: Buffer;
}

export interface Snapshot {
  /**
   * `,"ids":[...],"docs":[...]}`: in UTF-8, in parts (a member's frame is its lid's prefix
   * and these), or, past STREAM_ABOVE, to be made a part at a time for each member.
   */
  body: readonly Buffer[] | SnapshotBody;
  /** Documents in it, billed once per member. */
  docs: number;
}

/**
 * Bodies larger than this (as estimated) are made a part at a time for each member rather
 * than held encoded: below it, one encoding shared by every member costs less.
 */
export const STREAM_ABOVE = 256 * 1024;

/** About what an id adds to a body's ids, and a document to its docs. */
const idBytes = (e: ResultEntry) => e.doc.id.length + 3;
const docBytes = (e: ResultEntry) => e.doc.id.length + e.doc.raw.length + 20;

/** The identity of a query for sharing: conditions in a fixed order, values in wire form. */
export function queryKey(q: StoreQuery, encode: (v: Value) => unknown): string {
  const where = q.where.map((c) => [c.field, encode(c.value)]).sort((a, b) => compareUtf8(a[0] as string, b[0] as string));
  return JSON.stringify([q.collection, where, q.orderBy, q.limit]);
}

export function docJson(d: { id: string; raw: string }): string {
  return `{"id":${JSON.stringify(d.id)},"data":${d.raw}}`;
}

const idsJson = (entries: readonly ResultEntry[]) => JSON.stringify(entries.map((e) => e.doc.id));

/** Whether a member holding `s` (undefined: not holding that document) must be sent `e`. */
function changedSinceSent(s: ResultEntry | undefined, e: ResultEntry): boolean {
  // A read again after an outside commit brings new objects: compare what they say.
  return s === undefined || (s !== e && (s.doc.version !== e.doc.version || s.doc.raw !== e.doc.raw));
}

const COMMA = Buffer.from(',');
const END = Buffer.from(']}');

/**
 * The body after the ids: the documents, then the end. A document a change brought comes
 * as the UTF-8 made once for every group that sends it; the others, all of them after a
 * result was read again, are encoded together, run by run, so that a large snapshot is a
 * few buffers and not one per document.
 */
function docsParts(head: Buffer, docs: ResultEntry[]): Buffer[] {
  const parts = [head];
  let text = '';
  docs.forEach((e, i) => {
    if (i > 0) text += ',';
    if (!e.json) {
      text += docJson(e.doc);
      return;
    }
    if (text) parts.push(text === ',' ? COMMA : Buffer.from(text));
    text = '';
    parts.push(e.json);
  });
  if (text) parts.push(Buffer.from(text));
  parts.push(END);
  return parts;
}

/** Entries read beyond a limit of `limit`. */
export function reserveFor(limit: number): number {
  return Math.min(64, Math.ceil(limit / 4));
}

export class QueryGroup<M = unknown> {
  readonly members = new Set<M>();
  /** Changes committed since the group last caught up, in commit order. */
  pending: Change[] = [];
  /** The result must be read again before anything else is applied. */
  requery = false;
  /** Waiting in the engine's work queue. */
  queued = false;
  /** Whose lane of work it waits in (the engine's business). */
  owner: unknown = null;
  inLane: unknown = null;
  /** A snapshot on its way to the members, when sending it took longer than a slice. */
  outbox: { snapshot: Snapshot; to: M[]; next: number } | null = null;
  /** The known result in order: what members are shown (up to the limit), then the reserve. */
  private entries: ResultEntry[] = [];
  private readonly byId = new Map<string, ResultEntry>();
  /**
   * Whether matching documents may exist that are not in `entries`; all of them sort
   * after its last entry. False when the last read found fewer than it asked for.
   */
  private bounded = false;
  /** The query as read: its limit with the reserve. */
  readonly readQuery: StoreQuery;
  /** What every member holds, in result order, as of the last snapshot sent. */
  private sent: ResultEntry[] = [];
  /** A body being sent in parts reads `sent`: it is copied before it is written to. */
  private sentHeld = false;
  /** About the bytes of `sent`'s ids in a body. */
  private sentIdsBytes = 0;
  /** `,"ids":[<sent's ids>],"docs":[` in UTF-8, kept while the ids do not change (the ids list is most of a small snapshot). */
  private idsHead: Buffer | null = null;
  /**
   * Since the last snapshot: ids whose entry was replaced or added, whether the order of
   * ids may have moved, and whether the result was read anew (then everything is compared).
   */
  private readonly touched = new Set<string>();
  private reordered = false;
  private wasReset = false;
  /** The whole result's body, for members that join with nothing held. */
  private joinBody: Snapshot['body'] | null = null;
  private readonly sign: number;
  private readonly field: string | null;

  constructor(
    readonly key: string,
    readonly query: StoreQuery,
    read: (q: StoreQuery) => ReadRow[],
  ) {
    this.field = query.orderBy?.field ?? null;
    this.sign = query.orderBy?.direction === 'desc' ? -1 : 1;
    this.readQuery = query.limit === null ? query : { ...query, limit: query.limit + reserveFor(query.limit) };
    this.reset(read(this.readQuery));
    this.setSent(this.shownCopy());
    this.wasReset = false;
  }

  /** What members hold: id -> version. */
  sentVersions(): Map<string, number> {
    return new Map(this.sent.map((e) => [e.doc.id, e.doc.version]));
  }

  /** Whether the document is in the result or its reserve. */
  has(id: string): boolean {
    return this.byId.has(id);
  }

  /** What members are shown. */
  private shown(): ResultEntry[] {
    const limit = this.query.limit;
    return limit === null || this.entries.length <= limit ? this.entries : this.entries.slice(0, limit);
  }

  /** What members are shown, in an array of its own. */
  private shownCopy(): ResultEntry[] {
    const shown = this.shown();
    return shown === this.entries ? shown.slice() : shown;
  }

  private setSent(entries: ResultEntry[]): void {
    this.sent = entries;
    this.sentHeld = false;
    let n = 0;
    for (const e of entries) n += idBytes(e);
    this.sentIdsBytes = n;
    this.idsHead = null;
    this.joinBody = null;
  }

  /** Replaces the result with a new read of `readQuery` (rows in result order, its limit applied). */
  reset(rows: ReadRow[]): void {
    this.entries = [];
    this.byId.clear();
    this.bounded = this.readQuery.limit !== null && rows.length >= this.readQuery.limit;
    for (const { doc, data } of rows) {
      const raw = this.field === null ? undefined : data[this.field];
      if (this.field !== null && raw === undefined) continue;
      const e: ResultEntry = { doc, key: raw === undefined ? undefined : decodeValue(raw), json: undefined };
      this.entries.push(e);
      this.byId.set(doc.id, e);
    }
    this.joinBody = null;
    this.wasReset = true;
  }

  private compare(a: ResultEntry, b: ResultEntry): number {
    if (this.field === null) return compareUtf8(a.doc.id, b.doc.id);
    return this.sign * (compareValues(a.key!, b.key!) || compareUtf8(a.doc.id, b.doc.id));
  }

  /** First position whose entry sorts after `e`. */
  private insertAt(e: ResultEntry): number {
    let lo = 0;
    let hi = this.entries.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.compare(this.entries[mid]!, e) <= 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** Where the entry stands: looked for among few, found by its place in the order among many. */
  private indexOf(e: ResultEntry): number {
    if (this.entries.length <= 16) return this.entries.indexOf(e);
    const i = this.insertAt(e) - 1;
    return this.entries[i] === e ? i : this.entries.indexOf(e);
  }

  private removeEntry(e: ResultEntry): void {
    this.entries.splice(this.indexOf(e), 1);
    this.byId.delete(e.doc.id);
    this.reordered = true;
  }

  private insert(e: ResultEntry): void {
    this.entries.splice(this.insertAt(e), 0, e);
    this.byId.set(e.doc.id, e);
    this.touched.add(e.doc.id);
  }

  /**
   * Applies one change in place. Returns false when the result cannot be known without
   * reading it again: a limited result lost members it cannot replace from its reserve,
   * and a document not known may now belong in it.
   */
  apply(c: Change): boolean {
    const old = this.byId.get(c.id);
    const matches = c.after !== null && c.doc !== null && matchesQuery(this.query, c.after);
    if (!old && !matches) return true;
    this.joinBody = null;
    // Every matching document not in the entries sorts after the last of them.
    const last = this.bounded ? this.entries[this.entries.length - 1] : undefined;
    if (!matches) {
      this.removeEntry(old!);
      return this.stillKnown();
    }
    const doc = c.doc!;
    const e: ResultEntry = {
      doc,
      key: this.field === null ? undefined : c.after![this.field],
      json: (c.json ??= Buffer.from(docJson(doc))),
    };
    // The ordered value did not change, so neither did its place: the common change of a
    // document in the result (and it was not past the end of what is known, being in it).
    const samePlace = old !== undefined && (this.field === null || valuesEqual(old.key!, e.key!));
    if (!samePlace && this.bounded && (!last || this.compare(e, last) > 0)) {
      // Past the end of what is known: still outside, or moved out of it.
      if (!old) return true;
      this.removeEntry(old);
      return this.stillKnown();
    }
    const at = old ? this.indexOf(old) : -1;
    if (old && (samePlace || this.staysAt(at, e))) {
      // Same place: the common change of a shown document.
      this.entries[at] = e;
      this.byId.set(c.id, e);
      this.touched.add(c.id);
    } else {
      if (old) this.removeEntry(old);
      this.insert(e);
      this.reordered = true;
    }
    const most = this.readQuery.limit;
    if (most !== null && this.entries.length > most) {
      this.byId.delete(this.entries.pop()!.doc.id);
      this.bounded = true;
    }
    return true;
  }

  /** Whether what members are shown is still known: the limit is filled, or nothing is left unknown. */
  private stillKnown(): boolean {
    return !this.bounded || this.entries.length >= this.query.limit!;
  }

  /** Whether `e` sorts between the neighbours of position `at`. */
  private staysAt(at: number, e: ResultEntry): boolean {
    const prev = this.entries[at - 1];
    const next = this.entries[at + 1];
    return (!prev || this.compare(prev, e) < 0) && (!next || this.compare(e, next) < 0);
  }

  /** The snapshot of what changed since the last one, or null when members already hold the result. */
  takeChange(): Snapshot | null {
    const inPlace = this.wasReset || this.reordered ? null : this.changedInPlace();
    const changed = inPlace === null ? this.compareAll() : inPlace.length > 0 ? inPlace : null;
    this.touched.clear();
    this.reordered = false;
    this.wasReset = false;
    if (changed === null) return null;
    return { body: this.body(changed), docs: changed.length };
  }

  /**
   * Nothing moved since the last snapshot, so entry i of what is shown stands where
   * entry i of what was sent stood: only the touched ones are compared, and written over
   * in place. Null when that does not hold after all (then everything is compared).
   */
  private changedInPlace(): ResultEntry[] | null {
    const at: number[] = [];
    for (const id of this.touched) {
      const e = this.byId.get(id);
      if (!e) continue;
      const i = this.indexOf(e);
      // Past what is shown: in the reserve.
      if (i >= this.sent.length) continue;
      if (i < 0 || this.sent[i]!.doc.id !== id) return null;
      if (changedSinceSent(this.sent[i], e)) at.push(i);
    }
    if (at.length === 0) return [];
    at.sort((a, b) => a - b);
    if (this.sentHeld) {
      this.sent = this.sent.slice();
      this.sentHeld = false;
    }
    this.joinBody = null;
    return at.map((i) => (this.sent[i] = this.entries[i]!));
  }

  /** What is shown, each entry against what was sent; null when members hold all of it already. */
  private compareAll(): ResultEntry[] | null {
    const shown = this.shown();
    const before = this.sent;
    const held = new Map<string, ResultEntry>();
    for (const e of before) held.set(e.doc.id, e);
    const changed = shown.filter((e) => changedSinceSent(held.get(e.doc.id), e));
    const sameIds = shown.length === before.length && shown.every((e, i) => e.doc.id === before[i]!.doc.id);
    if (changed.length === 0 && sameIds) return null;
    const ids = this.idsHead;
    this.setSent(shown === this.entries ? shown.slice() : shown);
    if (sameIds) this.idsHead = ids;
    return changed;
  }

  /** The body of a snapshot of `docs` with the ids of what was sent: encoded now, or past STREAM_ABOVE, later, a part at a time. */
  private body(docs: ResultEntry[]): Snapshot['body'] {
    let bytes = this.sentIdsBytes;
    for (const e of docs) bytes += docBytes(e);
    if (bytes > STREAM_ABOVE) {
      this.sentHeld = true;
      return new SnapshotBody(this.sent, docs, bytes);
    }
    this.idsHead ??= Buffer.from(`,"ids":${idsJson(this.sent)},"docs":[`);
    return docsParts(this.idsHead, docs);
  }

  /**
   * The first snapshot of a member already sent `alreadySent` (id -> version). Call only
   * when the group has caught up, so that the result is what members hold.
   */
  joinSnapshot(alreadySent: Map<string, number> | null): Snapshot {
    const sent = this.sent;
    if (alreadySent === null || alreadySent.size === 0) {
      // Kept for the next member only once a second one has come: most groups have one
      // member, and a body kept for each would hold every result twice.
      if (this.joinBody) return { body: this.joinBody, docs: sent.length };
      const body = this.wholeBody(sent);
      if (this.members.size > 1) {
        this.joinBody = body;
        if (body instanceof SnapshotBody) body.share();
      }
      return { body, docs: sent.length };
    }
    const unknown = sent.filter((e) => alreadySent.get(e.doc.id) !== e.doc.version);
    return { body: this.wholeBody(unknown), docs: unknown.length };
  }

  /** A body of `docs` and the ids of what was sent, without the kept head of ids: a newcomer's. */
  private wholeBody(docs: ResultEntry[]): Snapshot['body'] {
    let bytes = this.sentIdsBytes;
    for (const e of docs) bytes += docBytes(e);
    if (bytes > STREAM_ABOVE) {
      this.sentHeld = true;
      return new SnapshotBody(this.sent, docs, bytes);
    }
    return [Buffer.from(`,"ids":${idsJson(this.sent)},"docs":[${docs.map((e) => docJson(e.doc)).join(',')}]}`)];
  }

  /** Entries held, the reserve included. */
  get known(): number {
    return this.entries.length;
  }

  /** Documents members are shown. */
  get size(): number {
    return this.query.limit === null ? this.entries.length : Math.min(this.query.limit, this.entries.length);
  }
}
