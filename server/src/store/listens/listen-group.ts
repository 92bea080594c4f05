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
 * the group last sent.
 */
import { compareUtf8, compareValues, decodeValue, valuesEqual, type Value, type ValueMap } from '@zembila/wire';
import type { StoredDoc } from '../engine/document-table.ts';
import type { ReadRow } from '../engine/unreadable-docs.ts';
import { matchesQuery, type StoreQuery } from '../engine/query.ts';

export interface ResultEntry {
  readonly id: string;
  readonly version: number;
  readonly raw: string;
  /** Value of the ordered field (undefined for a query without order). */
  readonly key: Value | undefined;
  /** Its `docJson` in UTF-8, when a change brought it (shared by every group that took the change in). */
  readonly json?: Buffer;
  /** The document as the table read it: held, it keeps the text one object for every result that reads it. */
  readonly doc?: StoredDoc;
}

/** A committed change of one document, with what was stored for its new version. */
export interface Change {
  collection: string;
  id: string;
  before: ValueMap | null;
  after: ValueMap | null;
  /** The stored new version (null for a delete). */
  doc: StoredDoc | null;
  /** The new version's text, once a group has asked for it (every group that takes it in shares it). */
  raw?: string;
  /** The new version's `docJson` in UTF-8, made once for every group that sends it. */
  json?: Buffer;
}

export interface Snapshot {
  /** `,"ids":[...],"docs":[...]}` in UTF-8, in parts: a member's frame is its lid's prefix and these. */
  body: readonly Buffer[];
  /** Documents in it, billed once per member. */
  docs: number;
}

/** The identity of a query for sharing: conditions in a fixed order, values in wire form. */
export function queryKey(q: StoreQuery, encode: (v: Value) => unknown): string {
  const where = q.where.map((c) => [c.field, encode(c.value)]).sort((a, b) => compareUtf8(a[0] as string, b[0] as string));
  return JSON.stringify([q.collection, where, q.orderBy, q.limit]);
}

export function docJson(d: { id: string; raw: string }): string {
  return `{"id":${JSON.stringify(d.id)},"data":${d.raw}}`;
}

