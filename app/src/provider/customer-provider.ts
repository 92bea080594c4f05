/**
 * The app-wide change-notifying state object and the provider scope at the root that
 * holds it. The scope creates it lazily, the first time a screen asks for it; creating
 * it makes one StoreService (which captures the user signed in at that moment) and
 * lets it go.
 */
import { createContext, createElement, useContext, useRef, type ReactNode } from 'react';
import { StoreService } from '../store/store-service.ts';

export class CustomerProvider {
  private readonly listeners = new Set<() => void>();

  constructor() {
    new StoreService();
  }

  addListener(l: () => void): void {
    this.listeners.add(l);
  }

  removeListener(l: () => void): void {
    this.listeners.delete(l);
  }

  notifyListeners(): void {
    for (const l of [...this.listeners]) l();
  }
}

type Lazy = () => CustomerProvider;

const Ctx = createContext<Lazy | null>(null);

export function CustomerProviderScope(props: { create?: () => CustomerProvider; children: ReactNode }): ReactNode {
  const made = useRef<CustomerProvider | null>(null);
  const create = useRef(props.create ?? (() => new CustomerProvider()));
  const lazy = useRef<Lazy>(() => (made.current ??= create.current()));
  return createElement(Ctx.Provider, { value: lazy.current }, props.children);
}

/** The one CustomerProvider of the app, made on first use. */
export function useCustomerProvider(): CustomerProvider {
  const lazy = useContext(Ctx);
  if (!lazy) throw new Error('useCustomerProvider is used outside the CustomerProviderScope');
  return lazy();
}
