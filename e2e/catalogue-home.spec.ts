// The home tab against the real embedded server: chips, the product grid and its live
// updates, the way to the categories tab and back, banners and brand highlights.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { catalogue, openHomeTab, product } from './support/catalogue.ts';
import { startInProcessServer, type InProcessServer } from './support/in-process-server.ts';
import { expectAccessible } from './support/axe.ts';

/**
 * Each test puts its own server here, so the hook can stop it even when the test fails half-way.
 * Resetting to null keeps a later test that fails before starting a server from stopping the old
 * one again.
 */
let server: InProcessServer | null = null;
test.afterEach(async () => {
  await server?.stop();
  server = null;
});

const grid = (page: Page) => page.getByRole('list', { name: 'Products' });
const chips = (page: Page) => page.getByRole('list', { name: 'Categories' });
/**
 * Exact, because a role name otherwise matches any part of the label, in either case.
 */
const chip = (page: Page, name: string) => chips(page).getByRole('button', { name, exact: true });
/**
 * Gives the labels in page order, read once without waiting. Callers poll it while the grid may
 * still be loading or changing, and read it directly only where the grid must already be right.
 */
const gridNames = (page: Page) =>
  grid(page)
    .getByRole('button')
    .evaluateAll((cells) => cells.map((c) => c.getAttribute('aria-label')));

/**
 * Takes all the measures in one call inside the page, so they belong to the same moment. The
 * background is the computed value, which is why callers compare it with an rgb() string.
 */
async function box(locator: Locator) {
  return locator.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const s = getComputedStyle(el);
    return { width: r.width, height: r.height, background: s.backgroundColor, children: el.childElementCount };
  });
}

/** A mouse swipe across a carousel, right to left (next page) or left to right. */
async function swipe(page: Page, carousel: Locator, direction: 'next' | 'previous') {
  // The box is null when the carousel is not visible, so a swipe needs it on show first.
  const r = (await carousel.boundingBox())!;
  // Both ends stay inside the carousel. For one 390 wide at x = 0, "next" drags from 331.5 to 39,
  // and "previous" from 39 to 331.5.
  const [from, to] = direction === 'next' ? [r.x + r.width * 0.85, r.x + r.width * 0.1] : [r.x + r.width * 0.1, r.x + r.width * 0.85];
  const y = r.y + r.height / 2;
  await page.mouse.move(from, y);
  await page.mouse.down();
  // Eight steps send a row of move events, as a real drag does, instead of a single jump to the
  // end.
  await page.mouse.move(to, y, { steps: 8 });
  await page.mouse.up();
}

