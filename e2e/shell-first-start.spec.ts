// First start of the app: splash, introduction, a new account, the profile form, the
// main screen; then a second start of the same browser profile, and the form's checks.
import { expect, test, type Page } from '@playwright/test';
import { choose } from './support/pages.ts';
import { serverPerFile } from './support/served.ts';
import { createCustomer, signInPage } from './support/customer.ts';
import { expectAccessible } from './support/axe.ts';
import { screenshot } from './support/screenshot.ts';

/**
 * Walks one browser page through the app's opening screens, then tests the profile form's checks
 * on their own. The first test is a single chain: each screen is reached by acting on the one
 * before, and the account is made through the form itself. Its last part depends on what the
 * earlier steps stored in the browser context. The second test takes a ready account without a
 * profile, so signing in leads straight to the form. Screenshots and accessibility checks are
 * taken only once an assertion has shown the screen is up.
 */
const server = serverPerFile();

const shot = (page: Page, name: string) => screenshot(page, `shell-${name}`);

test('first start: splash, introduction, new account, profile, main screen; a second start goes straight in', async ({ page, context }) => {
  // The four explicit waits below can add up to 10 + 15 + 15 + 15 = 55 seconds, more than
  // Playwright's default of 30 for a whole test.
  test.setTimeout(90_000);
  const started = Date.now();
  await page.goto(server.url);
  await expect(page.getByRole('img', { name: 'Zembila' })).toBeVisible();
  await shot(page, 'splash');

  const skip = page.getByRole('button', { name: 'skip to the app >' });
  await expect(skip).toBeVisible({ timeout: 10_000 });
  // A floor for the splash, counted from before the navigation: a button seen after 1,500 ms fails
  // here. The ceiling comes from the 10-second wait above.
  expect(Date.now() - started).toBeGreaterThanOrEqual(2_900);
  // The CSS locator also finds an image hidden from the accessibility tree, so a count of 0 means
  // the splash has left the document.
  await expect(page.locator('img[alt="Zembila"]')).toHaveCount(0);
  await shot(page, 'intro-1');
  await expectAccessible(page, 'introduction, first page');

  // Through the pages with the keyboard, and back with a mouse drag.
  const pager = page.getByRole('region', { name: 'Introduction' });
  await pager.focus();
  await pager.press('ArrowRight');
  // Waiting for page 2 before the next key press makes that press count from page 2 and not from a
  // page still changing.
  await expect(page.getByRole('img', { name: 'Page 2 of 3' })).toBeVisible();
  await shot(page, 'intro-2');
  await pager.press('ArrowRight');
  const start = page.getByRole('button', { name: 'start shopping' });
  await expect(start).toBeVisible();
  await expect(skip).toBeHidden();
  await shot(page, 'intro-3');
  await expectAccessible(page, 'introduction, last page');
  const box = (await pager.boundingBox())!;
  // The drag runs rightwards from 30% to 90% of the width: on a pager 400 pixels wide, from 120 to
  // 360. The eight steps send moves in between, so the pager sees a drag and not one jump.
  await page.mouse.move(box.x + box.width * 0.3, box.y + box.height / 3);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * 0.9, box.y + box.height / 3, { steps: 8 });
  await page.mouse.up();
  await expect(skip).toBeVisible();
  await expect(start).toBeHidden();

  await skip.click();
  await expect(page.getByText('Zembila Shopping App')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible();
  // Capacitor's Preferences plugin prefixes its web keys with "CapacitorStorage.". This read does
  // not retry, so it has to follow the wait for the sign-in form.
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.onBoarding'))).toBe('true');
  await shot(page, 'sign-in');
  await expectAccessible(page, 'sign-in form');

  // A new account, in registration mode.
  await page.getByRole('button', { name: 'Register', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Register' })).toBeVisible();
  await expect(page.getByText('Zembila Shopping App')).toBeVisible();
  const email = `first-${Date.now()}@example.com`;
  await page.getByLabel('Email', { exact: true }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill('Secret-pass-123');
  await page.getByLabel('Confirm password').fill('Secret-pass-123');
  await shot(page, 'sign-in-register-mode');
  await expectAccessible(page, 'sign-in form, register mode');
  // last() takes the final match in document order, so a second button with the same name, such as
  // a mode switch, cannot make the click ambiguous.
  await page.getByRole('button', { name: 'Register', exact: true }).last().click();

  // The landing step finds no profile: the registration form.
  await expect(page.getByRole('heading', { name: 'Registeration' })).toBeVisible({ timeout: 15_000 });
  await shot(page, 'registration');
  await expectAccessible(page, 'registration');
  await page.getByLabel('Full Name').fill('Nada Ali');
  await page.getByLabel('Contact Number').fill('01001234567');
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Landmark').fill('Near the Giza zoo');
  // The dialog from the keyboard: focus goes in, Escape closes, focus comes back.
  const countryBox = page.getByRole('button', { name: '*Country' });
  await countryBox.focus();
  await page.keyboard.press('Enter');
  const countryDialog = page.getByRole('dialog', { name: '*Country' });
  await expect(countryDialog).toBeVisible();
  await expect(countryDialog.getByRole('searchbox')).toBeFocused();
  await shot(page, 'registration-country-dialog');
  await expectAccessible(page, 'registration, country dialog');
  await page.keyboard.press('Escape');
  await expect(countryDialog).toHaveCount(0);
  await expect(countryBox).toBeFocused();
  await choose(page, 'Country', 'Egypt');
  await choose(page, 'State', 'Giza', 'giz');
  // The pattern is anchored only at the start, so the button still matches if its name carries
  // more text after "*City".
  await page.getByRole('button', { name: /^\*City/ }).click();
  await shot(page, 'registration-city-dialog');
  await page.getByRole('dialog', { name: '*City' }).getByRole('button', { name: 'Close' }).click();
  await choose(page, 'City', 'Giza');
  await shot(page, 'registration-filled');
  await expectAccessible(page, 'registration, filled in');
  await page.getByRole('button', { name: 'Register' }).click();

  const home = page.getByRole('tab', { name: 'Home' });
  await expect(home).toHaveAttribute('aria-selected', 'true', { timeout: 15_000 });
  await expect(page.getByRole('heading', { name: 'Registeration' })).toHaveCount(0);
  // A string here is compared with the whole text of the bar, so the unselected tabs must add no
  // text of their own.
  await expect(page.getByRole('tablist')).toHaveText('Home');
  await shot(page, 'main-home');
  await expectAccessible(page, 'main screen, empty home tab');

  // The second start, same profile: splash, then the main screen; no introduction, no form.
  const second = await context.newPage();
  // Init scripts run before the page's own, so this must be registered before goto. The observer
  // notes even a brief flash of a wrong screen, which a check at the end would miss.
  await second.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __seen: string[] }).__seen = seen;
    new MutationObserver(() => {
      // The observer is attached to the document because the body may not exist yet; until it
      // does, the text counts as empty.
      const text = document.body?.innerText ?? '';
      if (text.includes('Zembila Shopping App')) seen.push('sign-in form');
      if (text.includes('skip to the app')) seen.push('introduction');
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
  await page.close();
  await second.goto(server.url);
  await expect(second.getByRole('img', { name: 'Zembila' })).toBeVisible();
  await expect(second.getByRole('tab', { name: 'Home' })).toHaveAttribute('aria-selected', 'true', { timeout: 15_000 });
  // Read only after the Home tab is up, so the whole start has been watched. Repeated entries do
  // no harm, since one is enough to fail.
  expect(await second.evaluate(() => (window as unknown as { __seen: string[] }).__seen)).toEqual([]);
});

test('the profile form: four messages at once, the address notice, a wrong e-mail', async ({ page }) => {
  const customer = await createCustomer(server);
  await signInPage(page, server, customer);
  await expect(page.getByRole('heading', { name: 'Registeration' })).toBeVisible();

  const register = page.getByRole('button', { name: 'Register' });
  await register.click();
  for (const m of ['Enter Full Name', 'Enter Contact Number', 'Enter Email', 'Enter Landmark']) await expect(page.getByText(m)).toBeVisible();
  await shot(page, 'registration-errors');
  await expectAccessible(page, 'registration, with errors');

  // Typing does not re-run the checks; the next press does.
  await page.getByLabel('Full Name').fill('   ');
  await page.getByLabel('Contact Number').fill('01001234567');
  await page.getByLabel('Email').fill('nada@zembila');
  await page.getByLabel('Landmark').fill('Tahrir Square');
  await expect(page.getByText('Enter Full Name')).toBeVisible();
  await register.click();
  // The new message shows that the press was handled; only then does the absence of the four old
  // ones mean anything.
  await expect(page.getByText('Invalid Mail')).toBeVisible();
  for (const m of ['Enter Full Name', 'Enter Contact Number', 'Enter Email', 'Enter Landmark']) await expect(page.getByText(m)).toHaveCount(0);

  await page.getByLabel('Email').fill('nada@zembila.com');
  await register.click();
  await expect(page.getByText('Invalid Mail')).toHaveCount(0);
  const notice = page.getByText('Select address field completely');
  await expect(notice).toBeVisible();
  await shot(page, 'registration-notice');
  await expectAccessible(page, 'registration, with a notice');
  await page.getByRole('button', { name: 'Ok' }).click();
  // The notice must be gone before the next press, or the later check could be met by this old
  // one.
  await expect(notice).toBeHidden();

  // A country alone is not an address either.
  await choose(page, 'Country', 'Egypt');
  await register.click();
  await expect(notice).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Registeration' })).toBeVisible();
});
