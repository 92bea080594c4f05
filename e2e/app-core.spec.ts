// Start-up in a real browser: the splash first, and a plain page with a way to start
// again when a start-up step fails.
import { expect, test } from '@playwright/test';
import { expectAccessible } from './support/axe.ts';
import { openApp } from './support/customer.ts';
import { serverPerFile } from './support/served.ts';

const server = serverPerFile();

test('a cold start shows the splash screen first, then moves on after it', async ({ page }) => {
  // Even with the introduction finished earlier, the run starts on the splash screen.
  await openApp(page, server.url);
  const splash = page.getByRole('img', { name: 'Zembila' });
  await expect(splash).toBeVisible();
  await expect(page.getByLabel('Email', { exact: true })).toBeHidden();
  expect(await page.evaluate(() => document.documentElement.lang)).toBe('en-US');
  // The Lato font comes with the app.
  expect(await page.evaluate(() => getComputedStyle(document.body).fontFamily)).toMatch(/^"?Lato"?/);
  // The splash stays for 3 s: time enough for the check while it shows (on a busy machine
  // the check may outlast it, so its staying is not asserted after the check).
  await expectAccessible(page, 'splash');
  await expect(page.getByLabel('Email', { exact: true })).toBeVisible({ timeout: 10_000 });
  await expect(splash).toBeHidden();
});

test('a failed start-up step shows what went wrong, and "Try again" starts again', async ({ page }) => {
  // The device store fails its first read, as a broken or locked store would.
  await page.addInitScript(() => {
    window.localStorage.setItem('CapacitorStorage.onBoarding', 'true');
    const getItem = Storage.prototype.getItem;
    let failures = 1;
    Storage.prototype.getItem = function (key: string) {
      if (key.startsWith('CapacitorStorage.') && failures > 0) {
        failures -= 1;
        throw new Error('The device storage could not be read');
      }
      return getItem.call(this, key);
    };
  });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(server.url);
  await expect(page.getByRole('heading', { name: 'Zembila could not start' })).toBeVisible();
  await expect(page.getByText('The device storage could not be read')).toBeVisible();
  await expectAccessible(page, 'start-up failure');
  await expect(page.getByRole('img', { name: 'Zembila' })).toHaveCount(0);
  await page.getByRole('button', { name: 'Try again' }).click();
  await expect(page.getByRole('img', { name: 'Zembila' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Zembila could not start' })).toHaveCount(0);
  // The onboarding flag was read on the second try: the splash leads to the sign-in gate.
  await expect(page.getByLabel('Email', { exact: true })).toBeVisible({ timeout: 10_000 });
  expect(errors).toEqual([]);
});

test("the browser's back pops the top page, and the page beneath comes back as it was", async ({ page }) => {
  await openApp(page, server.url);
  // Roles leave out the pages beneath the top one (they are aria-hidden).
  const signIn = page.getByRole('button', { name: 'Sign in', exact: true });
  await expect(signIn).toBeVisible({ timeout: 10_000 });
  await page.getByRole('textbox', { name: 'Email' }).fill('typed.before@example.com');
  const entries = await page.evaluate(() => history.length);
  await page.getByRole('button', { name: 'Forgot password?' }).click();
  await expect(signIn).toHaveCount(0);
  await expectAccessible(page, 'forgot password');
  expect(await page.evaluate(() => history.length)).toBe(entries + 1);
  await page.goBack();
  await expect(signIn).toBeVisible();
  await expect(page.getByRole('textbox', { name: 'Email' })).toHaveValue('typed.before@example.com');
  await expectAccessible(page, 'sign-in form');
  // One page left: nothing more for the app to pop, the next back would leave the site.
  expect(await page.evaluate(() => (history.state as { zembilaDepth?: number } | null)?.zembilaDepth)).toBe(1);
});