test('the grid lists every approved product until a chip is tapped, then follows the chip live', async ({ page }) => {
  server = await startInProcessServer(catalogue());
  await openHomeTab(page, server);

  await expect(page.getByRole('heading', { level: 1, name: 'Zembila app' })).toBeVisible();
  await expect(page.getByText('100% Gunuine')).toBeVisible();
  await expect(page.getByText('your shipment will arrive during 7 days')).toBeVisible();
  await expect(page.getByText('Products for you')).toBeVisible();

  // Empty "homeBanner" and "brandAd": the white boxes stay, no dots.
  expect(await box(page.locator('[data-block="banners"]'))).toMatchObject({ height: 140, width: 374, background: 'rgb(255, 255, 255)', children: 0 });
  expect(await box(page.locator('[data-block="brand-ads"]'))).toMatchObject({ height: 200, width: 390, children: 0 });
  await expect(page.getByRole('heading', { name: 'Brand Highlights' })).toBeVisible();
  await expect(page.getByRole('img', { name: /^Page \d+ of \d+$/ })).toHaveCount(0);

  // Before any tap: no chip chosen; approved products of every category, by document id.
  await expect(chips(page).getByRole('button')).toHaveText(['Fashion', 'Cars', 'Books']);
  await expect(chips(page).getByRole('button', { pressed: true })).toHaveCount(0);
  await expect
    .poll(() => gridNames(page))
    .toEqual([
      'Coral summer dress',
      'Navy evening dress',
      'Red hatchback',
      'Leather handbag with a very long name that does not fit in two lines of its cell',
      'Product without pictures',
    ]);
  // The long name is cut after two lines; a product without pictures has a neutral box.
  const longName = grid(page).getByText(/^Leather handbag/);
  const lines = await longName.evaluate((el) => Math.round(el.clientHeight / parseFloat(getComputedStyle(el).lineHeight)));
  expect(lines).toBe(2);
  const bare = grid(page).getByRole('button', { name: 'Product without pictures' });
  // The pictures are decorative beside the name that names the cell.
  await expect(bare.locator('[aria-hidden="true"]').first()).toBeVisible();
  await expect(bare.getByRole('img')).toHaveCount(0);
  await expect(bare.locator('img')).toHaveCount(0);
  const hatchback = grid(page).getByRole('button', { name: 'Red hatchback' }).locator('img');
  await expect(hatchback).toHaveAttribute('alt', '');
  await expect(hatchback).toHaveJSProperty('complete', true);
  await expectAccessible(page, 'home tab, no banners or adverts');

  await chip(page, 'Fashion').click();
  await expect(chip(page, 'Fashion')).toHaveAttribute('aria-pressed', 'true');
  await expect(chip(page, 'Cars')).toHaveAttribute('aria-pressed', 'false');
  // "fashion" in small letters is another category.
  await expect.poll(() => gridNames(page)).toEqual(['Coral summer dress', 'Navy evening dress']);

  // A product the shop adds with this category shows without any action.
  server.add('products', product('Linen shirt', 'Fashion'));
  server.add('products', product('Blue sedan', 'Cars'));
  await expect.poll(async () => (await gridNames(page)).sort()).toEqual(['Coral summer dress', 'Linen shirt', 'Navy evening dress']);

  // Tapping the chosen chip again keeps it.
  await chip(page, 'Fashion').click();
  await expect(chip(page, 'Fashion')).toHaveAttribute('aria-pressed', 'true');
  await expect.poll(async () => (await gridNames(page)).length).toBe(3);

  // A category without products: an empty grid and no message.
  await chip(page, 'Books').click();
  await expect(grid(page).getByRole('button')).toHaveCount(0);
  await expect(page.getByText(/went wrong|error/i)).toHaveCount(0);
  await page.screenshot({ path: 'e2e/screenshots/catalogue-home-empty-blocks.png' });
});

test('the arrow opens the categories tab above the home tab; back shows the home tab as it was', async ({ page }) => {
  server = await startInProcessServer(catalogue());
  await openHomeTab(page, server);
  await chip(page, 'Cars').click();
  await expect.poll(() => gridNames(page)).toEqual(['Red hatchback', 'Product without pictures']);
  await page.getByText('Products for you').scrollIntoViewIfNeeded();
  // The distance from the top of the window, taken after scrolling. It stands for the scroll
  // position and is compared again once the home tab is back.
  const scrolled = await page.getByText('Products for you').evaluate((el) => el.getBoundingClientRect().top);

  // "View All" is only a label.
  await page.getByText('View All').click();
  await expect(page.getByRole('tab', { name: 'Home', selected: true })).toBeVisible();

  await page.getByRole('button', { name: 'All categories' }).click();
  await expect(page.getByRole('tab', { name: 'Categories', selected: true })).toBeVisible();
  await expect(page.getByRole('heading', { level: 1, name: 'Categories' })).toBeVisible();
  await expect(page.getByRole('navigation', { name: 'Categories' }).getByRole('button', { name: 'Cars' })).toBeVisible();
  await expectAccessible(page, 'categories tab, opened from the home tab');

  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('tab', { name: 'Home', selected: true })).toBeVisible();
  await expect(chip(page, 'Cars')).toHaveAttribute('aria-pressed', 'true');
  // Read once, without polling: the grid must still hold its products on return, not fill up again
  // a little later.
  expect(await gridNames(page)).toEqual(['Red hatchback', 'Product without pictures']);
  // Zero decimal places allow a difference of less than half a pixel.
  expect(await page.getByText('Products for you').evaluate((el) => el.getBoundingClientRect().top)).toBeCloseTo(scrolled, 0);
});

