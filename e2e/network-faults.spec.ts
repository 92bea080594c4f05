// What the customer is told when the network fails, against the real embedded server:
// "Add to Cart" with the connection cut and then back, an answer lost after the commit,
// and a cold start without a connection. The notices must promise exactly the lines stored.
import { expect, test, type Page, type WebSocketRoute } from '@playwright/test';
import { signInToHome } from './support/customer.ts';
import { screenshot } from './support/screenshot.ts';
import { expectAccessible } from './support/axe.ts';
import { openProduct, topPage as top } from './support/pages.ts';
import { shopPerTest } from './support/served.ts';
import { ADDED, FAILED, SHIRT_SHOP, UNREACHABLE } from './support/shirt-shop.ts';

const shop = shopPerTest(SHIRT_SHOP);

/**
 * Relays the app's socket to the server; `loseNextCartAnswer` lets the next cart create
 * reach the server and commit, then cuts the socket before its answer gets back.
 */
async function relaySocket(page: Page) {
  const state = { loseNextCartAnswer: false, creates: 0 };
  await page.routeWebSocket(/\/api\/ws$/, (ws: WebSocketRoute) => {
    const upstream = ws.connectToServer();
    let doomed: number | null = null;
    ws.onMessage((m) => {
      const f = typeof m === 'string' ? (JSON.parse(m) as { op?: string; collection?: string; rid?: number }) : null;
      if (f?.op === 'create' && f.collection === 'cart') {
        state.creates++;
        if (state.loseNextCartAnswer) {
          state.loseNextCartAnswer = false;
          doomed = f.rid ?? null;
        }
      }
      upstream.send(m);
    });
    upstream.onMessage((m) => {
      const f = typeof m === 'string' ? (JSON.parse(m) as { rid?: number }) : null;
      if (doomed !== null && f?.rid === doomed) {
        // Committed on the server; the answer is lost with the connection.
        ws.close({ code: 1006 }).catch(() => {});
        upstream.close().catch(() => {});
        return;
      }
      ws.send(m);
    });
  });
  return state;
}

async function openShirt(page: Page) {
  await signInToHome(page, shop.server, shop.customer);
  await openProduct(page, 'Fashion', 'Linen shirt');
}

async function press(page: Page, notice: string) {
  await top(page).getByRole('button', { name: 'Add to Cart' }).click();
  await expect(page.getByText(notice, { exact: true })).toBeVisible({ timeout: 15_000 });
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  await page.getByRole('button', { name: 'Ok' }).click();
  await expect(page.getByText(notice, { exact: true })).toHaveCount(0);
}

const lines = () => shop.server.docs('cart').filter((d) => d.data.user === shop.customer.uid);

test('"Add to Cart" with the connection cut, then back, leaves exactly the lines the notices promised', async ({ page, context }) => {
  test.setTimeout(90_000);
  const relay = await relaySocket(page);
  await openShirt(page);

  // Cut: the app knows it is offline, so the failure comes at once and nothing waits to be sent.
  await context.setOffline(true);
  const started = Date.now();
  await press(page, FAILED);
  expect(Date.now() - started).toBeLessThan(5_000);
  await screenshot(page, 'net-offline-add-failed');
  await expectAccessible(page, 'product page, cart write failed offline');

  // Back: the next press is the only line.
  await context.setOffline(false);
  await press(page, ADDED);
  await expect.poll(() => lines().length).toBe(1);

  // The answer to a committed write is lost: the app asks again on the new socket and
  // reports the truth, without a second line for the same press.
  relay.loseNextCartAnswer = true;
  await press(page, ADDED);
  await expect.poll(() => lines().length).toBe(2);
  expect(relay.creates).toBe(3);

  // Nothing of the failed press arrives later.
  await page.waitForTimeout(1000);
  expect(lines()).toHaveLength(2);
});

test('a cold start without a connection shows the progress, then that the shop cannot be reached, and recovers by itself', async ({ browser }) => {
  test.setTimeout(90_000);
  const context = await browser.newContext({ serviceWorkers: 'allow' });
  try {
    const page = await context.newPage();
    await signInToHome(page, shop.server, shop.customer);
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 15_000 }).toBe(true);
    await page.close();

    // A new start of the app, signed in, with the network gone: the worker serves the app.
    await context.setOffline(true);
    const again = await context.newPage();
    await again.goto(shop.server.url);
    await expect(again.getByRole('progressbar', { name: 'Loading your profile' })).toBeVisible({ timeout: 15_000 });
    await expect(again.getByText(UNREACHABLE)).toBeVisible({ timeout: 15_000 });
    await expect(again.getByRole('button', { name: 'Try again' })).toBeVisible();
    await screenshot(again, 'net-cold-start-offline');
    await expectAccessible(again, 'shop unreachable at start');
    await again.getByRole('button', { name: 'Try again' }).click();
    await expect(again.getByText(UNREACHABLE)).toBeVisible({ timeout: 15_000 });

    await context.setOffline(false);
    await again.getByRole('tab', { name: 'Home', selected: true }).waitFor({ timeout: 20_000 });
    await expect(again.getByText(UNREACHABLE)).toHaveCount(0);
  } finally {
    await context.close();
  }
});
