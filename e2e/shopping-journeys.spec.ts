// Shopping against the real embedded server: a purchase from the product page to the
// delivery request, a product sold by a call, a refused cart write, and a long cart.
// The server runs inside the test worker so that a journey can read what the app wrote.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { signInToHome } from './support/customer.ts';
import { screenshot } from './support/screenshot.ts';
import { expectAccessible } from './support/axe.ts';
import { back, openOrders, openProduct, slideOpen, topPage as top } from './support/pages.ts';
import { shopPerTest } from './support/served.ts';

/**
 * Used both to seed the shop and to state the expected image source in the cart, so the two cannot
 * drift apart.
 */
const pic = (name: string) => `/assets-demo/${name}.svg`;

/**
 * Products name their category by its catName, not by its key: the shirt says "Fashion", not c1.
 * The figures matter to the tests below: 750 with 50 shipping gives the totals, three pictures
 * give the 1/3 counter, and tests spread the shirt and change single fields to re-price or
 * withdraw it.
 */
const FIXTURE = {
  categories: {
    c1: { catName: 'Fashion', image: pic('cat-fashion'), active: true },
    c2: { catName: 'Cars', image: pic('cat-cars'), active: true },
  },
  products: {
    shirt: {
      productName: 'Linen shirt',
      regularPrice: 1000,
      salesPrice: 750,
      taxStatus: 'taxable',
      desc: 'A light shirt for hot days.',
      otherDetail: 'Wash cold, dry in the shade.',
      category: 'Fashion',
      shippingCharge: 50,
      brand: 'Nile Cotton',
      size: ['S', 'M', 'L'],
      imageUrls: [pic('tshirt-blue-1'), pic('tshirt-blue-2'), pic('polo-green-1')],
      seller: { name: 'Cairo Traders' },
      approved: true,
    },
    car: {
      productName: 'Red hatchback',
      regularPrice: 450000,
      salesPrice: 430000,
      taxStatus: 'taxable',
      category: 'Cars',
      imageUrls: [pic('hatchback-red-1'), pic('hatchback-red-2')],
      seller: { name: 'Giza Motors' },
      approved: true,
    },
  },
};

/**
 * The tests read docs('cart')[0] and compare whole collections, so each one needs to start with no
 * cart lines or delivery requests left by another.
 */
const shop = shopPerTest(FIXTURE);

const shot = (page: Page, name: string) => screenshot(page, `shopping-${name}`);

/** Presses "Ok" on every notice shown, so that the next one is the only one. */
async function dismissNotices(page: Page) {
  // The buttons are listed once, before the first press. A press that fails is ignored, because
  // the count check below is what decides whether the notices are gone.
  for (const ok of await page.getByRole('button', { name: 'Ok' }).all()) await ok.click().catch(() => {});
  await expect(page.getByRole('button', { name: 'Ok' })).toHaveCount(0);
}
const openHome = (page: Page) => signInToHome(page, shop.server, shop.customer);

/**
 * Drags the mouse from 85% to 10% of the area's width at half its height: on an area 400 pixels
 * wide that is from 340 to 40. The area must be visible, as it has no box otherwise.
 */
async function swipeLeft(page: Page, area: Locator) {
  await area.scrollIntoViewIfNeeded();
  // Measured after the scroll, since mouse positions are relative to the viewport and scrolling
  // would make an earlier box stale.
  const box = (await area.boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width * 0.85, y);
  await page.mouse.down();
  // Split into eight moves, so the page receives a run of pointer positions as in a real drag and
  // not one jump.
  await page.mouse.move(box.x + box.width * 0.1, y, { steps: 8 });
  await page.mouse.up();
}

