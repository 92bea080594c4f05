/**
 * Listens with a limit, made of cursor pages, so that growing a limit costs only the new
 * documents. Firestore bills and sends every document of a new listen; a paged list that
 * replaced its listen of 11 by one of 21, 31, ... paid for the square of what it showed.
 *
 * Listens of one query that differ only in their limit share one chain of segments: the
 * first listens from the start, each later one starts after the last document of the
 * chain so far. A listen of limit N shows the first N documents of the chain, and a larger
 * listen made while a smaller one is open only appends segments (the paged list makes the
 * larger listen before it drops the smaller one).
 *
 * Each segment is a live listen, so a change reaches the segment that holds it. Two
 * things can break the chain's promise of being the query's first documents, and both
 * are mended here:
 *  - a segment with a limit that is not the last ends at the start of the next one; when
 *    documents are added inside it, its limit cuts off its tail, which no other segment
 *    holds: it is listened to again as the closed range between its two cursors (billed
 *    once more, only on such a change);
 *  - when documents leave earlier segments, the chain may hold fewer than a listen asks
 *    for while more exist: a segment for the shortfall is appended.
 * Nothing is delivered while a segment is on its way, so a listen never sees a gap.
 */
import type { DocumentChange, Query, QueryDocumentSnapshot, QuerySnapshot, Unsubscribe } from 'firebase/firestore';
import { compareUtf8 } from '@zembila/wire';
import type { BackendError, QuerySpec, RawDoc } from '../contract.ts';
import type { FirestoreModule } from './firestore-values.ts';

export interface PagedListenDeps {
  fs: FirestoreModule;
  /** The query without its limit, as the SDK's query. */
  base: Query;
  spec: QuerySpec;
  toRaw(d: QueryDocumentSnapshot): RawDoc;
  /** Listens as the adapter does: nothing from the cache before the server has answered. */
  listen(q: Query, onNext: (snap: QuerySnapshot) => void, onError: (e: BackendError) => void): Unsubscribe;
}

interface Segment {
  /** The chain's document this segment starts after; null for the first. */
  after: QueryDocumentSnapshot | null;
  /** Null once the segment is a closed range up to the next segment's start. */
  limit: number | null;
  docs: QueryDocumentSnapshot[];
  raw: RawDoc[];
  received: boolean;
  stop: Unsubscribe | null;
}

interface View {
  limit: number;
  onNext: (docs: RawDoc[]) => void;
  onError: (e: BackendError) => void;
  last: RawDoc[] | null;
}

/** Firestore's order of the values a paged query orders by: type first, then value. */
function typeRank(v: unknown): number {
  if (v === null || v === undefined) return 0;
  if (typeof v === 'boolean') return 1;
  if (typeof v === 'number') return 2;
  if (typeof v === 'object' && v !== null && 'toMillis' in v) return 3;
  if (typeof v === 'string') return 4;
  return 5;
}

function compareValues(a: unknown, b: unknown): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra - rb;
  if (ra === 1 || ra === 2) return a === b ? 0 : (a as number) < (b as number) ? -1 : 1;
  if (ra === 3) {
    const [x, y] = [a as { seconds: number; nanoseconds: number }, b as { seconds: number; nanoseconds: number }];
    return x.seconds - y.seconds || x.nanoseconds - y.nanoseconds;
  }
  if (ra === 4) return compareUtf8(a as string, b as string);
  return 0;
}

export class PagedChain {
  private readonly segments: Segment[] = [];
  private readonly views = new Set<View>();
  private failed = false;

  constructor(
    private readonly deps: PagedListenDeps,
    /** Called once the last listen has gone or the chain has failed. */
    private readonly onEmpty: () => void,
  ) {}

  get size(): number {
    return this.segments.reduce((n, s) => n + s.docs.length, 0);
  }

  open(limit: number, onNext: View['onNext'], onError: View['onError']): Unsubscribe {
    const view: View = { limit, onNext, onError, last: null };
    this.views.add(view);
    if (this.segments.length === 0) this.addSegment(null, limit);
    // Delivered after the caller has its handle, as a listen's first snapshot always is.
    else queueMicrotask(() => this.settle());
    return () => {
      if (!this.views.delete(view) || this.views.size > 0) return;
      this.close();
    };
  }

  private close(): void {
    for (const s of this.segments) s.stop?.();
    this.segments.length = 0;
    this.views.clear();
    this.onEmpty();
  }

