/**
 * The ways from one feature's screen to another's. Features never import each other; a
 * screen asks for the page it opens here, and the app's root says which screens those
 * are, so that the cart, the orders, a product's details, the registration form and the
 * main screen's tabs can be reached from anywhere without an import between features.
 */
import { createContext, useContext, type ReactNode } from 'react';
import type { Product } from './store/product-model.ts';

export type MainTabName = 'home' | 'categories' | 'chat' | 'settings';

export interface Destinations {
  /** The main screen with `tab` selected (the first tab when none is given). */
  mainScreen(tab?: MainTabName): ReactNode;
  /** The page of one main tab, as the main screen shows it. */
  mainTabPage(tab: MainTabName): ReactNode;
  cart(): ReactNode;
  orders(): ReactNode;
  productDetails(product: Product): ReactNode;
  /** The profile form; `hold(true)` while its own write is under way keeps it in place. */
  registration(hold: (holding: boolean) => void): ReactNode;
}

export const DestinationsContext = createContext<Destinations | null>(null);

export function useDestinations(): Destinations {
  const destinations = useContext(DestinationsContext);
  if (!destinations) throw new Error('useDestinations is used outside a DestinationsContext provider');
  return destinations;
}
