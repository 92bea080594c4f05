// The road of one purchase in a Firebase build served by our own server, against the
// Firestore and Authentication emulators (scripts/test-firebase.mjs starts them, loads the
// rules and makes the build): a new account, its profile, a product into the cart, bought,
// a delivery location, a delivery request. The catalogue goes in, and what the app wrote
// comes out, through the Firestore seed target. Then an Add to Cart whose commit is lost
// while another tab signs the customer out.
import { expect, test, type Route } from '@playwright/test';
import { openFirestoreTarget, type FirestoreTarget } from '../../server/src/seed/firestore-target.ts';
import { openApp } from '../support/customer.ts';
import { startInProcessServer, type InProcessServer } from '../support/in-process-server.ts';
import { screenshot } from '../support/screenshot.ts';
import { back, choose, openOrders, openProduct, slideOpen, topPage as top } from '../support/pages.ts';

/**
 * The emulators keep data apart by project id, so the clearing addresses, the seed target and the
 * server's config must all use this one value. With two different ids the app would read a project
 * that nobody seeded.
 */
const PROJECT = 'demo-zembila';
const firestoreHost = process.env.FIRESTORE_EMULATOR_HOST!;
const authHost = process.env.FIREBASE_AUTH_EMULATOR_HOST!;
const pic = (name: string) => `/assets-demo/${name}.svg`;

/**
 * The prices and the shipping charge feed the sums expected on the cart line, and the delivery
 * check reads `imageUrls` from here again.
 */
const CATALOGUE = {
  categories: { c1: { catName: 'Fashion', image: pic('cat-fashion'), active: true } },
  products: {
    shirt: {
      productName: 'Linen shirt',
      regularPrice: 1000,
      salesPrice: 750,
      taxStatus: 'taxable',
      desc: 'A light shirt for hot days.',
      category: 'Fashion',
      shippingCharge: 50,
      brand: 'Nile Cotton',
      size: ['S', 'M', 'L'],
      imageUrls: [pic('tshirt-blue-1'), pic('tshirt-blue-2')],
      seller: { name: 'Cairo Traders' },
      approved: true,
    },
  },
};

let server: InProcessServer;
let firestore: FirestoreTarget;

// One after the other in one worker: each start clears the emulators, and the first journey
// reads the one customer there is.
test.describe.configure({ mode: 'default' });

// Clearing comes before seeding, because the test takes the first document of `customer` and
// `cart` as its own. One left from an earlier run could be picked instead.
test.beforeAll(async () => {
  for (const url of [
    `http://${firestoreHost}/emulator/v1/projects/${PROJECT}/databases/(default)/documents`,
    `http://${authHost}/emulator/v1/projects/${PROJECT}/accounts`,
  ]) {
    const res = await fetch(url, { method: 'DELETE' });
    // `fetch` rejects only when the request itself fails; an HTTP error status still resolves, so
    // it has to be checked here.
    if (!res.ok) throw new Error(`clearing ${url}: ${res.status}`);
  }
  firestore = openFirestoreTarget({ projectId: PROJECT });
  await firestore.importCatalogue(CATALOGUE);
  // The server's own fixture stays empty, since the catalogue was just imported into Firestore.
  server = await startInProcessServer(
    {},
    {
      dist: process.env.ZEMBILA_FIREBASE_DIST,
      config: { firebaseBuild: true, firebaseProjectId: PROJECT, firebaseEmulatorHosts: [firestoreHost, authHost] },
    },
  );
});

// When `beforeAll` throws halfway, this hook still runs and either variable may be unset, hence
// the optional calls.
test.afterAll(async () => {
  await server?.stop();
  await firestore?.close();
});

/**
 * Reads one collection once, without waiting, as pairs of document id and data. A collection
 * missing from the export gives an empty list.
 */
const stored = async (collection: string) => Object.entries((await firestore.exportCatalogue([collection]))[collection] ?? {});

