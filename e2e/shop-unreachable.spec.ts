// The shop stopping while the app is open, an empty category, and the first moments of a slow
// cold start: the customer is told what is going on, keeps what was on the screen, and the
// screens recover by themselves when the shop is back; no moment shows a blank page.
import { expect, test, type Page } from '@playwright/test';
import { TcpProxy } from '../app/src/testing/tcp-proxy.ts';
import { expectAccessible } from './support/axe.ts';
import { catalogue } from './support/catalogue.ts';
import { openApp, signInToHome } from './support/customer.ts';
import { coveredControls } from './support/layout-checks.ts';
import { screenshot } from './support/screenshot.ts';
import { shopPerTest } from './support/served.ts';

const OUT_OF_REACH = 'No connection to the shop. What you see may be out of date.';
const shop = shopPerTest(catalogue({ banners: 2 }));

const grid = (page: Page) => page.getByRole('list', { name: 'Products' });
const chip = (page: Page, name: string) => page.getByRole('list', { name: 'Categories' }).getByRole('button', { name, exact: true });

test('the shop stopping while the home tab is open: the app says so, keeps what it showed, and recovers by itself', async ({ page }) => {
  test.setTimeout(120_000);
  // Between the app and the shop, so that the shop can stop answering and come back at its address.
  const proxy = await TcpProxy.start(Number(new URL(shop.server.url).port));
  try {
    await signInToHome(page, { ...shop.server, url: `http://127.0.0.1:${proxy.port}` }, shop.customer);
    await expect(grid(page).getByRole('button', { name: 'Coral summer dress' })).toBeVisible();
    const line = page.getByRole('status').filter({ hasText: OUT_OF_REACH });
    await expect(line).toHaveCount(0);

    proxy.refuse();
    await expect(line).toBeVisible({ timeout: 20_000 });
    // What was on the screen stays, under the line, and nothing is covered by it.
    await expect(grid(page).getByRole('button', { name: 'Coral summer dress' })).toBeVisible();
    await expect(page.getByRole('img', { name: 'Banner 1 of 2' })).toBeVisible();
    const lineBox = (await line.boundingBox())!;
    const bar = (await page.getByRole('heading', { name: 'Zembila app' }).boundingBox())!;
    expect(bar.y).toBeGreaterThanOrEqual(lineBox.y + lineBox.height - 1);
    expect(await coveredControls(page)).toEqual([]);
    await screenshot(page, 'shop-stopped-home');
    await expectAccessible(page, 'home tab, the shop stopped');

    // Another screen that reads data, opened meanwhile, says so too.
    await page.getByRole('tab', { name: 'Categories' }).click();
    await expect(line).toBeVisible();
    await screenshot(page, 'shop-stopped-categories');

    proxy.heal();
    // The reconnect waits out its backoff (up to half a minute), then everything comes by itself.
    await expect(line).toBeHidden({ timeout: 45_000 });
    await expect(page.getByRole('navigation', { name: 'Categories' }).getByRole('button', { name: 'Fashion' })).toBeVisible({ timeout: 15_000 });
    await page.getByRole('tab', { name: 'Home' }).click();
    await chip(page, 'Cars').click();
    await expect(grid(page).getByRole('button', { name: 'Red hatchback' })).toBeVisible();
  } finally {
    await proxy.close();
  }
});

test('an empty category leaves the grid empty and white to the bottom, not a black void', async ({ page }) => {
  await signInToHome(page, shop.server, shop.customer);
  await chip(page, 'Books').click();
  await expect(grid(page).getByRole('listitem')).toHaveCount(0);
  const panel = (await page.getByRole('region', { name: 'Products for you' }).boundingBox())!;
  const tabs = (await page.getByRole('tablist').boundingBox())!;
  expect(panel.y + panel.height).toBeGreaterThanOrEqual(tabs.y - 1);
  const colour = await page.getByRole('region', { name: 'Products for you' }).evaluate((el) => getComputedStyle(el).backgroundColor);
  expect(colour).toBe('rgb(255, 255, 255)');
  await screenshot(page, 'home-empty-category');
});

test('a slow cold start paints the splash before the entry script arrives, and hands over without a bare frame', async ({ page }) => {
  test.setTimeout(60_000);
  // Every frame from the first: is a splash picture drawn (the page's own, or the app's)?
  await page.addInitScript(() => {
    const w = window as unknown as { splashFrames: { total: number; bare: number; done: boolean } };
    w.splashFrames = { total: 0, bare: 0, done: false };
    let sawApp = false;
    const drawn = (img: HTMLImageElement | null) => !!img && img.complete && img.naturalWidth > 0 && img.getBoundingClientRect().width > 0;
    const tick = () => {
      const app = document.querySelector<HTMLImageElement>('main img[alt="Zembila"]');
      if (document.body) {
        sawApp ||= app !== null;
        if (sawApp && !app) w.splashFrames.done = true;
        if (w.splashFrames.done) return;
        w.splashFrames.total++;
        if (!drawn(document.querySelector('#boot-splash img')) && !drawn(app)) w.splashFrames.bare++;
      }
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  let entryAsked = false;
  await page.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
    entryAsked = true;
    await held;
    await route.continue();
  });
  const opened = openApp(page, shop.server.url);
  await expect.poll(() => entryAsked).toBe(true);
  // The script is still on its way: the page has drawn its own splash.
  await expect(page.locator('#boot-splash img')).toBeVisible();
  expect(await page.locator('#boot-splash img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  await expect(page.getByRole('img', { name: 'Zembila' })).toHaveCount(0);
  await screenshot(page, 'splash-before-script');
  await page.waitForTimeout(1_000);

  const released = Date.now();
  release();
  await opened;
  await expect(page.getByRole('img', { name: 'Zembila' })).toBeVisible();
  await expect(page.locator('#boot-splash')).toHaveCount(0);
  // The three seconds count from the app's start, not from the page's.
  await expect(page.getByRole('button', { name: 'Sign in', exact: true })).toBeVisible({ timeout: 15_000 });
  expect(Date.now() - released).toBeGreaterThanOrEqual(3_000);
  const frames = await page.evaluate(() => (window as unknown as { splashFrames: { total: number; bare: number; done: boolean } }).splashFrames);
  expect(frames.done).toBe(true);
  expect(frames.total).toBeGreaterThan(30);
  expect(frames.bare).toBe(0);
});