test('banners and brand highlights page by swiping, with dots that follow', async ({ page }) => {
  // No video service here: the player shows its own error, the rest of the page works.
  await page.route(/youtube(-nocookie)?\.com/, (route) => route.abort('internetdisconnected'));
  // Different numbers of banners and adverts keep the two rows of dots apart: "Page 1 of 3" can
  // only be the banners and "Page 1 of 2" the adverts.
  server = await startInProcessServer(catalogue({ banners: 3, brandAds: 2 }));
  await openHomeTab(page, server);

  const banners = page.getByRole('region', { name: 'Banners' });
  await expect(page.getByRole('img', { name: 'Page 1 of 3' })).toBeVisible();
  await expect(banners.getByRole('img', { name: 'Banner 1 of 3' })).toHaveJSProperty('complete', true);
  await swipe(page, banners, 'next');
  await expect(page.getByRole('img', { name: 'Page 2 of 3' })).toBeVisible();
  await swipe(page, banners, 'next');
  await expect(page.getByRole('img', { name: 'Page 3 of 3' })).toBeVisible();
  // No wrap-around from the last page.
  await swipe(page, banners, 'next');
  await expect(page.getByRole('img', { name: 'Page 3 of 3' })).toBeVisible();
  // One page back must land on page 2. This also backs up the check before it, since after a wrap
  // to the first page a step back would not lead there.
  await swipe(page, banners, 'previous');
  await expect(page.getByRole('img', { name: 'Page 2 of 3' })).toBeVisible();
  const dots = page.getByRole('img', { name: 'Page 2 of 3' }).locator('span');
  // On page 2 the middle dot is the wide one, 12 against 6. Polled, so that widths still changing
  // after the swipe have time to settle.
  await expect.poll(() => dots.evaluateAll((d) => d.map((x) => x.getBoundingClientRect().width))).toEqual([6, 12, 6]);

  const ads = page.getByRole('region', { name: 'Brand advertisements' });
  await expect(page.getByRole('img', { name: 'Page 1 of 2' })).toBeVisible();
  const firstVideo = ads.locator('iframe[title*="aqz-KE-bpKQ"]');
  // The pattern runs to the end of the address, so it fixes the parameters and their order but
  // leaves the host open. Browsers generally let a video start by itself only when muted, and the
  // player loops a single video only when the playlist repeats its id.
  await expect(firstVideo).toHaveAttribute(
    'src',
    /\/embed\/aqz-KE-bpKQ\?autoplay=1&mute=1&loop=1&playlist=aqz-KE-bpKQ&cc_load_policy=1&cc_lang_pref=en&hl=en&controls=1&start=0$/,
  );
  // A frame from another origin may not autoplay unless the page grants it through this attribute.
  await expect(firstVideo).toHaveAttribute('allow', /autoplay/);
  await page.screenshot({ path: 'e2e/screenshots/catalogue-home.png' });
  await expectAccessible(page, 'home tab, banners and brand highlights');

  await swipe(page, ads, 'next');
  await expect(page.getByRole('img', { name: 'Page 2 of 2' })).toBeVisible();
  // Being visible would not be enough here: an element scrolled out of sight still counts as
  // visible, while this needs it to be on the screen.
  await expect(ads.locator('iframe[title*="ScMzIvxBSi4"]')).toBeInViewport();
  await expect(ads.getByRole('img', { name: 'Brand highlight 2 of 2, tall picture' })).toBeInViewport();
  // The page still works with the player broken: the grid is there and opens nothing odd.
  await expect.poll(async () => (await gridNames(page)).length).toBe(5);
});
