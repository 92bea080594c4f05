/** The four tabs of the main screen, in order (index 1 is the categories tab). */
import { mdiCog, mdiHome, mdiMessage, mdiShoppingSearch } from '@mdi/js';
import type { MainTabName } from '../destinations.tsx';

export interface MainTab {
  name: MainTabName;
  label: string;
  /** An `@mdi/js` path. */
  icon: string;
}

export const MAIN_TABS: readonly MainTab[] = [
  { name: 'home', label: 'Home', icon: mdiHome },
  // The categories symbol: code point F0F84 of Material Design Icons.
  { name: 'categories', label: 'Categories', icon: mdiShoppingSearch },
  // A chat bubble with square corners.
  { name: 'chat', label: 'Chat bot', icon: mdiMessage },
  { name: 'settings', label: 'Settings', icon: mdiCog },
];

/** An index the app did not mean (out of range, not whole) opens the first tab. */
export function tabIndexOf(initialIndex: number | undefined): number {
  return initialIndex !== undefined && Number.isInteger(initialIndex) && initialIndex >= 0 && initialIndex < MAIN_TABS.length ? initialIndex : 0;
}
