/**
 * The paged live list's bookkeeping, apart from React. One listen is current (its
 * results are shown); while a bigger page or a new query is being asked for, a second
 * listen is pending and the current one stays, so the list never goes blank and never
 * has more than one request out. The larger listen is made before the smaller one is
 * dropped, so that an adapter can continue from the documents it already holds.
 */
import type { Backend } from '../backend/contract.ts';
import { onSnapshot, withLimit, type DocumentData, type Query, type QuerySnapshot } from '../backend/api.ts';
import { noticeIfBusy } from './busy-notice.ts';

export type ListItem<T> = { id: string; ok: true; value: T } | { id: string; ok: false; error: Error };

export interface PagedListSnapshot<T> {
  status: 'loading' | 'failed' | 'loaded';
  error: Error | null;
  items: ListItem<T>[];
  hasMore: boolean;
  /** A further page (or the first page of a new query) has been asked for and has not come. */
  loadingMore: boolean;
}

interface Listen<T> {
  query: Query<T>;
  pages: number;
  unsubscribe: (() => void) | null;
  cancelled: boolean;
  received: boolean;
}

const INITIAL: PagedListSnapshot<never> = { status: 'loading', error: null, items: [], hasMore: false, loadingMore: false };

export class PagedListController<T> {
  private current: Listen<T> | null = null;
  private pending: Listen<T> | null = null;
  private state: PagedListSnapshot<T> = INITIAL;
  // Once a listen of this query has failed, the list says so until the query changes.
  private failure: Error | null = null;
  private readonly listeners = new Set<() => void>();
  // Conversions are kept per stored field map, so unchanged documents are not converted again.
  private converted = new WeakMap<DocumentData, ListItem<T>>();

  constructor(
    private readonly backend: Backend,
    private readonly pageSize = 10,
  ) {
    if (!Number.isInteger(pageSize) || pageSize < 1) throw new RangeError('pageSize must be a whole number of at least 1');
  }

  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  getState = (): PagedListSnapshot<T> => this.state;

  /** Starts over at the first page when the query is another one; the same query changes nothing. */
  setQuery(query: Query<T>): void {
    const latest = this.pending ?? this.current;
    if (latest && latest.query.key === query.key) return;
    this.cancel(this.pending);
    this.pending = null;
    this.failure = null;
    this.converted = new WeakMap();
    this.start(query, 1);
  }

  loadMore(): void {
    const cur = this.current;
    if (!cur || this.pending || !this.state.hasMore || this.state.status === 'failed') return;
    this.start(cur.query, cur.pages + 1);
  }

  dispose(): void {
    this.cancel(this.pending);
    this.cancel(this.current);
    this.pending = this.current = null;
    this.failure = null;
    this.state = INITIAL;
  }

  private start(query: Query<T>, pages: number): void {
    const l: Listen<T> = { query, pages, unsubscribe: null, cancelled: false, received: false };
    this.pending = l;
    if (this.current) this.update({ ...this.state, loadingMore: true });
    const unsubscribe = onSnapshot(
      this.backend,
      withLimit(query, pages * this.pageSize + 1),
      (snap) => this.onNext(l, snap),
      (e) => this.onError(l, e),
    );
    if (l.cancelled) unsubscribe();
    else l.unsubscribe = unsubscribe;
  }

  private onNext(l: Listen<T>, snap: QuerySnapshot<T>): void {
    if (l.cancelled) return;
    if (l === this.pending) {
      const old = this.current;
      this.current = l;
      this.pending = null;
      this.cancel(old);
    }
    if (l !== this.current) return;
    l.received = true;
    const shown = l.pages * this.pageSize;
    const items = snap.docs.slice(0, shown).map((d) => {
      const raw = d.rawData();
      const cached = this.converted.get(raw);
      if (cached && cached.id === d.id) return cached;
      let item: ListItem<T>;
      try {
        item = { id: d.id, ok: true, value: d.data() };
      } catch (e) {
        item = { id: d.id, ok: false, error: e instanceof Error ? e : new Error(String(e)) };
      }
      this.converted.set(raw, item);
      return item;
    });
    const failure = this.failure;
    this.update({
      status: failure ? 'failed' : 'loaded',
      error: failure,
      items,
      hasMore: snap.docs.length > shown,
      loadingMore: false,
    });
  }

  private onError(l: Listen<T>, e: Error): void {
    if (l.cancelled) return;
    noticeIfBusy(e);
    l.cancelled = true;
    this.failure = e;
    if (l === this.pending) {
      this.pending = null;
      // A failed first page of a new query has nothing to show of the old one.
      if (this.current && this.current.query.key !== l.query.key) {
        this.cancel(this.current);
        this.current = l;
        this.update({ status: 'failed', error: e, items: [], hasMore: false, loadingMore: false });
        return;
      }
      if (!this.current) this.current = l;
    }
    this.update({ ...this.state, status: 'failed', error: e, loadingMore: false });
  }

  private cancel(l: Listen<T> | null): void {
    if (!l || l.cancelled) return;
    l.cancelled = true;
    l.unsubscribe?.();
  }

  private update(next: PagedListSnapshot<T>): void {
    this.state = next;
    for (const l of this.listeners) l();
  }
}