test('Firebase: sign-up, profile, product, cart, orders with a location, delivery request', async ({ page }) => {
  const refused: string[] = [];
  page.on('console', (m) => {
    if (/Content.Security.Policy|network-request-failed/i.test(m.text())) refused.push(m.text());
  });
  await openApp(page, server.url);
  await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible({ timeout: 20_000 });

  // Sign-up through the form, on the Authentication emulator.
  const email = `firebase-${Date.now()}@example.com`;
  await page.getByRole('button', { name: 'Register', exact: true }).click();
  await page.getByLabel('Email', { exact: true }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill('Secret-pass-123');
  await page.getByLabel('Confirm password').fill('Secret-pass-123');
  await page.getByRole('button', { name: 'Register', exact: true }).last().click();

  // The profile, written under the rules.
  await expect(page.getByRole('heading', { name: 'Registeration' })).toBeVisible({ timeout: 20_000 });
  await page.getByLabel('Full Name').fill('Nada Ali');
  await page.getByLabel('Contact Number').fill('01001234567');
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Landmark').fill('Near the Giza zoo');
  await choose(page, 'Country', 'Egypt');
  await choose(page, 'State', 'Giza');
  await choose(page, 'City', 'Giza');
  await page.getByRole('button', { name: 'Register' }).click();
  await expect(page.getByRole('tab', { name: 'Home' })).toHaveAttribute('aria-selected', 'true', { timeout: 20_000 });
  const [uid, profile] = (await stored('customer'))[0]!;
  expect(profile).toEqual({
    fullName: 'Nada Ali',
    mobile: '01001234567',
    email,
    landmark: 'Near the Giza zoo',
    country: '🇪🇬    Egypt',
    state: 'Giza',
    city: 'Giza',
    uid,
  });

  // Home, the product, into the cart.
  await openProduct(page, 'Fashion', 'Linen shirt');
  const product = top(page);
  await product.getByRole('button', { name: 'M', exact: true }).click();
  await product.getByRole('button', { name: 'Increase quantity' }).click();
  await product.getByRole('button', { name: 'Add to Cart' }).click();
  await expect(page.getByText('your selected product is on the cart now')).toBeVisible();
  await screenshot(page, 'firebase-product-added');

  // The cart: the line, bought.
  await back(page);
  await page.getByRole('button', { name: 'Cart' }).filter({ visible: true }).click();
  const line = top(page).getByRole('group', { name: 'Linen shirt' });
  await expect(line.locator('p')).toHaveText(['Linen shirt', '750100025%', 'Shipping charge :  50', 'quantity : 2', 'Total :  1600']);
  await slideOpen(page, line);
  await line.getByRole('button', { name: 'Buy' }).click();
  await expect(line).toHaveCount(0);

  // The orders, and a delivery location from the map.
  await back(page);
  await openOrders(page);
  const order = top(page).getByRole('group', { name: 'Linen shirt' });
  await order.getByRole('button', { name: 'Loctaion' }).click();
  const map = top(page);
  await expect(map.getByRole('heading', { name: 'select desired location' })).toBeVisible();
  await map.getByRole('button', { name: 'Search Location' }).click();
  const dialog = page.getByRole('dialog', { name: 'Search for a place' });
  await dialog.getByRole('searchbox', { name: 'search' }).fill('Cairo');
  await dialog
    .getByRole('button', { name: /^Cairo, Cairo/ })
    .first()
    .click();
  await expect(dialog).toHaveCount(0);
  await map.getByRole('button', { name: 'Set delivery location' }).click();
  const LOCATION = /^Latitude: -?\d+(\.\d+)?,Longitude: -?\d+(\.\d+)?$/;
  await expect
    .poll(async () => (await stored('cart'))[0]?.[1] as Record<string, unknown> | undefined)
    .toMatchObject({ location: expect.stringMatching(LOCATION) });

  // The delivery request.
  await back(page);
  await order.getByRole('button', { name: 'Deliver Now' }).click();
  await expect(page.getByText('your selected product is on delivery now')).toBeVisible();
  await screenshot(page, 'firebase-delivery-requested');
  const cartLine = (await stored('cart'))[0]![1] as Record<string, unknown>;
  const deliveries = (await stored('delivery')).map(([, d]) => d);
  expect(deliveries).toEqual([
    {
      productName: 'Linen shirt',
      imageUrls: CATALOGUE.products.shirt.imageUrls,
      salesPrice: 750,
      regularPrice: 1000,
      size: 'M',
      user: uid,
      shippingCharge: 50,
      quantity: 2,
      checked: true,
      location: cartLine.location,
    },
  ]);
  expect(refused).toEqual([]);

  // Opened again, the stored session is found before Authentication has loaded: the app goes
  // to the main screen and never shows the sign-in form on the way.
  await page.addInitScript(() => {
    const w = window as unknown as { __signInShown?: boolean };
    new MutationObserver(() => {
      if (document.querySelector('input[autocomplete="email"]')) w.__signInShown = true;
    }).observe(document, { childList: true, subtree: true });
  });
  await page.reload();
  await expect(page.getByRole('tab', { name: 'Home' })).toHaveAttribute('aria-selected', 'true', { timeout: 20_000 });
  expect(await page.evaluate(() => (window as unknown as { __signInShown?: boolean }).__signInShown ?? false)).toBe(false);
});

test('Firebase: an Add to Cart whose commit is lost while another tab signs out waits for its customer, then says what happened', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const email = `firebase-away-${Date.now()}@example.com`;
  const password = 'Secret-pass-123';
  const signUp = await fetch(`http://${authHost}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=emulator-api-key`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password, returnSecureToken: true }),
  });
  const { localId: uid } = (await signUp.json()) as { localId: string };
  const profile = { fullName: 'Away Customer', mobile: '0100', email, landmark: 'l', country: 'Egypt', state: 'Giza', city: 'Giza', uid };
  await firestore.importCatalogue({ customer: { [uid]: profile } });
  const lines = async () => (await stored('cart')).filter(([, d]) => (d as { user?: string }).user === uid);

  const signIn = async () => {
    const field = page.getByLabel('Email', { exact: true }).filter({ visible: true });
    await expect(field).toBeVisible({ timeout: 20_000 });
    await field.fill(email);
    await page.getByLabel('Password', { exact: true }).filter({ visible: true }).fill(password);
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  };
  await openApp(page, server.url);
  await signIn();
  await expect(page.getByRole('tab', { name: 'Home' })).toHaveAttribute('aria-selected', 'true', { timeout: 20_000 });
  await openProduct(page, 'Fashion', 'Linen shirt');
  await top(page).getByRole('button', { name: 'M', exact: true }).click();
  const other = await page.context().newPage();
  await other.goto(server.url);
  await expect(other.getByRole('tab', { name: 'Home' })).toHaveAttribute('aria-selected', 'true', { timeout: 20_000 });

  // The first commit is held, and cut once this tab has followed the other to signed out: it never arrived.
  let held: Route | null = null;
  await page.route(/documents:commit/, (route) => {
    if (held) return route.continue();
    held = route;
  });
  await top(page).getByRole('button', { name: 'Add to Cart' }).click();
  await expect.poll(() => held !== null, { timeout: 15_000 }).toBe(true);
  await other.getByRole('tab', { name: 'Settings' }).click();
  await other.getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByLabel('Email', { exact: true }).filter({ visible: true })).toBeVisible({ timeout: 20_000 });
  await held!.abort('connectionreset');

  // Not judged under nobody: no "added" for a line that is not there, no failure either.
  await expect(page.getByText('The product may still be added to your cart; the cart will show it.')).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText('your selected product is on the cart now')).toHaveCount(0);
  await expect(page.getByText(/can`t be add to the cart/)).toHaveCount(0);
  expect(await lines()).toHaveLength(0);
  await page.getByRole('button', { name: 'Stop waiting' }).click();

  // Its customer back: the write goes out under them, lands, and says so.
  await signIn();
  await expect(page.getByText('your selected product is on the cart now')).toBeVisible({ timeout: 20_000 });
  expect(await lines()).toHaveLength(1);
});
