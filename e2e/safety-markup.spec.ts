// Catalogue texts are the shop's data, not the app's markup: a name or description holding
// HTML shows as the very characters typed, on every screen that shows it, and never
// becomes an element of the page (no picture that fires its error handler, no script).
import { expect, test, type Locator, type Page } from '@playwright/test';
import { expectAccessible } from './support/axe.ts';
import { serverPerFile } from './support/served.ts';
import { createCustomer, signInToHome } from './support/customer.ts';
import { openActionsByKeyboard, openOrders, topPage as top } from './support/pages.ts';

const MARKUP = '<img src=x onerror=window.__xss=1><script>window.__xss=1</script>';
const marked = (text: string) => `${text} ${MARKUP}`;

const CATEGORY = marked('Lamps');
const MAIN = marked('Lighting');
const SUB = marked('Desk lamps');
const PRODUCT = marked('Brass lamp');
const DESC = marked('Warm light');
const DETAIL = marked('Bulb not included');
const BRAND = marked('Nile Brass');
const SELLER = marked('Cairo Lights');

const FIXTURE = {
  categories: { c1: { catName: CATEGORY, image: '/assets-demo/cat-home.svg', active: true } },
  mainCategories: { m1: { category: CATEGORY, mainCategory: MAIN, approved: true } },
  subCategories: { s1: { mainCategory: MAIN, SubCatName: SUB, image: '/assets-demo/mug-yellow-1.svg', active: true } },
  products: {
    lamp: {
      productName: PRODUCT,
      regularPrice: 500,
      salesPrice: 400,
      taxStatus: 'taxable',
      desc: DESC,
      otherDetail: DETAIL,
      category: CATEGORY,
      shippingCharge: 20,
      brand: BRAND,
      imageUrls: ['/assets-demo/mug-yellow-1.svg', '/assets-demo/mug-yellow-2.svg'],
      seller: { name: SELLER },
      approved: true,
    },
  },
};

const server = serverPerFile({ fixture: FIXTURE });

/**
 * Records every element the markup could have become, even one that was put in and taken
 * out again between two checks: a picture with the address "x", or a script that
 * mentions the marker.
 */
async function watchForMarkup(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __markupElements: string[] };
    w.__markupElements = [];
    const check = (node: Node) => {
      if (!(node instanceof Element)) return;
      for (const el of [node, ...Array.from(node.querySelectorAll('img, script'))]) {
        const isPicture = el.tagName === 'IMG' && el.getAttribute('src') === 'x';
        const isScript = el.tagName === 'SCRIPT' && (el.textContent ?? '').includes('__xss');
        if (isPicture || isScript) w.__markupElements.push(el.outerHTML);
      }
    };
    new MutationObserver((records) => records.forEach((r) => r.addedNodes.forEach(check))).observe(document, {
      childList: true,
      subtree: true,
    });
  });
}

async function expectNoMarkupRan(page: Page, where: string): Promise<void> {
  const state = await page.evaluate(() => ({
    xss: (window as unknown as { __xss?: unknown }).__xss,
    elements: (window as unknown as { __markupElements: string[] }).__markupElements,
    pictures: document.querySelectorAll('img[src="x"]').length,
  }));
  expect(state, `markup became part of the page on ${where}`).toEqual({ xss: undefined, elements: [], pictures: 0 });
}

const literally = (scope: Locator, text: string) => scope.getByText(text, { exact: true });

test('markup in catalogue texts shows as text on the home grid, categories, product page, cart and orders', async ({ page }) => {
  test.setTimeout(90_000);
  await watchForMarkup(page);
  const customer = await createCustomer(server, { profile: true });
  await signInToHome(page, server, customer);

  // Home: the chip and the product cell, by their full literal text.
  const chip = page.getByRole('list', { name: 'Categories' }).getByRole('button', { name: CATEGORY, exact: true });
  await expect(chip).toHaveText(CATEGORY);
  await chip.click();
  const cell = page.getByRole('list', { name: 'Products' }).getByRole('button', { name: PRODUCT, exact: true });
  await expect(cell).toHaveText(PRODUCT);
  await expectNoMarkupRan(page, 'the home tab');
  await expectAccessible(page, 'home tab, markup in texts');

  // Categories: the rail entry, the row of the main category, its sub-category.
  await page.getByRole('tab', { name: 'Categories' }).click();
  const entry = page.getByRole('navigation', { name: 'Categories' }).getByRole('button', { name: CATEGORY, exact: true });
  await expect(entry).toHaveText(CATEGORY);
  await entry.click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText(CATEGORY);
  const row = page.getByRole('list', { name: 'Main categories' }).locator('summary');
  await expect(row).toHaveText(MAIN);
  await row.click();
  await expect(page.getByRole('list', { name: `Sub-categories of ${MAIN}` }).getByRole('button')).toHaveText(SUB);
  await expectNoMarkupRan(page, 'the categories tab');
  await expectAccessible(page, 'categories tab, markup in texts');

  // The product page: every text the product brings.
  await page.getByRole('tab', { name: 'Home' }).click();
  await page.getByRole('list', { name: 'Products' }).getByRole('button', { name: PRODUCT, exact: true }).click();
  const product = top(page);
  // The one top-level heading of the page (its bar has no title of its own).
  await expect(product.getByRole('heading', { level: 1 })).toHaveText(PRODUCT);
  await expect(literally(product, `Brand : ${BRAND}`)).toBeVisible();
  await expect(literally(product, `Description : ${DESC}  \n ${DETAIL}`)).toBeVisible();
  await expect(literally(product, `Seller Name : ${SELLER}`)).toBeVisible();
  await expect(product.getByRole('img', { name: PRODUCT, exact: true }).first()).toBeVisible();
  await expectNoMarkupRan(page, 'the product page');
  await expectAccessible(page, 'product page, markup in texts');

  // The cart line the app writes carries the name on: cart, then orders.
  await product.getByRole('button', { name: 'Add to Cart' }).click();
  await expect(page.getByText('your selected product is on the cart now')).toBeVisible();
  await product.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Cart' }).filter({ visible: true }).click();
  const line = top(page).getByRole('group', { name: PRODUCT, exact: true });
  await expect(literally(line, PRODUCT)).toBeVisible();
  await expectNoMarkupRan(page, 'the cart');
  await expectAccessible(page, 'cart, markup in texts');

  // Bought from the keyboard.
  await openActionsByKeyboard(page, line);
  await line.getByRole('button', { name: 'Buy' }).click();
  await expect(line).toHaveCount(0);
  await top(page).getByRole('button', { name: 'Back' }).click();
  await openOrders(page);
  const order = top(page).getByRole('group', { name: PRODUCT, exact: true });
  await expect(literally(order, PRODUCT)).toBeVisible();
  await expectNoMarkupRan(page, 'the orders');
  await expectAccessible(page, 'orders, markup in texts');
});
