// A catalogue and a cart in which every fifth document is malformed (a wrong type, a
// missing key), and a product whose stored text is not JSON: every screen still opens, a
// bad product, cart line or category shows as a failed item in its place, bad main and
// sub-categories are left out, and the good documents work as ever.
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { Double, type ValueMap } from '@zembila/wire';
import { expectAccessible } from './support/axe.ts';
import { signInToHome } from './support/customer.ts';
import { openActionsByKeyboard, openOrders, topPage as top } from './support/pages.ts';
import { shopPerTest } from './support/served.ts';
import { openDatabase } from '../server/src/store/engine/database.ts';

const pic = (name: string) => `/assets-demo/${name}.svg`;
const nn = (i: number) => String(i).padStart(2, '0');

function product(i: number): Record<string, unknown> {
  return {
    productName: `Product ${nn(i)}`,
    regularPrice: 1000,
    salesPrice: 800,
    taxStatus: 'taxable',
    category: 'Fashion',
    imageUrls: [pic('dress-coral-1'), pic('dress-coral-2')],
    seller: { name: 'Sound Traders' },
    approved: true,
  };
}

/** What is wrong with the bad products, by their number (the default order is by id). */
const BAD_PRODUCTS: Record<number, (p: Record<string, unknown>) => void> = {
  3: (p) => (p.regularPrice = { $double: 100 }),
  8: (p) => delete p.productName,
  13: (p) => (p.imageUrls = pic('dress-coral-1')),
};
const PRODUCTS = 15;
const GOOD_PRODUCTS = Array.from({ length: PRODUCTS }, (_, i) => i + 1)
  .filter((i) => !BAD_PRODUCTS[i])
  .map((i) => `Product ${nn(i)}`);

/** A product of another category whose stored name is cut short, so that its text is not JSON. */
const UNREADABLE = 'p16';

const FIXTURE = {
  products: {
    ...Object.fromEntries(
      Array.from({ length: PRODUCTS }, (_, k) => {
        const p = product(k + 1);
        BAD_PRODUCTS[k + 1]?.(p);
        return [`p${nn(k + 1)}`, p];
      }),
    ),
    [UNREADABLE]: { ...product(16), category: 'Cars' },
  },
  categories: {
    c1: { catName: 'Fashion', image: pic('cat-fashion'), active: true },
    c2: { catName: 'Cars', image: pic('cat-cars'), active: true },
    c3: { catName: 42, image: pic('cat-toys'), active: true },
    c4: { catName: 'Books', image: pic('cat-home'), active: true },
    c5: { catName: 'Toys', image: pic('cat-toys'), active: true },
  },
  mainCategories: {
    m1: { category: 'Fashion', mainCategory: 'Women', approved: true },
    m2: { category: 'Fashion', mainCategory: 'Men', approved: true },
    m3: { category: 'Fashion', mainCategory: { $double: 7 }, approved: true },
    m4: { category: 'Fashion', mainCategory: 'Kids', approved: true },
    m5: { category: 'Cars', mainCategory: 'Used cars', approved: true },
  },
  subCategories: {
    s1: { mainCategory: 'Women', SubCatName: 'Dresses', image: pic('dress-teal-1'), active: true },
    s2: { mainCategory: 'Women', SubCatName: 'Bags', image: pic('handbag-tan-1'), active: true },
    s3: { mainCategory: 'Women', image: pic('dress-navy-1'), active: true },
    s4: { mainCategory: 'Women', SubCatName: 'Shoes', image: pic('dress-coral-1'), active: true },
    s5: { mainCategory: 'Women', SubCatName: 'Scarves', image: pic('dress-teal-2'), active: true },
  },
};

function cartLine(i: number, uid: string): ValueMap {
  return {
    productName: `Line ${nn(i)}`,
    imageUrls: [pic('mug-yellow-1'), pic('mug-yellow-2')],
    productID: 'p01',
    salesPrice: 100,
    regularPrice: 200,
    size: null,
    user: uid,
    shippingCharge: 10,
    quantity: 1,
    checked: false,
    location: '',
  };
}
const BAD_LINES: Record<number, (l: ValueMap) => void> = {
  3: (l) => (l.quantity = new Double(2)),
  8: (l) => (l.imageUrls = pic('mug-yellow-1')),
};
const LINES = 10;

const shop = shopPerTest(FIXTURE);

