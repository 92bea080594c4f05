/**
 * The page stack behind the navigator, kept apart from React so that the order of
 * operations is plain to see. Every page above the first has one browser history entry
 * (its state carries the depth), so the browser's back button can pop it; the stack and
 * the history are reconciled by depth, so a back that the app itself started finds
 * nothing left to do when its `popstate` arrives.
 */
import type { ReactNode } from 'react';

export interface StackPage {
  readonly key: number;
  readonly node: ReactNode;
  /** Slides in when it first shows (every page but the first of the run). */
  readonly enter: boolean;
  /** Popped, still shown while it slides out. */
  readonly leaving: boolean;
}

const DEPTH = 'zembilaDepth';

function historyDepth(state: unknown): number {
  const d = state && typeof state === 'object' ? (state as Record<string, unknown>)[DEPTH] : undefined;
  return typeof d === 'number' && d >= 1 ? d : 1;
}

function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

export class PageStack {
  private pages: StackPage[] = [];
  private nextKey = 1;
  private readonly listeners = new Set<() => void>();
  /** Called when the phone's back (or a pop) finds only one page: a phone leaves the app. */
  onLastPagePop: () => void = () => {};

  constructor(first: ReactNode) {
    this.pages = [this.make(first, false)];
  }

  private make(node: ReactNode, enter: boolean): StackPage {
    return { key: this.nextKey++, node, enter, leaving: false };
  }

  private set(pages: StackPage[]): void {
    this.pages = pages;
    for (const l of this.listeners) l();
  }

  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  /** Every page rendered, leaving ones included (identity changes on every change). */
  getPages = (): readonly StackPage[] => this.pages;

  private live(): StackPage[] {
    return this.pages.filter((p) => !p.leaving);
  }

  get depth(): number {
    return this.live().length;
  }

  topKey(): number | null {
    return this.live().at(-1)?.key ?? null;
  }

  /** Makes the history entry the app was opened on the first page's entry. */
  attachHistory(): void {
    history.replaceState({ ...(history.state as object | null), [DEPTH]: this.depth }, '');
  }

  push(node: ReactNode): void {
    this.set([...this.pages, this.make(node, true)]);
    history.pushState({ [DEPTH]: this.depth }, '');
  }

  /** Pops the top page; `fromKey` (the caller's page) guards against a double tap popping twice. */
  pop(fromKey?: number): void {
    const top = this.topKey();
    if (fromKey !== undefined && fromKey !== top) return;
    if (this.depth <= 1) {
      this.onLastPagePop();
      return;
    }
    const before = this.depth;
    this.dropTop(1);
    // Only rewind the history when it still stands on the entry of the page just popped.
    if (historyDepth(history.state) === before) history.back();
  }

  /** Replaces the caller's page (the top one when called from outside any page). */
  replace(node: ReactNode, atKey?: number): void {
    const live = this.live();
    const target = live.find((p) => p.key === atKey) ?? live.at(-1);
    const fresh = this.make(node, true);
    this.set(this.pages.map((p) => (p === target ? fresh : p)));
  }

  /** One page left, the given one; the history goes back to the first entry. */
  reset(node: ReactNode): void {
    const extra = historyDepth(history.state) - 1;
    this.set([this.make(node, true)]);
    if (extra > 0) history.go(-extra);
  }

  /** The browser moved to another history entry (back button, or the app's own back). */
  onPopState(state: unknown): void {
    const d = historyDepth(state);
    if (d < this.depth) this.dropTop(this.depth - d);
  }

  /** A leaving page has finished sliding out. */
  remove(key: number): void {
    if (this.pages.some((p) => p.key === key && p.leaving)) this.set(this.pages.filter((p) => p.key !== key));
  }

  private dropTop(n: number): void {
    const live = this.live();
    const gone = new Set(live.slice(live.length - n).map((p) => p.key));
    const animate = !prefersReducedMotion();
    // Only the page on top slides out; pages popped beneath it in the same step just go.
    const topKey = live.at(-1)?.key;
    this.set(
      this.pages
        .filter((p) => !p.leaving && (!gone.has(p.key) || (animate && p.key === topKey)))
        .map((p) => (gone.has(p.key) ? { ...p, leaving: true } : p)),
    );
  }
}
