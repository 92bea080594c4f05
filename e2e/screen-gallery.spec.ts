// The screen gallery: every screen in the states that stress it (long and short names, the
// largest prices, 1 and 40 cart lines, empty lists, a long conversation, the longest
// region lists, a place search, an open notice and overlay, sign-in errors, failed and
// empty grids), at three phone widths and, at two of them, with the browser's text size at
// 130, 160 and 200 %. Each state is saved as a screenshot under e2e/screenshots/gallery/ and
// must pass the layout checks: no control a person must press is covered, no screen with
// fixed bars scrolls as a whole, and no text runs out of its box.
import { expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { createCustomer, openApp, signInToHome } from './support/customer.ts';
import { startInProcessServer, type InProcessServer } from './support/in-process-server.ts';
import { coveredControls, expectSoundLayout } from './support/layout-checks.ts';
import { screenshot } from './support/screenshot.ts';
import { back, slideOpen, topPage as top } from './support/pages.ts';

const pic = (name: string) => `/assets-demo/${name}.svg`;
/**
 * The two long names stress different things: this one can wrap at its spaces, while the next
 * offers no space to break at.
 */
const LONG_NAME = 'Handwoven Egyptian cotton bed sheet set with embroidered pillowcases, king size, in sand beige';
const UNBROKEN_NAME = 'Supercalifragilisticexpialidociouswirelessheadphones';
/** The largest whole amount a price can hold without losing digits. */
const TOP_PRICE = Number.MAX_SAFE_INTEGER;

/**
 * `extra` is spread last, so a caller's field replaces the default of the same name. `size: []`
 * for "Tea", for example, removes the six default sizes.
 */
function product(productName: string, category: string, extra: Record<string, unknown> = {}) {
  return {
    productName,
    regularPrice: 1200,
    salesPrice: 999,
    taxStatus: 'taxable',
    desc: `${productName}, from the gallery's shop.`,
    otherDetail: 'Delivered in three to seven days.',
    category,
    shippingCharge: 50,
    brand: 'Nile Cotton',
    size: ['S', 'M', 'L', 'XL', 'XXL', '3XL'],
    imageUrls: [pic('dress-coral-1'), pic('dress-coral-2')],
    seller: { name: 'Gallery Traders' },
    approved: true,
    ...extra,
  };
}

/**
 * Products join a category by the text of its name. "Books" has none on purpose, which gives the
 * empty grid, and the villa is the only product under "Real estate".
 */
const FIXTURE = {
  categories: {
    c1: { catName: 'Fashion', image: pic('cat-fashion'), active: true },
    c2: { catName: 'Real estate', image: pic('cat-home'), active: true },
    c3: { catName: 'Books', image: pic('cat-home'), active: true },
    c4: { catName: 'Household appliances and kitchenware', image: pic('cat-toys'), active: true },
  },
  products: {
    p1: product(LONG_NAME, 'Fashion', { regularPrice: TOP_PRICE, salesPrice: TOP_PRICE - 1, shippingCharge: TOP_PRICE }),
    p2: product('Tea', 'Fashion', { regularPrice: 10, salesPrice: 9, size: [] }),
    p3: product(UNBROKEN_NAME, 'Fashion', { imageUrls: [pic('handbag-tan-1')] }),
    // Not a product: it shows as a failed cell.
    p4: { ...product('Broken document', 'Fashion'), regularPrice: 'a lot' },
    p5: product('Villa with a garden in New Cairo, five bedrooms and a pool', 'Real estate', {
      regularPrice: 999_999_999_999,
      salesPrice: 950_000_000_000,
      imageUrls: [pic('hatchback-red-1')],
    }),
  },
  mainCategories: {
    m1: { category: 'Fashion', mainCategory: 'Women', approved: true },
    m2: { category: 'Fashion', mainCategory: 'Men and boys, large sizes and tall fits', approved: true },
  },
  subCategories: {
    s1: { mainCategory: 'Women', SubCatName: 'Dresses', image: pic('dress-teal-1'), active: true },
    s2: { mainCategory: 'Women', SubCatName: 'Bags, purses and wallets for every occasion', image: pic('handbag-tan-1'), active: true },
  },
};

/**
 * Builds varied lines from the index alone. Index 0 gives the long name, the top price, 99 pieces
 * and no size; index 1 gives "Tea" at 9, one piece, size XXL and no shipping charge. Names and
 * prices repeat every three lines and sizes every two, so the mix repeats after six.
 */
function cartLine(user: string, i: number, extra: Record<string, unknown> = {}) {
  const names = [LONG_NAME, 'Tea', UNBROKEN_NAME];
  return {
    productName: names[i % 3]!,
    // A cart card shows the second picture.
    imageUrls: [pic('mug-yellow-1'), pic('mug-yellow-2')],
    productID: 'p1',
    salesPrice: i % 3 === 0 ? TOP_PRICE : 9,
    regularPrice: i % 3 === 0 ? TOP_PRICE : 10,
    size: i % 2 ? 'XXL' : null,
    user,
    shippingCharge: i % 3 === 0 ? TOP_PRICE : null,
    quantity: i % 3 === 0 ? 99 : 1,
    checked: false,
    location: '',
    ...extra,
  };
}

let server: InProcessServer;
// Playwright runs this once in each worker that takes tests from this file, so tests in the same
// worker share a server. Each test therefore creates its own customer, and cart lines are kept
// apart by `user`.
test.beforeAll(async () => {
  server = await startInProcessServer(FIXTURE);
});
test.afterAll(async () => {
  // The server is undefined here if starting it failed.
  await server?.stop();
});

interface Variant {
  name: string;
  width: number;
  /** The browser's text size, as a share of its default (16 px): what a person who needs large text sets. */
  textScale?: number;
}

const VARIANTS: Variant[] = [
  { name: 'w320', width: 320 },
  { name: 'w390', width: 390 },
  { name: 'w430', width: 430 },
  ...[1.3, 1.6, 2].flatMap((textScale) => [320, 390].map((width) => ({ name: `text${Math.round(textScale * 100)}-w${width}`, width, textScale }))),
];

/** Waits until nothing moves but spinners, so that what is checked is what stays. */
async function settle(page: Page): Promise<void> {
  // An endless animation never finishes, so without the exception for infinite iterations a
  // spinner would block this wait for good. Unlike the wait for pictures below, a failure here is
  // not swallowed.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
  );
  // Pictures on the screen (those further down load lazily, when scrolled to); one that never
  // comes shows as the screen shows it.
  await page
    .waitForFunction(
      () =>
        Array.from(document.images)
          .filter((i) => {
            // Only pictures that take up width and overlap the viewport's height count. In a
            // viewport 844 high, one whose top is at 900 is left out, because a lazy picture there
            // may not load until it is scrolled to. `complete` is also true for a picture that
            // failed to load.
            const r = i.getBoundingClientRect();
            return r.width > 0 && r.bottom > 0 && r.top < innerHeight;
          })
          .every((i) => i.complete),
      undefined,
      { timeout: 10_000 },
    )
    .catch(() => {});
}

