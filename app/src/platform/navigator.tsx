/**
 * The app's navigator: named routes, pages pushed on top, pop, replace. Pages beneath the
 * top one stay mounted, hidden and inert, so they come back with their state and scroll
 * position. The browser's back button and the phone's back button pop the top page; on
 * the last page the phone's back leaves the app and the browser's back leaves the site.
 */
import { createContext, useContext, useEffect, useMemo, useRef, useState, useSyncExternalStore, type JSX, type ReactNode } from 'react';
import { Capacitor } from '@capacitor/core';
import { PageStack, type StackPage } from './page-stack.ts';
import styles from './navigator.module.css';

/** `R` is the names of the host's routes: the app says which routes it has. */
export interface Navigator<R extends string = string> {
  push(page: ReactNode): void;
  pop(): void;
  /** Replaces the page the caller is on. */
  replace(page: ReactNode): void;
  replaceNamed(name: R): void;
  /** Leaves only the named route's page. */
  resetToNamed(name: R): void;
  readonly depth: number;
}

interface HostContext {
  stack: PageStack;
  routes: { current: Record<string, () => ReactNode> };
}

interface PageContext {
  key: number;
  index: number;
  isTop: boolean;
}

const HostCtx = createContext<HostContext | null>(null);
const PageCtx = createContext<PageContext | null>(null);

export function useNavigator<R extends string = string>(): Navigator<R> {
  const host = useContext(HostCtx);
  const page = useContext(PageCtx);
  if (!host) throw new Error('useNavigator is used outside the NavigatorHost');
  const key = page?.key;
  return useMemo<Navigator<R>>(() => {
    const { stack, routes } = host;
    return {
      push: (node) => stack.push(node),
      pop: () => stack.pop(key),
      replace: (node) => stack.replace(node, key),
      replaceNamed: (name) => stack.replace(routes.current[name]!(), key),
      resetToNamed: (name) => stack.reset(routes.current[name]!()),
      get depth() {
        return stack.depth;
      },
    };
  }, [host, key]);
}

/** Whether the caller's page is the one on top (a hidden page may pause its work). */
export function useIsTopPage(): boolean {
  return useContext(PageCtx)?.isTop ?? true;
}

/** Whether there is a page beneath the caller's page to go back to. */
export function useCanPop(): boolean {
  return (useContext(PageCtx)?.index ?? 0) > 0;
}

export function NavigatorHost<R extends string>(props: {
  routes: Record<R, () => ReactNode>;
  initialRoute: R;
  /** Rendered inside the navigator's scope but outside any page (app-wide listeners). */
  children?: ReactNode;
}): JSX.Element {
  const routes = useRef<Record<string, () => ReactNode>>(props.routes);
  routes.current = props.routes;
  const [stack] = useState(() => new PageStack(props.routes[props.initialRoute]()));
  const host = useMemo<HostContext>(() => ({ stack, routes }), [stack]);
  const pages = useSyncExternalStore(stack.subscribe, stack.getPages, stack.getPages);

  useEffect(() => {
    stack.attachHistory();
    const onPop = (e: PopStateEvent) => stack.onPopState(e.state);
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [stack]);

  useEffect(() => {
    if (!Capacitor.isNativePlatform()) return;
    let cancelled = false;
    let remove: (() => void) | null = null;
    void import('@capacitor/app').then(async ({ App }) => {
      stack.onLastPagePop = () => void App.exitApp();
      const handle = await App.addListener('backButton', () => stack.pop());
      if (cancelled) void handle.remove();
      else remove = () => void handle.remove();
    });
    return () => {
      cancelled = true;
      remove?.();
    };
  }, [stack]);

  const live = pages.filter((p) => !p.leaving);
  const topKey = live.at(-1)?.key;
  return (
    <HostCtx.Provider value={host}>
      <div className={styles.stack}>
        {pages.map((p) => (
          <PageFrame key={p.key} page={p} index={live.indexOf(p)} isTop={p.key === topKey} stack={stack} />
        ))}
      </div>
      {props.children}
    </HostCtx.Provider>
  );
}

function PageFrame(props: { page: StackPage; index: number; isTop: boolean; stack: PageStack }): JSX.Element {
  const { page, index, isTop, stack } = props;
  const ctx = useMemo<PageContext>(() => ({ key: page.key, index: Math.max(index, 0), isTop }), [page.key, index, isTop]);
  useEffect(() => {
    if (!page.leaving) return;
    // animationend does not come in a hidden tab; the timer makes sure the page goes.
    const t = setTimeout(() => stack.remove(page.key), 400);
    return () => clearTimeout(t);
  }, [page.leaving, page.key, stack]);
  // The control that had the focus when a page went on top of this one gets it back when that
  // page goes; otherwise the focus would fall to the document's body.
  const section = useRef<HTMLElement>(null);
  const lastFocused = useRef<HTMLElement | null>(null);
  const wasTop = useRef(isTop);
  useEffect(() => {
    const uncovered = !wasTop.current && isTop;
    wasTop.current = isTop;
    if (!uncovered) return;
    const el = lastFocused.current;
    const active = document.activeElement;
    const focusLost = !active || active === document.body || !!active.closest('[inert]');
    if (el && focusLost && el.isConnected && section.current?.contains(el)) el.focus({ preventScroll: true });
  }, [isTop]);
  const cls = [styles.page, page.enter && styles.enter, page.leaving && styles.leave, !isTop && !page.leaving && styles.below]
    .filter(Boolean)
    .join(' ');
  return (
    <section
      ref={section}
      className={cls}
      onFocus={(e) => {
        if (e.target instanceof HTMLElement) lastFocused.current = e.target;
      }}
      inert={!isTop}
      aria-hidden={isTop ? undefined : true}
      data-page-key={page.key}
      onAnimationEnd={(e) => {
        if (page.leaving && e.target === e.currentTarget) stack.remove(page.key);
      }}
    >
      <PageCtx.Provider value={ctx}>{page.node}</PageCtx.Provider>
    </section>
  );
}