test('every screen opens with bad documents among the good; bad ones show as failed, good ones work', async ({ page }) => {
  test.setTimeout(90_000);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const { server, customer } = shop;
  // As a file edited by hand leaves it: the first stored value (the name) loses its closing quote.
  const db = openDatabase(path.join(server.dataDir, 'zembila.db'));
  try {
    db.prepare(`UPDATE store_docs SET vals = '"Product 16' || substr(vals, instr(vals, char(1))) WHERE id = ?`).run(UNREADABLE);
  } finally {
    db.close();
  }
  // Cart lines come only from the app, which writes good ones: the bad ones go in from the server's side.
  for (let i = 1; i <= LINES; i++) {
    const line = cartLine(i, customer.uid);
    BAD_LINES[i]?.(line);
    server.add('cart', line);
  }
  await signInToHome(page, server, customer);

  // Home: the good categories as chips; every product in its place, the bad ones as failed cells.
  await expect(page.getByRole('list', { name: 'Categories' }).getByRole('button')).toHaveText(['Fashion', 'Cars', 'Books', 'Toys']);
  // The category whose name is a number keeps its place, saying so.
  await expect(page.getByRole('list', { name: 'Categories' }).getByRole('listitem').nth(2)).toHaveText('This category cannot be shown');
  const grid = page.getByRole('list', { name: 'Products' });
  const cells = grid.getByRole('listitem');
  await expect(cells.first()).toBeVisible();
  // Further pages come as the end of the grid nears the screen.
  await expect
    .poll(async () => {
      await cells.last().scrollIntoViewIfNeeded();
      return cells.count();
    })
    .toBe(PRODUCTS + 1);
  await expect(grid.getByRole('button')).toHaveText(GOOD_PRODUCTS);
  await expect(cells.nth(2)).toHaveText('This product cannot be shown');
  await expect(cells.nth(7)).toHaveText('This product cannot be shown');
  await expect(cells.nth(12)).toHaveText('This product cannot be shown');
  await expect(cells.nth(PRODUCTS)).toHaveText('This product cannot be shown');
  await expectAccessible(page, 'home tab, with failed products');

  // The unreadable product shows in its own category, and in no other.
  const chip = (name: string) => page.getByRole('list', { name: 'Categories' }).getByRole('button', { name, exact: true });
  await chip('Cars').click();
  await expect(chip('Cars')).toHaveAttribute('aria-pressed', 'true');
  await expect(cells).toHaveText(['This product cannot be shown']);
  await chip('Fashion').click();
  await expect(chip('Fashion')).toHaveAttribute('aria-pressed', 'true');
  await expect
    .poll(async () => {
      await cells.last().scrollIntoViewIfNeeded();
      return cells.count();
    })
    .toBe(PRODUCTS);
  await expect(grid.getByRole('button')).toHaveText(GOOD_PRODUCTS);

  // A good product opens its page.
  await grid.getByRole('button', { name: 'Product 14', exact: true }).click();
  await expect(top(page).getByRole('heading', { name: 'Product 14' })).toBeVisible();
  await expect(top(page).getByText('EGP : 800')).toBeVisible();
  await top(page).getByRole('button', { name: 'Back' }).click();

  // Categories: the bad category says so in the rail; the bad main category and sub-category are left out.
  await page.getByRole('tab', { name: 'Categories' }).click();
  const rail = page.getByRole('navigation', { name: 'Categories' });
  await expect(rail.getByRole('button')).toHaveText(['Fashion', 'Cars', 'Books', 'Toys']);
  await expect(rail.getByRole('listitem').nth(2)).toHaveText('This category cannot be shown');
  await rail.getByRole('button', { name: 'Fashion' }).click();
  const rows = page.getByRole('list', { name: 'Main categories' }).locator('summary');
  await expect(rows).toHaveText(['Women', 'Men', 'Kids']);
  await rows.filter({ hasText: 'Women' }).click();
  await expect(page.getByRole('list', { name: 'Sub-categories of Women' }).getByRole('button')).toHaveText(['Dresses', 'Bags', 'Shoes', 'Scarves']);
  await expectAccessible(page, 'categories tab, with bad categories');

  // The cart: the bad lines as failed items; a good one can be bought.
  await page.getByRole('button', { name: 'Cart' }).filter({ visible: true }).click();
  const list = top(page).getByRole('list', { name: 'Cart lines' });
  const items = list.getByRole('listitem');
  await expect(items).toHaveCount(LINES);
  await expect(items.nth(2)).toHaveText('This item could not be shown');
  await expect(items.nth(7)).toHaveText('This item could not be shown');
  await expect(list.getByRole('group', { name: /^Line \d+$/ })).toHaveCount(LINES - 2);
  await expectAccessible(page, 'cart, with failed lines');
  const line = list.getByRole('group', { name: 'Line 04' });
  // Bought from the keyboard.
  await openActionsByKeyboard(page, line);
  await line.getByRole('button', { name: 'Buy' }).click();
  await expect(line).toHaveCount(0);
  await expect(items).toHaveCount(LINES - 1);

  // The orders hold the bought line.
  await top(page).getByRole('button', { name: 'Back' }).click();
  await openOrders(page);
  const orders = top(page).getByRole('list', { name: 'Orders' });
  await expect(orders.getByRole('group', { name: 'Line 04' })).toBeVisible();
  await expect(orders.getByRole('listitem')).toHaveCount(1);
  await expectAccessible(page, 'orders, after buying a good line');
  expect(errors).toEqual([]);
});