// Follows one cart record through its states: unchecked in the cart, checked in the orders, given
// a location, copied to a delivery request, then unchecked again and bought a second time. Each
// part needs what the one before it left on the server.
test('the road of one purchase: product, cart, orders, map, delivery and back to the cart', async ({ page }) => {
  await openHome(page);
  await expectAccessible(page, 'home tab');
  await openProduct(page, 'Fashion', 'Linen shirt');
  const product = top(page);
  await product.getByRole('button', { name: 'M', exact: true }).click();
  await product.getByRole('button', { name: 'Increase quantity' }).click();
  await product.getByRole('button', { name: 'Increase quantity' }).click();
  // The quantity starts at 1, so two presses make 3.
  await expect(product.getByRole('status', { name: 'Quantity' })).toHaveText('3');
  // The sales price of 750 plus 50 shipping. This total is for one piece and stays 800 at a
  // quantity of 3; the cart line is where the quantity is multiplied in.
  await expect(product.getByText('Total Price : 800')).toBeVisible();
  await shot(page, 'product-page-controls');
  // The position follows the pictures as they are swiped.
  const pictures = product.getByRole('region', { name: 'Pictures of Linen shirt' });
  await expect(product.getByText('1/3')).toBeVisible();
  // Waiting for the counter after each swipe keeps the second drag from starting before the first
  // picture has turned.
  for (const n of ['2/3', '3/3']) {
    await swipeLeft(page, pictures);
    await expect(product.getByText(n)).toBeVisible();
  }
  await product.evaluate((el) => el.scrollTo(0, 0));
  await shot(page, 'product-page');
  await expectAccessible(page, 'product page');
  await product.getByRole('button', { name: 'Add to Cart' }).click();
  await expect(page.getByText('your selected product is on the cart now')).toBeVisible();
  // The alertdialog is the overlay shown around the cart write; it must be gone once the write is
  // answered.
  await expect(page.getByRole('alertdialog')).toHaveCount(0);

  // The cart: the line with its figures.
  await back(page);
  // A locator that matches two buttons makes the click fail, so hidden "Cart" buttons are filtered
  // out first.
  await page.getByRole('button', { name: 'Cart' }).filter({ visible: true }).click();
  const cart = top(page);
  await expect(cart.getByRole('heading', { name: 'Cart' })).toBeVisible();
  const line = cart.getByRole('group', { name: 'Linen shirt' });
  // The array fixes the number and the order of the paragraphs. The second one runs three figures
  // together: 750, 1000 and 25%, the last being (1000 - 750) / 1000. The total is (750 + 50) * 3 =
  // 2400.
  await expect(line.locator('p')).toHaveText(['Linen shirt', '750100025%', 'Shipping charge :  50', 'quantity : 3', 'Total :  2400']);
  // The cart line shows the second of the product's pictures, not the first.
  await expect(line.getByRole('img', { name: 'Linen shirt' })).toHaveAttribute('src', pic('tshirt-blue-2'));
  await shot(page, 'cart');
  await expectAccessible(page, 'cart');
  await slideOpen(page, line);
  await shot(page, 'cart-actions');
  await expectAccessible(page, 'cart, line actions shown');
  await line.getByRole('button', { name: 'Buy' }).click();
  // Buying takes the line off the cart screen, but its record stays in the cart collection with
  // checked set to true, which is what the orders show.
  await expect(line).toHaveCount(0);

  // The orders: "Loctaion" only, until a place is stored.
  await back(page);
  await openOrders(page);
  const orders = top(page);
  await expect(orders.getByRole('heading', { name: 'Orders' })).toBeVisible();
  const order = orders.getByRole('group', { name: 'Linen shirt' });
  await expect(order.getByRole('button', { name: 'Loctaion' })).toBeVisible();
  await expect(order.getByRole('button', { name: 'Deliver Now' })).toHaveCount(0);
  await shot(page, 'orders');
  await expectAccessible(page, 'orders');

  // The map: search, choose, store.
  await order.getByRole('button', { name: 'Loctaion' }).click();
  const map = top(page);
  await expect(map.getByRole('heading', { name: 'select desired location' })).toBeVisible();
  await expect(map.locator('.leaflet-container')).toBeVisible();
  // The map draws without raster tile images. count() reads once and does not retry, so it comes
  // after the wait for the map container.
  expect(await page.locator('img.leaflet-tile').count()).toBe(0);
  await map.getByRole('button', { name: 'Search Location' }).click();
  const dialog = page.getByRole('dialog', { name: 'Search for a place' });
  await expect(dialog.getByRole('searchbox', { name: 'search' })).toBeFocused();
  await dialog.getByRole('searchbox', { name: 'search' }).fill('Cairo');
  // More than one suggestion can begin with this text, so the first is taken.
  const suggestion = dialog.getByRole('button', { name: /^Cairo, Cairo/ }).first();
  await expect(suggestion).toBeVisible();
  await shot(page, 'map-search');
  await expectAccessible(page, 'map, search dialog');
  await suggestion.click();
  await expect(dialog).toHaveCount(0);
  await expect(map.locator('.leaflet-marker-pane .leaflet-marker-icon')).toHaveCount(1);
  await map.locator('.leaflet-marker-pane .leaflet-marker-icon').click();
  await expect(map.locator('.leaflet-popup-content')).toHaveText(/Cairo/);
  await shot(page, 'map');
  await expectAccessible(page, 'map, place chosen');
  await map.getByRole('button', { name: 'Set delivery location' }).click();
  // The write reaches the server some time after the press, so the record is polled. The text must
  // have the form "Latitude: 30.5,Longitude: 31.25", with no space after the comma.
  await expect.poll(() => shop.server.docs('cart')[0]?.data.location).toMatch(/^Latitude: -?\d+(\.\d+)?,Longitude: -?\d+(\.\d+)?$/);
  // Kept exactly as stored: the delivery request, the order's text and the line back in the cart
  // are all compared with it.
  const location = shop.server.docs('cart')[0]!.data.location as string;

  // Back on the orders, "Deliver Now" copies the line into a delivery request.
  await back(page);
  await order.getByRole('button', { name: 'Deliver Now' }).click();
  await expect(page.getByText('your selected product is on delivery now')).toBeVisible();
  const deliveries = shop.server.docs('delivery');
  expect(deliveries).toHaveLength(1);
  // Both lists are sorted, so only the set of fields counts. toEqual on the data below would
  // overlook an extra field holding undefined; this check does not.
  expect(Object.keys(deliveries[0]!.data).sort()).toEqual(
    ['productName', 'imageUrls', 'salesPrice', 'regularPrice', 'size', 'user', 'shippingCharge', 'quantity', 'checked', 'location'].sort(),
  );
  // The request carries the chosen size and quantity along with the buyer's uid, and all three
  // pictures rather than the one shown in the cart.
  expect(deliveries[0]!.data).toEqual({
    productName: 'Linen shirt',
    imageUrls: FIXTURE.products.shirt.imageUrls,
    salesPrice: 750,
    regularPrice: 1000,
    size: 'M',
    user: shop.customer.uid,
    shippingCharge: 50,
    quantity: 3,
    checked: true,
    location,
  });
  // Asking for delivery copies the line; the order itself stays on the screen.
  await expect(order).toHaveCount(1);
  // The line says it was asked for, and a second press adds nothing.
  await expect(order.getByText(`Delivery requested: ${location}`)).toBeVisible();
  await dismissNotices(page);
  const pressAgain = order.getByRole('button', { name: 'Deliver Now' });
  await expect(pressAgain).toHaveAttribute('aria-disabled', 'true');
  // Marked as done, it still takes a press (Playwright waits for enabled controls otherwise).
  await pressAgain.click({ force: true });
  await expect(page.getByText('Delivery was already requested for this order')).toBeVisible();
  // Read after the notice has appeared, when the second press has been handled.
  expect(shop.server.docs('delivery')).toHaveLength(1);
  await shot(page, 'orders-requested');
  await expectAccessible(page, 'orders, delivery requested');

  // "Cancel order" sends the line back to the cart, its location kept, its request withdrawn.
  await slideOpen(page, order);
  await order.getByRole('button', { name: 'Cancel order' }).click();
  await expect(order).toHaveCount(0);
  expect(shop.server.docs('delivery')).toEqual([]);
  await back(page);
  await page.getByRole('tab', { name: 'Home' }).click();
  await page.getByRole('button', { name: 'Cart' }).filter({ visible: true }).click();
  const again = top(page).getByRole('group', { name: 'Linen shirt' });
  await expect(again).toBeVisible();
  // Taken before the second purchase, to show at the end that the same record was reused.
  const lineId = shop.server.docs('cart')[0]!.id;
  // checked being false is what puts the line back in the cart; the size, quantity and location
  // survive the cancelling.
  expect(shop.server.docs('cart')[0]!.data).toMatchObject({ productID: 'shirt', checked: false, location, quantity: 3, size: 'M' });

  // Bought again, it is asked for again: one request for the line in the end.
  await slideOpen(page, again);
  await again.getByRole('button', { name: 'Buy' }).click();
  await expect(again).toHaveCount(0);
  await back(page);
  await openOrders(page);
  const reordered = top(page).getByRole('group', { name: 'Linen shirt' });
  // The location is still stored on the line, so this text must come from the delivery request,
  // which was withdrawn, and not from the location.
  await expect(reordered.getByText(/^Delivery requested/)).toHaveCount(0);
  await dismissNotices(page);
  await reordered.getByRole('button', { name: 'Deliver Now' }).click();
  await expect(page.getByText('your selected product is on delivery now')).toBeVisible();
  await expect(reordered.getByText(`Delivery requested: ${location}`)).toBeVisible();
  // A request has the id of its cart line, so asking again after a cancel leaves one request and
  // not two.
  expect(shop.server.docs('delivery').map((d) => d.id)).toEqual([lineId]);
});

