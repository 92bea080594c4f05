// The categories tab against the real embedded server: the rail, the title, the rows of
// main categories and their sub-categories, and a failing sub-category query.
import { expect, test, type Page } from '@playwright/test';
import { expectAccessible } from './support/axe.ts';
import { catalogue, openHomeTab } from './support/catalogue.ts';
import { startInProcessServer, type InProcessServer } from './support/in-process-server.ts';

let server: InProcessServer | null = null;
test.afterEach(async () => {
  await server?.stop();
  server = null;
});

const rail = (page: Page) => page.getByRole('navigation', { name: 'Categories' });
const rows = (page: Page) => page.getByRole('list', { name: 'Main categories' }).locator('summary');
const title = (page: Page) => page.getByRole('heading', { level: 1 });

/**
 * Lets the socket through, except that the sub-categories of one main category are
 * refused, as the database refuses a query it will not serve.
 */
async function refuseSubCategoriesOf(page: Page, mainCategory: string) {
  await page.routeWebSocket(/\/api\/ws$/, (ws) => {
    const upstream = ws.connectToServer();
    ws.onMessage((message) => {
      const frame = JSON.parse(String(message)) as {
        op?: string;
        rid?: number;
        target?: { query?: { collection: string; where: Array<[string, unknown]> } };
      };
      const q = frame.op === 'listen' ? frame.target?.query : undefined;
      if (q?.collection === 'subCategories' && q.where.some(([f, v]) => f === 'mainCategory' && v === mainCategory)) {
        ws.send(JSON.stringify({ t: 'err', rid: frame.rid, code: 'permission-denied', message: 'Missing or insufficient permissions.' }));
        return;
      }
      upstream.send(message);
    });
    upstream.onMessage((message) => ws.send(message));
  });
}

test('the rail chooses the category, rows open to their active sub-categories, a failed query says so', async ({ page }) => {
  await refuseSubCategoriesOf(page, 'Broken query');
  server = await startInProcessServer(catalogue());
  await openHomeTab(page, server);
  await page.getByRole('tab', { name: 'Categories' }).click();

  // A new screen: "Categories", nothing chosen, every approved main category.
  await expect(title(page)).toHaveText('Categories');
  await expect(rail(page).getByRole('button')).toHaveText(['Fashion', 'Cars', 'Books']);
  await expect(rail(page).getByRole('button', { pressed: true })).toHaveCount(0);
  await expect(rows(page)).toHaveText(['Women', 'Men', 'Used cars', 'Broken query']);
  const titleColour = await title(page).evaluate((el) => getComputedStyle(el).color);
  expect(titleColour).toBe('rgb(25, 118, 210)');

  await rail(page).getByRole('button', { name: 'Cars' }).click();
  await expect(title(page)).toHaveText('Cars');
  await expect(rail(page).getByRole('button', { name: 'Cars' })).toHaveAttribute('aria-pressed', 'true');
  await expect(rows(page)).toHaveText(['Used cars', 'Broken query']);
  const chosen = await rail(page)
    .getByRole('button', { name: 'Cars' })
    .evaluate((el) => ({ background: getComputedStyle(el).backgroundColor, colour: getComputedStyle(el.querySelector('span:last-child')!).color }));
  expect(chosen).toEqual({ background: 'rgb(255, 255, 255)', colour: 'rgb(25, 118, 210)' });

  // Rows start closed; an open row shows its sub-categories in a 100-high area.
  await expect(page.getByRole('list', { name: /^Sub-categories of/ })).toHaveCount(0);
  await rows(page).filter({ hasText: 'Used cars' }).click();
  const used = page.getByRole('list', { name: 'Sub-categories of Used cars' });
  await expect(used.getByRole('button')).toHaveText(['Hatchbacks']);
  expect(await used.evaluate((el) => el.parentElement!.getBoundingClientRect().height)).toBe(100);

  await rows(page).filter({ hasText: 'Broken query' }).click();
  await expect(page.getByRole('alert')).toHaveText('error [permission-denied] Missing or insufficient permissions.');

  // Another category: the list starts again with every row closed.
  await rail(page).getByRole('button', { name: 'Fashion' }).click();
  await expect(title(page)).toHaveText('Fashion');
  await expect(rows(page)).toHaveText(['Women', 'Men']);
  await expect(page.getByRole('list', { name: /^Sub-categories of/ })).toHaveCount(0);
  await rows(page).filter({ hasText: 'Women' }).click();
  await expect(page.getByRole('list', { name: 'Sub-categories of Women' }).getByRole('button')).toHaveText(['Dresses', 'Bags']);
  // A sub-category leads nowhere.
  await page.getByRole('button', { name: 'Dresses' }).click();
  await expect(title(page)).toHaveText('Fashion');
  await page.screenshot({ path: 'e2e/screenshots/catalogue-categories.png' });
  await expectAccessible(page, 'categories tab with an open row');

  // The cart button opens the cart on top.
  await page.getByRole('button', { name: 'Cart' }).click();
  await expect(page.getByRole('tab', { name: 'Categories' })).toHaveCount(0);
});