  private compare(a: QueryDocumentSnapshot, b: QueryDocumentSnapshot): number {
    const order = this.deps.spec.orderBy;
    const dir = order?.direction === 'desc' ? -1 : 1;
    const byField = order ? compareValues(a.get(order.field), b.get(order.field)) : 0;
    return dir * (byField || compareUtf8(a.id, b.id));
  }

  private queryOf(after: QueryDocumentSnapshot | null, limit: number | null, endAt: QueryDocumentSnapshot | null): Query {
    const { fs, base } = this.deps;
    const parts = [];
    if (after) parts.push(fs.startAfter(after));
    if (endAt) parts.push(fs.endAt(endAt));
    if (limit !== null) parts.push(fs.limit(limit));
    return fs.query(base, ...parts);
  }

  private addSegment(after: QueryDocumentSnapshot | null, limit: number): void {
    const s: Segment = { after, limit, docs: [], raw: [], received: false, stop: null };
    this.segments.push(s);
    this.listen(s, this.queryOf(after, limit, null));
  }

  private listen(s: Segment, q: Query): void {
    s.stop = this.deps.listen(
      q,
      (snap) => this.onSnapshot(s, snap),
      (e) => this.fail(e),
    );
  }

  private onSnapshot(s: Segment, snap: QuerySnapshot): void {
    if (this.failed || !this.segments.includes(s)) return;
    // Documents that did not change keep their converted form, so a list need not convert them again.
    const before = new Map(s.docs.map((d, i) => [d.id, s.raw[i]!]));
    const changed = new Set(snap.docChanges().map((c: DocumentChange) => c.doc.id));
    s.docs = snap.docs;
    s.raw = snap.docs.map((d) => (!changed.has(d.id) && before.get(d.id)) || this.deps.toRaw(d));
    s.received = true;
    this.settle();
  }

  private fail(e: BackendError): void {
    if (this.failed) return;
    this.failed = true;
    const views = [...this.views];
    this.close();
    for (const v of views) v.onError(e);
  }

  /** Mends the chain where it must, else delivers to every listen whose documents changed. */
  private settle(): void {
    if (this.failed || this.segments.some((s) => !s.received)) return;
    const segs = this.segments;
    for (let i = 0; i + 1 < segs.length; i++) {
      const s = segs[i]!;
      const next = segs[i + 1]!.after!;
      const tail = s.docs[s.docs.length - 1];
      if (s.limit !== null && s.docs.length >= s.limit && tail && this.compare(tail, next) < 0) {
        s.stop?.();
        s.limit = null;
        s.received = false;
        this.listen(s, this.queryOf(s.after, null, next));
        return;
      }
    }
    const docs: RawDoc[] = [];
    let lastDoc: QueryDocumentSnapshot | null = null;
    for (let i = 0; i < segs.length; i++) {
      const s = segs[i]!;
      const end = segs[i + 1]?.after ?? null;
      for (let k = 0; k < s.docs.length; k++) {
        const d = s.docs[k]!;
        if (end && this.compare(d, end) > 0) break;
        docs.push(s.raw[k]!);
        lastDoc = d;
      }
    }
    const last = segs[segs.length - 1]!;
    const mayHaveMore = last.limit !== null && last.docs.length >= last.limit;
    const wanted = Math.max(...[...this.views].map((v) => v.limit));
    if (mayHaveMore && docs.length < wanted && lastDoc) {
      this.addSegment(lastDoc, wanted - docs.length);
      return;
    }
    for (const v of [...this.views]) {
      if (!this.views.has(v)) continue;
      const shown = docs.slice(0, v.limit);
      if (v.last && v.last.length === shown.length && v.last.every((d, i) => d === shown[i])) continue;
      v.last = shown;
      v.onNext(shown);
    }
  }
}

/** The chains of the open listens with a limit, by their query without it. */
export class PagedListens {
  private readonly chains = new Map<string, PagedChain>();

  listen(
    key: string,
    makeDeps: () => PagedListenDeps,
    limit: number,
    onNext: (docs: RawDoc[]) => void,
    onError: (e: BackendError) => void,
  ): Unsubscribe {
    let chain = this.chains.get(key);
    if (!chain) {
      const made: PagedChain = new PagedChain(makeDeps(), () => {
        if (this.chains.get(key) === made) this.chains.delete(key);
      });
      chain = made;
      this.chains.set(key, chain);
    }
    return chain.open(limit, onNext, onError);
  }
}
