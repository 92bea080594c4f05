/**
 * The paged live list: a list or grid over a query, in pages of 10, live while shown.
 * The next page is asked for only when the end of the list comes near the viewport. A
 * grid that asked whenever its last cell was built would, laid out at full height, build
 * every cell at once and read the whole catalogue on each visit; asking on approach keeps
 * the reads in line with what the customer looks at.
 */
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type JSX, type ReactNode } from 'react';
import type { Query } from '../backend/api.ts';
import { useBackend } from '../backend/backend-context.ts';
import { PagedListController, type ListItem } from './paged-list-controller.ts';
import styles from './paged-list.module.css';

export type { ListItem };

export interface PagedListState<T> {
  status: 'loading' | 'failed' | 'loaded';
  error: Error | null;
  items: ListItem<T>[];
  hasMore: boolean;
  /** A request is out for the next page or a changed query's first page. */
  loadingMore: boolean;
  loadMore(): void;
}

export function usePagedLiveList<T>(query: Query<T>, opts?: { pageSize?: number }): PagedListState<T> {
  // The page size is taken when the list first shows.
  const backend = useBackend();
  const [ctl] = useState(() => new PagedListController<T>(backend, opts?.pageSize ?? 10));
  const latest = useRef(query);
  latest.current = query;
  const snap = useSyncExternalStore(ctl.subscribe, ctl.getState, ctl.getState);
  useEffect(() => {
    ctl.setQuery(latest.current);
  }, [ctl, query.key]);
  useEffect(() => () => ctl.dispose(), [ctl]);
  return { ...snap, loadMore: () => ctl.loadMore() };
}

export const NEAR_MARGIN_PX = 300;

function scrollParent(el: HTMLElement, horizontal: boolean): HTMLElement | null {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const s = getComputedStyle(p);
    const overflow = horizontal ? s.overflowX : s.overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return p;
  }
  return null;
}

/** Whether the sentinel lies within the margin of what its scroll container shows. */
function isNear(sentinel: HTMLElement, root: HTMLElement | null, horizontal: boolean): boolean {
  const r = sentinel.getBoundingClientRect();
  const view = root ? root.getBoundingClientRect() : { top: 0, left: 0, bottom: window.innerHeight, right: window.innerWidth };
  return horizontal
    ? r.left <= view.right + NEAR_MARGIN_PX && r.right >= view.left - NEAR_MARGIN_PX
    : r.top <= view.bottom + NEAR_MARGIN_PX && r.bottom >= view.top - NEAR_MARGIN_PX;
}

/** The list shows records that carry the id of their document, so a row needs nothing beside its record. */
export function PagedLiveList<T extends { readonly id: string }>(props: {
  query: Query<T>;
  pageSize?: number;
  className?: string;
  itemClassName?: string;
  as?: 'div' | 'ul';
  renderItem(record: T): ReactNode;
  renderFailed?(id: string, error: Error): ReactNode;
  renderLoading?(): ReactNode;
  renderError?(error: Error): ReactNode;
  horizontal?: boolean;
  ariaLabel?: string;
}): JSX.Element {
  const list = usePagedLiveList(props.query, { pageSize: props.pageSize });
  const horizontal = props.horizontal ?? false;
  const sentinel = useRef<HTMLElement | null>(null);
  const root = useRef<HTMLElement | null>(null);
  const wantMore = list.hasMore && !list.loadingMore && list.status === 'loaded';
  const loadMore = useRef(list.loadMore);
  loadMore.current = list.loadMore;

  useEffect(() => {
    const el = sentinel.current;
    if (!el || !wantMore || typeof IntersectionObserver === 'undefined') return;
    root.current = scrollParent(el, horizontal);
    const io = new IntersectionObserver((entries) => entries.some((e) => e.isIntersecting) && loadMore.current(), {
      root: root.current,
      rootMargin: `${NEAR_MARGIN_PX}px`,
    });
    io.observe(el);
    return () => io.disconnect();
  }, [wantMore, horizontal]);

  // A page that arrives without pushing the end out of reach asks for the next one; the
  // observer alone would not say so, since nothing crossed its edge.
  useLayoutEffect(() => {
    const el = sentinel.current;
    if (el && wantMore && isNear(el, scrollParent(el, horizontal), horizontal)) loadMore.current();
  }, [wantMore, horizontal, list.items.length]);

  if (list.status === 'failed' && props.renderError && list.error) return <>{props.renderError(list.error)}</>;
  if (list.status === 'loading' && list.items.length === 0 && props.renderLoading) return <>{props.renderLoading()}</>;

  const ul = props.as === 'ul';
  const Item = ul ? 'li' : 'div';
  const itemRole = !ul && props.ariaLabel ? 'listitem' : undefined;
  const children = list.items.map((it) => (
    <Item key={it.id} className={props.itemClassName} role={itemRole}>
      {it.ok ? props.renderItem(it.value) : (props.renderFailed ?? defaultFailed)(it.id, it.error)}
    </Item>
  ));
  const end = <Item ref={(el: HTMLElement | null) => void (sentinel.current = el)} className={styles.sentinel} aria-hidden="true" />;
  const common = {
    className: props.className,
    'aria-label': props.ariaLabel,
    'aria-busy': list.status === 'loading' || list.loadingMore || undefined,
  };
  return ul ? (
    <ul {...common}>
      {children}
      {end}
    </ul>
  ) : (
    <div {...common} role={props.ariaLabel ? 'list' : undefined}>
      {children}
      {end}
    </div>
  );
}

function defaultFailed(id: string, error: Error): ReactNode {
  return (
    <div className={styles.failed} title={error.message} data-doc-id={id}>
      This item could not be shown
    </div>
  );
}
