/** The screens behind the app's destinations: the one place that knows every feature. */
import type { JSX } from 'react';
import { RegistrationHold } from './account/registration-hold.ts';
import { RegistrationScreen } from './account/registration-screen.tsx';
import { SettingsScreen } from './account/settings-screen.tsx';
import { CategoriesScreen } from './catalogue/categories-screen.tsx';
import { HomeScreen } from './catalogue/home-screen.tsx';
import { ChatScreen } from './chat/chat-screen.tsx';
import type { Destinations, MainTabName } from './destinations.tsx';
import { MainScreen } from './shell/main-screen.tsx';
import { MAIN_TABS } from './shell/main-tabs.ts';
import { CartScreen } from './shopping/cart-screen.tsx';
import { OrdersScreen } from './shopping/orders-screen.tsx';
import { ProductDetailsScreen } from './shopping/product-details-screen.tsx';

/**
 * The Record type makes a tab without a page a compile error. The entries are functions, so a page
 * element is created only when its tab is asked for.
 */
const TAB_PAGES: Record<MainTabName, () => JSX.Element> = {
  home: () => <HomeScreen />,
  categories: () => <CategoriesScreen />,
  chat: () => <ChatScreen />,
  settings: () => <SettingsScreen />,
};

export const appDestinations: Destinations = {
  // A tab name becomes its position in MAIN_TABS. Without a name the index stays undefined and
  // MainScreen picks its own start. A name missing from MAIN_TABS would give -1, so the two lists
  // have to agree.
  mainScreen: (tab) => <MainScreen initialIndex={tab ? MAIN_TABS.findIndex((t) => t.name === tab) : undefined} />,
  mainTabPage: (tab) => TAB_PAGES[tab](),
  cart: () => <CartScreen />,
  orders: () => <OrdersScreen />,
  productDetails: (product) => <ProductDetailsScreen product={product} />,
  // The hold reaches the registration screen through context, not as a prop.
  registration: (hold) => (
    <RegistrationHold.Provider value={hold}>
      <RegistrationScreen />
    </RegistrationHold.Provider>
  ),
};