// The sales price goes from 750 to 700 to 820 and then the product is withdrawn. The single cart
// line written at 700 must stay as it is through all of it.
test('the product page follows the shop: a new price shows, a refused write says why, a withdrawn product cannot be added', async ({ page }) => {
  const shirt = FIXTURE.products.shirt;
  await openHome(page);
  await openProduct(page, 'Fashion', 'Linen shirt');
  const product = top(page);
  await expect(product.getByText('EGP : 750', { exact: true })).toBeVisible();

  // Re-priced while the page is open: the page shows it, and the cart line holds it.
  shop.server.set('products', 'shirt', { ...shirt, salesPrice: 700 });
  await expect(product.getByText('EGP : 700', { exact: true })).toBeVisible();
  // 700 plus 50 shipping. The figure equals the old sales price by coincidence, so the label is
  // part of the match.
  await expect(product.getByText('Total Price : 750')).toBeVisible();
  await product.getByRole('button', { name: 'Add to Cart' }).click();
  await expect(page.getByText('your selected product is on the cart now')).toBeVisible();
  await expect.poll(() => shop.server.docs('cart').map((d) => d.data.salesPrice)).toEqual([700]);

  // Re-priced between the page and the write: the store refuses the old price, the
  // customer is told, and the page shows the new one.
  let repriced = false;
  // Only sockets opened after this call are routed, which is why the page is reloaded below.
  // Messages from the server still reach the page by themselves; those from the page must be
  // passed on by hand once onMessage is set.
  await page.routeWebSocket(/\/api\/ws$/, (ws) => {
    const upstream = ws.connectToServer();
    ws.onMessage((message) => {
      // Binary messages are not parsed and go on unchanged.
      const frame = typeof message === 'string' ? (JSON.parse(message) as { op?: string; collection?: string }) : null;
      // The flag limits the change of price to the first cart write, so a later one would go
      // through untouched.
      if (!repriced && frame?.op === 'create' && frame.collection === 'cart') {
        repriced = true;
        // Done before the frame is passed on: the write still says 700 when the store already
        // holds 820.
        shop.server.set('products', 'shirt', { ...shirt, salesPrice: 820 });
      }
      upstream.send(message);
    });
  });
  await page.reload();
  // No sign-in here: the session outlives the reload.
  await openProduct(page, 'Fashion', 'Linen shirt');
  await expect(top(page).getByText('EGP : 700', { exact: true })).toBeVisible();
  await dismissNotices(page);
  await top(page).getByRole('button', { name: 'Add to Cart' }).click();
  await expect(page.getByText('The shop has just changed this product, Please check its new price and add it again')).toBeVisible();
  await expect(top(page).getByText('EGP : 820', { exact: true })).toBeVisible();
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  // The refused write left nothing behind, and the line from the first purchase keeps its old
  // price.
  expect(shop.server.docs('cart').map((d) => d.data.salesPrice)).toEqual([700]);

  // Withdrawn while open: said on the page, and "Add to Cart" writes nothing.
  shop.server.set('products', 'shirt', { ...shirt, salesPrice: 820, approved: false });
  await expect(top(page).getByRole('status').filter({ hasText: 'This product is no longer available' })).toBeVisible();
  await dismissNotices(page);
  await top(page).getByRole('button', { name: 'Add to Cart' }).click();
  // The status line on the page holds the same text, so it can match twice; last() settles on one
  // element.
  await expect(page.getByText('This product is no longer available').last()).toBeVisible();
  expect(shop.server.docs('cart')).toHaveLength(1);
  await expectAccessible(page, 'product page, withdrawn');
});