async function newPage(browser: Browser, v: Variant): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: v.width, height: 844 }, serviceWorkers: 'block' });
  const page = await context.newPage();
  // The browser's own text size setting: it moves the default font size, and so the root's.
  if (v.textScale) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: Math.round(16 * v.textScale) } });
  }
  return { context, page };
}

for (const v of VARIANTS) {
  test.describe(`screen gallery at ${v.name}`, () => {
    const snap = async (page: Page, state: string, opts: { fixedFrame?: boolean } = {}) => {
      await settle(page);
      await screenshot(page, `gallery/${v.name}/${state}`);
      await expectSoundLayout(page, `${state} at ${v.name}`, opts);
    };

    test('sign-in, registration and its choice dialogs', async ({ browser }) => {
      test.setTimeout(120_000);
      const fresh = await createCustomer(server);
      const { context, page } = await newPage(browser, v);
      await openApp(page, server.url);
      const signIn = page.getByRole('button', { name: 'Sign in', exact: true });
      await expect(signIn).toBeVisible({ timeout: 15_000 });
      await snap(page, 'sign-in');
      await signIn.click();
      await expect(page.getByText('Email is required')).toBeVisible();
      await snap(page, 'sign-in-errors-empty');
      await page.getByRole('textbox', { name: 'Email' }).fill(fresh.email);
      await page.getByLabel('Password', { exact: true }).filter({ visible: true }).fill('Wrong-pass-123');
      await signIn.click();
      await expect(page.getByRole('alert')).toBeVisible();
      await snap(page, 'sign-in-errors-wrong-password');

      await page.getByLabel('Password', { exact: true }).filter({ visible: true }).fill(fresh.password);
      await signIn.click();
      await expect(page.getByRole('heading', { name: 'Registeration' })).toBeVisible({ timeout: 15_000 });
      const register = page.getByRole('button', { name: 'Register', exact: true });
      await snap(page, 'registration', { fixedFrame: true });
      await page.getByLabel('Full Name').fill(LONG_NAME);
      await page.getByLabel('Contact Number').fill('01012345678');
      await page.getByLabel('Email').fill(fresh.email);
      await page.getByLabel('Landmark').fill('Near the metro station');
      await register.click();
      // The notice sits above the footer's button, which stays pressable.
      await expect(page.getByText('Select address field completely')).toBeVisible();
      await snap(page, 'registration-notice', { fixedFrame: true });

      // The choice dialogs: their search field keeps its height whatever the list holds.
      const fieldHeights: number[] = [];
      const choose = async (box: string, entry: string | RegExp, state: string) => {
        await page.getByRole('button', { name: new RegExp(`^\\*${box}`) }).click();
        const dialog = page.getByRole('dialog');
        await expect(dialog).toBeVisible();
        await snap(page, state);
        await expect(dialog.getByText(/Open Database Licence/)).toBeVisible();
        fieldHeights.push((await dialog.getByRole('searchbox').boundingBox())!.height);
        await dialog.getByRole('button', { name: entry }).first().click();
        await expect(dialog).toBeHidden();
      };
      await choose('Country', /Russia/, 'choice-countries');
      await choose('State', 'Moscow (administrative region)', 'choice-states-longest');
      await choose('City', /.+/, 'choice-cities-longest');
      await choose('Country', /Egypt/, 'choice-countries-again');
      await choose('State', 'Cairo', 'choice-states-egypt');
      expect(new Set(fieldHeights.map(Math.round)).size, `search field heights ${fieldHeights.join(', ')}`).toBe(1);
      await snap(page, 'registration-filled', { fixedFrame: true });
      await context.close();
    });

    test('catalogue, product pages, notice and overlay', async ({ browser }) => {
      test.setTimeout(120_000);
      const customer = await createCustomer(server, { profile: { fullName: LONG_NAME } });
      const { context, page } = await newPage(browser, v);
      await signInToHome(page, server, customer);
      const grid = page.getByRole('list', { name: 'Products' });
      await expect(grid.getByText('This product cannot be shown')).toBeVisible();
      await snap(page, 'home-failed-cell');
      await page.getByRole('list', { name: 'Categories' }).getByRole('button', { name: 'Books', exact: true }).click();
      await expect(grid.getByRole('listitem')).toHaveCount(0);
      await snap(page, 'home-empty-grid');

      await page.getByRole('tab', { name: 'Categories' }).click();
      await expect(page.getByText('Fashion').first()).toBeVisible();
      await snap(page, 'categories');
      await page.getByText('Fashion', { exact: true }).first().click();
      await snap(page, 'categories-open');

      await page.getByRole('tab', { name: 'Home' }).click();
      await page.getByRole('list', { name: 'Categories' }).getByRole('button', { name: 'Fashion', exact: true }).click();
      await grid.getByRole('button', { name: LONG_NAME }).click();
      await expect(top(page).getByRole('heading', { name: LONG_NAME })).toBeVisible();
      await snap(page, 'product-long-name-top-price');

      // Add to Cart with the write held back: the overlay stays up until it is let through.
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      let holding = false;
      await page.routeWebSocket(/\/api\/ws/, (ws) => {
        const upstream = ws.connectToServer();
        ws.onMessage(async (m) => {
          if (holding && typeof m === 'string' && /"collection":"cart"/.test(m) && !/"op":"listen"/.test(m)) await held;
          upstream.send(m);
        });
      });
      // The route takes the sockets opened from now on.
      await page.reload();
      await page.getByRole('tab', { name: 'Home', selected: true }).waitFor({ timeout: 15_000 });
      await page.getByRole('list', { name: 'Categories' }).getByRole('button', { name: 'Fashion', exact: true }).click();
      await grid.getByRole('button', { name: LONG_NAME }).click();
      holding = true;
      await top(page).getByRole('button', { name: 'Add to Cart' }).click();
      await expect(page.getByRole('alertdialog')).toBeVisible();
      await snap(page, 'product-overlay');
      release();
      await expect(page.getByRole('alertdialog')).toBeHidden();
      const notice = page.getByText('your selected product is on the cart now');
      await expect(notice).toBeVisible();

      // The notice goes on over the next page (it lasts a few seconds: no pictures on the way), above its only button.
      // The notice may lie over the grid's content meanwhile, so these taps go straight to their targets.
      await back(page);
      await page.getByRole('list', { name: 'Categories' }).getByRole('button', { name: 'Real estate', exact: true }).dispatchEvent('click');
      await grid.getByRole('button', { name: /Villa/ }).dispatchEvent('click');
      await expect(top(page).getByRole('button', { name: 'Call Customer Support' })).toBeVisible();
      await expect(notice).toBeVisible();
      await settle(page);
      await expectSoundLayout(page, `product-call-with-notice at ${v.name}`);
      await screenshot(page, `gallery/${v.name}/product-call-with-notice`);
      // Still there, so the checks above saw it.
      await expect(notice).toBeVisible();
      await back(page);
      await page.getByRole('list', { name: 'Categories' }).getByRole('button', { name: 'Fashion', exact: true }).click();
      await grid.getByRole('button', { name: 'Tea', exact: true }).click();
      await snap(page, 'product-short-name');
      await context.close();
    });

    test('cart, orders, map, chat and settings', async ({ browser }) => {
      test.setTimeout(150_000);
      const many = await createCustomer(server, {
        email: `a-rather-long-address-for-the-gallery-${v.name}-${Date.now()}@customers.zembila-shop.example.com`,
        profile: true,
      });
      for (let i = 0; i < 40; i++) server.add('cart', cartLine(many.uid, i));
      for (let i = 0; i < 3; i++)
        server.add('cart', cartLine(many.uid, i, { checked: true, location: i === 0 ? 'Latitude: 30.0444,Longitude: 31.2357' : '' }));
      const { context, page } = await newPage(browser, v);
      await signInToHome(page, server, many);

      await page.getByRole('button', { name: 'Cart' }).filter({ visible: true }).click();
      const lines = top(page).getByRole('list', { name: 'Cart lines' });
      await expect(lines.getByRole('group').first()).toBeVisible();
      await snap(page, 'cart-40-lines', { fixedFrame: true });
      const last = lines.getByRole('group').last();
      await expect
        .poll(async () => {
          await last.scrollIntoViewIfNeeded();
          return lines.getByRole('group').count();
        })
        .toBe(40);
      await snap(page, 'cart-40-lines-end', { fixedFrame: true });
      await back(page);

      await page.getByRole('tab', { name: 'Settings' }).click();
      await expect(page.getByText(many.email)).toBeVisible();
      await snap(page, 'settings-long-email');
      await page.getByText('Orders', { exact: true }).click();
      const orders = top(page);
      await expect(orders.getByRole('button', { name: 'Deliver Now' })).toBeVisible();
      await snap(page, 'orders', { fixedFrame: true });

      // The built-in map, as shown when the tile archive cannot be had.
      await page.route('**/maps/tiles/map.pmtiles', (route) => route.fulfill({ status: 503, body: '{}' }));
      await orders.getByRole('button', { name: 'Loctaion' }).nth(1).click();
      await expect(top(page).getByText(/street map cannot be loaded/)).toBeVisible();
      await snap(page, 'map-built-in-fallback', { fixedFrame: true });
      await back(page);
      await page.unroute('**/maps/tiles/map.pmtiles');

      await orders.getByRole('button', { name: 'Loctaion' }).nth(1).click();
      await expect(top(page).getByRole('region', { name: 'Map' })).toBeVisible();
      await expect(top(page).locator('.leaflet-tile-loaded').first()).toBeVisible();
      // Zoom 14 is past the default archive's detail: the map says so.
      await expect(top(page).getByText(/no more detail past zoom/)).toBeVisible();
      await snap(page, 'map-tiles-past-detail', { fixedFrame: true });
      const mapArea = (await top(page).getByRole('region', { name: 'Map' }).boundingBox())!;
      await page.mouse.click(mapArea.x + mapArea.width * 0.45, mapArea.y + mapArea.height * 0.55);
      await expect(top(page).locator('.leaflet-popup-content')).toHaveText(/^Near /);
      await snap(page, 'map-pin-dropped', { fixedFrame: true });
      await top(page).getByRole('button', { name: 'Search Location' }).click();
      const search = page.getByRole('dialog', { name: 'Search for a place' });
      await search.getByRole('searchbox').fill('Cairo');
      await expect(search.getByRole('list', { name: 'Suggestions' }).getByRole('button').first()).toBeVisible();
      // The suggestions must be what a tap reaches, not the map beneath.
      await snap(page, 'map-search-suggestions', { fixedFrame: true });
      await expect(search.getByText(/Open Database Licence/)).toBeVisible();
      await search.getByRole('list', { name: 'Suggestions' }).getByRole('button').first().click();
      await expect(search).toBeHidden();
      await expect(top(page).locator('.leaflet-marker-pane .leaflet-marker-icon')).toBeVisible();
      // The camera flies to the place; the picture is taken once it is there.
      await page.waitForTimeout(1_200);
      await snap(page, 'map-place-marked', { fixedFrame: true });
      // Zoomed out, the map tells governorates, cities and the Nile apart.
      const zoomOut = top(page).getByRole('button', { name: 'Zoom out' });
      for (const [steps, z] of [
        [3, 11],
        [3, 8],
        [2, 6],
      ] as const) {
        // One step at a time: a click during the zoom's animation is not taken.
        for (let i = 0; i < steps; i++) {
          await zoomOut.click();
          await page.waitForTimeout(400);
        }
        await page.waitForTimeout(300);
        await snap(page, `map-zoom-${z}`, { fixedFrame: true });
      }
      await back(page);
      await back(page);

      await page.getByRole('tab', { name: 'Chat bot' }).click();
      const field = page.getByRole('textbox', { name: 'Message' });
      const log = page.getByRole('log', { name: 'Conversation' });
      const questions = ['hello', 'How long does delivery take?', 'Can I pay by credit card?', UNBROKEN_NAME, LONG_NAME];
      for (let round = 0; round < 3; round++) {
        for (const q of questions) {
          await field.fill(q);
          await page.getByRole('button', { name: 'Send' }).click();
        }
      }
      await expect(log.locator('[data-speaker="bot"]')).toHaveCount(15, { timeout: 20_000 });
      const { scrollHeight, clientHeight } = await log.evaluate((el) => ({ scrollHeight: el.scrollHeight, clientHeight: el.clientHeight }));
      expect(scrollHeight, 'the conversation is three screens long').toBeGreaterThan(clientHeight * 3);
      // The newest answer is in view, and the input row stays at the bottom.
      await expect(log.locator('[data-speaker]').last()).toBeInViewport();
      const row = (await field.boundingBox())!;
      const bar = (await page.getByRole('tablist').boundingBox())!;
      expect(bar.y - (row.y + row.height)).toBeLessThan(40);
      await snap(page, 'chat-three-screens', { fixedFrame: true });
      // A wheel over the app bar moves nothing.
      const heading = (await page.getByRole('heading', { name: 'Zembila ChatBot' }).boundingBox())!;
      await page.mouse.move(heading.x + 5, heading.y + 5);
      await page.mouse.wheel(0, -2000);
      await page.waitForTimeout(200);
      expect(await page.locator('[role="tabpanel"]').evaluate((el) => el.scrollTop)).toBe(0);
      await context.close();
    });

    test('one cart line, then an empty cart and empty orders', async ({ browser }) => {
      test.setTimeout(90_000);
      const single = await createCustomer(server, { profile: true });
      server.add('cart', cartLine(single.uid, 0));
      const { context, page } = await newPage(browser, v);
      await signInToHome(page, server, single);
      await page.getByRole('button', { name: 'Cart' }).filter({ visible: true }).click();
      const lines = top(page).getByRole('list', { name: 'Cart lines' });
      const line = lines.getByRole('group').first();
      await expect(line).toBeVisible();
      await snap(page, 'cart-1-line', { fixedFrame: true });
      await slideOpen(page, line);
      await snap(page, 'cart-line-slid-open', { fixedFrame: true });
      await line.getByRole('button', { name: 'Delete' }).click();
      await expect(line).toHaveCount(0);
      await snap(page, 'cart-empty', { fixedFrame: true });
      await back(page);
      await page.getByRole('tab', { name: 'Settings' }).click();
      await page.getByText('Orders', { exact: true }).click();
      await expect(top(page).getByRole('heading', { name: 'Orders' })).toBeVisible();
      await snap(page, 'orders-empty', { fixedFrame: true });
      // Nothing may cover the screen's controls once the lists are empty either.
      expect(await coveredControls(page)).toEqual([]);
      await context.close();
    });
  });
}
