// The settings tab and signing out: from the main screen of the sign-in gate and from the
// one that registration opens on a page of its own, both end on the sign-in form.
import { expect, test, type Page } from '@playwright/test';
import { serverPerFile } from './support/served.ts';
import { createCustomer, signInPage } from './support/customer.ts';
import { expectAccessible } from './support/axe.ts';
import { screenshot } from './support/screenshot.ts';

const server = serverPerFile();

const shot = (page: Page, name: string) => screenshot(page, `shell-${name}`);

async function signOutFromSettings(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Settings' }).click();
  await expect(page.getByRole('heading', { name: 'Zembila Settings' })).toBeVisible();
  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible();
  await expect(page.getByText('Zembila Shopping App')).toBeVisible();
  await expect(page.getByLabel('Confirm password')).toHaveCount(0);
  await expect(page.getByRole('tablist')).toHaveCount(0);
}

test('settings shows the signed-in e-mail; sign out from the gate’s main screen ends on the sign-in form', async ({ page }) => {
  // The profile holds another address: the row shows the one signed in with.
  const customer = await createCustomer(server, { profile: { email: 'profile-only@example.com' } });
  await signInPage(page, server, customer);
  await expect(page.getByRole('tab', { name: 'Home' })).toHaveAttribute('aria-selected', 'true');

  // The tab bar from the keyboard: one stop, arrows move and open.
  await page.getByRole('tab', { name: 'Home' }).focus();
  await page.keyboard.press('ArrowRight');
  await expect(page.getByRole('tab', { name: 'Categories' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByRole('tab', { name: 'Categories' })).toBeFocused();
  // Focus that came by the keyboard shows.
  expect(await page.getByRole('tab', { name: 'Categories' }).evaluate((el) => getComputedStyle(el).outlineStyle)).not.toBe('none');
  await expect(page.getByRole('tablist')).toHaveText('Categories');
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('ArrowLeft');
  await expect(page.getByRole('tab', { name: 'Settings' })).toHaveAttribute('aria-selected', 'true');
  // One Tab stop for the whole bar: Shift+Tab leaves it, Tab comes back to the selected tab.
  await page.keyboard.press('Shift+Tab');
  await expect(page.getByRole('tab', { name: 'Settings' })).not.toBeFocused();
  await page.keyboard.press('Tab');
  await expect(page.getByRole('tab', { name: 'Settings' })).toBeFocused();

  await expect(page.getByRole('heading', { name: 'Zembila Settings' })).toBeVisible();
  await expect(page.getByText(customer.email)).toBeVisible();
  await expect(page.getByText('profile-only@example.com')).toHaveCount(0);
  // Tapping the selected tab again changes nothing.
  await page.getByRole('tab', { name: 'Settings' }).click();
  await expect(page.getByRole('heading', { name: 'Zembila Settings' })).toBeVisible();
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await shot(page, 'settings');
  await expectAccessible(page, 'settings tab');

  // "Orders" from its arrow, then back to the same tab.
  await page.getByRole('button', { name: 'Orders' }).click();
  await expect(page.getByRole('heading', { name: 'Zembila Settings' })).toBeHidden();
  await expectAccessible(page, 'orders, empty');
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Zembila Settings' })).toBeVisible();

  // A link opens the shop's page in a new tab on the web (answered here: no network).
  await page.context().route(
    (url) => url.hostname === 'zembila.com',
    (route) => route.fulfill({ contentType: 'text/html', body: '<title>Zembila</title>' }),
  );
  const opened = page.context().waitForEvent('page');
  await page.getByText('Visit our website').click();
  const tab = await opened;
  await expect(tab).toHaveURL(/^https:\/\/zembila\.com\/?$/);
  await tab.close();

  await signOutFromSettings(page);
  await shot(page, 'signed-out');
  await expectAccessible(page, 'sign-in form after signing out');
});

test('sign out from the main screen that registration opened ends on the sign-in form', async ({ page }) => {
  const customer = await createCustomer(server);
  await signInPage(page, server, customer);
  await expect(page.getByRole('heading', { name: 'Registeration' })).toBeVisible();
  await page.getByLabel('Full Name').fill('Karim Adel');
  await page.getByLabel('Contact Number').fill('01112223334');
  await page.getByLabel('Email').fill(customer.email);
  await page.getByLabel('Landmark').fill('Corniche');
  for (const [box, entry] of [
    ['Country', 'Egypt'],
    ['State', 'Alexandria'],
    ['City', 'Montaza'],
  ] as const) {
    await page.getByRole('button', { name: new RegExp(`^\\*${box}`) }).click();
    await page
      .getByRole('dialog', { name: `*${box}` })
      .getByRole('button')
      .filter({ hasText: entry })
      .first()
      .click();
  }
  await page.getByRole('button', { name: 'Register' }).click();
  await expect(page.getByRole('tab', { name: 'Home' })).toHaveAttribute('aria-selected', 'true', { timeout: 15_000 });
  await signOutFromSettings(page);

  // Signing in again finds the saved profile: the main screen, not the form.
  await page.getByLabel('Email', { exact: true }).fill(customer.email);
  await page.getByLabel('Password', { exact: true }).fill(customer.password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expect(page.getByRole('tab', { name: 'Home' })).toHaveAttribute('aria-selected', 'true', { timeout: 15_000 });
  await expect(page.getByRole('heading', { name: 'Registeration' })).toHaveCount(0);
});