function snapshotBody(ids: string[], docs: ResultEntry[]): Buffer[] {
  return [Buffer.from(`,"ids":${JSON.stringify(ids)},"docs":[${docs.map(docJson).join(',')}]}`)];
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
      text += docJson(e);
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
  /** What every member holds, as of the last snapshot sent. */
  private sent = new Map<string, ResultEntry>();
  private sentIds: string[] = [];
  private sentIdsJson = '[]';
  /** `,"ids":<sentIdsJson>,"docs":[` in UTF-8, kept while the ids do not change (the ids list is most of a snapshot). */
  private idsHead: { json: string; bytes: Buffer } | null = null;
  /**
   * Since the last snapshot: ids whose entry was replaced or added, whether the order of
   * ids may have moved, and whether the result was read anew (then everything is compared).
   */
  private readonly touched = new Set<string>();
  private reordered = false;
  private wasReset = false;
  /** The whole result encoded, for members that join with nothing held. */
  private joinBody: Buffer[] | null = null;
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
    const shown = this.shown();
    this.sent = new Map(shown.map((e) => [e.id, e]));
    this.sentIds = shown.map((e) => e.id);
    this.sentIdsJson = JSON.stringify(this.sentIds);
    this.wasReset = false;
  }

  /** What members hold: id -> version. */
  sentVersions(): Map<string, number> {
    return new Map([...this.sent].map(([id, e]) => [id, e.version]));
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

  /** Replaces the result with a new read of `readQuery` (rows in result order, its limit applied). */
  reset(rows: ReadRow[]): void {
    this.entries = [];
    this.byId.clear();
    this.bounded = this.readQuery.limit !== null && rows.length >= this.readQuery.limit;
    for (const { doc, data } of rows) {
      const raw = this.field === null ? undefined : data[this.field];
      if (this.field !== null && raw === undefined) continue;
      const e: ResultEntry = { id: doc.id, version: doc.version, raw: doc.raw, key: raw === undefined ? undefined : decodeValue(raw), doc };
      this.entries.push(e);
      this.byId.set(e.id, e);
    }
    this.joinBody = null;
    this.wasReset = true;
  }

  private compare(a: ResultEntry, b: ResultEntry): number {
    if (this.field === null) return compareUtf8(a.id, b.id);
    return this.sign * (compareValues(a.key!, b.key!) || compareUtf8(a.id, b.id));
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
    this.byId.delete(e.id);
    this.reordered = true;
  }

  private insert(e: ResultEntry): void {
    this.entries.splice(this.insertAt(e), 0, e);
    this.byId.set(e.id, e);
    this.touched.add(e.id);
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
    const raw = (c.raw ??= c.doc!.raw);
    const e: ResultEntry = {
      id: c.id,
      version: c.doc!.version,
      raw,
      key: this.field === null ? undefined : c.after![this.field],
      json: (c.json ??= Buffer.from(docJson({ id: c.id, raw }))),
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
      this.byId.set(e.id, e);
      this.touched.add(e.id);
    } else {
      if (old) this.removeEntry(old);
      this.insert(e);
      this.reordered = true;
    }
    const most = this.readQuery.limit;
    if (most !== null && this.entries.length > most) {
      this.byId.delete(this.entries.pop()!.id);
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
    const shown = this.shown();
    let changed: ResultEntry[];
    if (this.wasReset || this.reordered) changed = shown.filter((e) => this.changedSinceSent(e));
    else {
      // Nothing moved, so what is shown is what was sent: a touched entry not sent is in the reserve.
      changed = [];
      for (const id of this.touched) {
        const e = this.byId.get(id);
        if (e && this.sent.has(id) && this.changedSinceSent(e)) changed.push(e);
      }
      if (changed.length > 1) changed.sort((a, b) => this.compare(a, b));
    }
    let ids = this.sentIds;
    let idsJson = this.sentIdsJson;
    if (this.wasReset || this.reordered) {
      if (shown.length !== ids.length || shown.some((e, i) => e.id !== ids[i])) {
        ids = shown.map((e) => e.id);
        idsJson = JSON.stringify(ids);
      }
    }
    const sameIds = ids === this.sentIds;
    if (this.wasReset || !sameIds) this.sent = new Map(shown.map((e) => [e.id, e]));
    else for (const e of changed) this.sent.set(e.id, e);
    this.touched.clear();
    this.reordered = false;
    this.wasReset = false;
    if (changed.length === 0 && sameIds) return null;
    this.sentIds = ids;
    this.sentIdsJson = idsJson;
    if (this.idsHead?.json !== idsJson) this.idsHead = { json: idsJson, bytes: Buffer.from(`,"ids":${idsJson},"docs":[`) };
    return { body: docsParts(this.idsHead.bytes, changed), docs: changed.length };
  }

  private changedSinceSent(e: ResultEntry): boolean {
    const s = this.sent.get(e.id);
    // A read again after an outside commit brings new objects: compare what they say.
    return s === undefined || (s !== e && (s.version !== e.version || s.raw !== e.raw));
  }

  /**
   * The first snapshot of a member already sent `alreadySent` (id -> version). Call only
   * when the group has caught up, so that the result is what members hold.
   */
  joinSnapshot(alreadySent: Map<string, number> | null): Snapshot {
    const shown = this.shown();
    const ids = shown.map((e) => e.id);
    if (alreadySent === null || alreadySent.size === 0) {
      // Kept for the next member only once a second one has come: most groups have one
      // member, and a body kept for each would hold every result twice.
      if (this.joinBody) return { body: this.joinBody, docs: shown.length };
      const body = snapshotBody(ids, shown);
      if (this.members.size > 1) this.joinBody = body;
      return { body, docs: shown.length };
    }
    const unknown = shown.filter((e) => alreadySent.get(e.id) !== e.version);
    return { body: snapshotBody(ids, unknown), docs: unknown.length };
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