test('a product of "Cars" offers a call to the shop and no quantity', async ({ page }) => {
  // Runs before the page's own scripts, so the replaced click is in place when the app first uses
  // it.
  await page.addInitScript(() => {
    const w = window as unknown as { __links: string[] };
    w.__links = [];
    const click = HTMLAnchorElement.prototype.click;
    // Calls made from script on a "tel:" link are recorded and not followed, as a browser under
    // test has no use for a phone call. Other links go to the saved original.
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      if (this.href.startsWith('tel:')) w.__links.push(this.href);
      else click.call(this);
    };
  });
  await openHome(page);
  await openProduct(page, 'Cars', 'Red hatchback');
  const product = top(page);
  // Digits are grouped by three at the right and by two before that, so 430000 reads 4,30,000.
  await expect(product.getByText('EGP : 4,30,000')).toBeVisible();
  await expect(product.getByRole('group', { name: 'Quantity' })).toHaveCount(0);
  await expect(product.getByText('Quantity :')).toHaveCount(0);
  await product.getByRole('button', { name: 'Call Customer Support' }).click();
  // The shop's number: the build's setting, else the default one.
  const links = () => page.evaluate(() => (window as unknown as { __links: string[] }).__links);
  await expect.poll(links).toHaveLength(1);
  // A string given to toMatch is looked for as a substring, a pattern is tested as it stands.
  // Without the setting, any number of 3 to 15 digits with an optional plus will do.
  expect((await links())[0]).toMatch(process.env.VITE_SUPPORT_PHONE ? `tel:${process.env.VITE_SUPPORT_PHONE}` : /^tel:\+?\d{3,15}$/);
  await product.evaluate((el) => el.scrollTo(0, 0));
  await shot(page, 'product-call');
  await expectAccessible(page, 'product page, sold by a call');
  expect(shop.server.docs('cart')).toEqual([]);
});

