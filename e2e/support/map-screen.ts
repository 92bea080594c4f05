// The way to the delivery map that the map journeys and the map benchmark share: a signed-in
// customer with one line in the cart, on the orders screen whose location button opens the map.
import type { Page } from '@playwright/test';
import { createCustomer, signInToHome, type TestCustomer } from './customer.ts';
import type { InProcessServer } from './in-process-server.ts';
import { openOrders, topPage } from './pages.ts';

export const CART_LINE = {
  productName: 'Linen shirt',
  checked: true,
  location: '',
  quantity: 1,
  size: 'M',
  salesPrice: 750,
  regularPrice: 1000,
  shippingCharge: 50,
  imageUrls: [],
  productID: 'shirt',
};

/** Signs a new customer with one cart line in, up to the orders screen; the caller opens the map. */
export async function customerAtOrders(page: Page, server: InProcessServer): Promise<TestCustomer> {
  const customer = await createCustomer(server, { profile: true });
  server.add('cart', { ...CART_LINE, user: customer.uid });
  await signInToHome(page, server, customer);
  await openOrders(page);
  return customer;
}

/** The orders screen's button that opens the map (its label is spelt so in the app). */
export const mapButton = (page: Page) => topPage(page).getByRole('button', { name: 'Loctaion' });