test('a cart write the store refuses is reported and the overlay goes', async ({ page }) => {
  // The store's answer to the cart write is a refusal; everything else passes through.
  await page.routeWebSocket(/\/api\/ws$/, (ws) => {
    const upstream = ws.connectToServer();
    ws.onMessage((message) => {
      const frame = typeof message === 'string' ? (JSON.parse(message) as { op?: string; collection?: string; rid?: number }) : null;
      if (frame?.op === 'create' && frame.collection === 'cart') {
        // The answer repeats the rid of the request, which ties it to the waiting write. The frame
        // is not passed upstream, so the server never sees the write and its cart stays empty.
        ws.send(JSON.stringify({ t: 'err', rid: frame.rid, code: 'permission-denied', message: 'Missing or insufficient permissions.' }));
      } else upstream.send(message);
    });
  });
  await openHome(page);
  await openProduct(page, 'Fashion', 'Linen shirt');
  await top(page).getByRole('button', { name: 'Add to Cart' }).click();
  await expect(page.getByText('This product can`t be add to the cart, Please check the chatbot for more information')).toBeVisible();
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  expect(shop.server.docs('cart')).toEqual([]);
});

// The lines are put straight on the server before signing in. All twelve point at the same
// product, yet they stay separate lines, because each is a record of its own.
test('twelve lines in the cart can all be reached by scrolling', async ({ page }) => {
  // Numbers are padded to two digits because names match by substring: "Item 1" would also find
  // "Item 12", while "Item 01" finds one line.
  for (let i = 1; i <= 12; i++) {
    shop.server.add('cart', {
      productName: `Item ${String(i).padStart(2, '0')}`,
      imageUrls: [pic('mug-yellow-1'), pic('mug-yellow-2')],
      productID: 'shirt',
      salesPrice: 100 + i,
      regularPrice: 200,
      size: null,
      user: shop.customer.uid,
      shippingCharge: null,
      quantity: 1,
      checked: false,
      location: '',
    });
  }
  await openHome(page);
  await page.getByRole('button', { name: 'Cart' }).filter({ visible: true }).click();
  const list = top(page).getByRole('list', { name: 'Cart lines' });
  await expect(list.getByRole('group', { name: 'Item 01' })).toBeVisible();
  const last = list.getByRole('group', { name: 'Item 12' });
  // The list scrolls under a fixed app bar: the wheel turns over the list.
  const box = (await list.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + 100);
  // isVisible answers at once and is true for an element outside the viewport too. The loop
  // therefore ends when the last line is rendered, after ten turns at most, and the next step
  // brings it into view.
  for (let i = 0; i < 10 && !(await last.isVisible()); i++) await page.mouse.wheel(0, 600);
  await last.scrollIntoViewIfNeeded();
  await expect(last).toBeInViewport();
  await expect(list.getByRole('group', { name: /^Item \d+$/ })).toHaveCount(12);
  // The last line can be bought like the first.
  await slideOpen(page, last);
  await last.getByRole('button', { name: 'Buy' }).click();
  await expect(last).toHaveCount(0);
  // Compares all checked records, so it also proves that the other eleven lines were not bought
  // along with the last.
  await expect
    .poll(() =>
      shop.server
        .docs('cart')
        .filter((d) => d.data.checked === true)
        .map((d) => d.data.productName),
    )
    .toEqual(['Item 12']);
});

// Opening and closing are both done with Enter on a focused control, so the mouse never moves the
// focus.
test('the back arrow of Orders gives the keyboard focus back to the control that opened them', async ({ page }) => {
  await signInToHome(page, shop.server, shop.customer);
  await page.getByRole('tab', { name: 'Settings' }).click();
  const opener = page.getByRole('button', { name: 'Orders' }).filter({ visible: true });
  await opener.focus();
  await page.keyboard.press('Enter');
  await expect(top(page).getByRole('heading', { name: 'Orders' })).toBeVisible();
  await top(page).getByRole('button', { name: 'Back' }).focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Orders' })).toBeHidden();
  // Checked after the Orders heading is hidden, since the focus can return only once the screen is
  // closing; the check retries until it has.
  await expect(opener).toBeFocused();
});
