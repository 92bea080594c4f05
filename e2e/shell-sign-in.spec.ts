// The sign-in form against the real sign-in service: its errors, the lock after repeated
// failures, and a password reset through the outbox link.
import fs from 'node:fs';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { serverPerFile } from './support/served.ts';
import { createCustomer, openApp } from './support/customer.ts';
import { expectAccessible } from './support/axe.ts';
import { screenshot } from './support/screenshot.ts';

/**
 * The tests share this server, but each creates its own customer, so wrong passwords or a reset in
 * one test do not touch the account another test signs in with.
 */
const server = serverPerFile();

const shot = (page: Page, name: string) => screenshot(page, `shell-${name}`);

async function openForm(page: Page): Promise<void> {
  await openApp(page, server.url);
  await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible({ timeout: 15_000 });
}

/**
 * Submits credentials that are expected to be refused and returns the text of the alert. A sign-in
 * that succeeds shows no alert to read, so the last test enters its final, valid password by hand
 * instead of calling this.
 */
async function attempt(page: Page, email: string, password: string): Promise<string> {
  await page.getByRole('textbox', { name: 'Email' }).fill(email);
  // Filling fails when a locator matches more than one element, so the filter narrows the match to
  // the password field on screen.
  await page.getByLabel('Password', { exact: true }).filter({ visible: true }).fill(password);
  // The form clears the last error on submit; the new one comes with the answer.
  const answered = page.waitForResponse((r) => r.url().endsWith('/api/auth/signin'));
  // The wait for the answer is already registered, not yet awaited, when this click sends the
  // request. Registered afterwards, it could miss a quick answer; awaited beforehand, it would
  // hang, since nothing has been sent.
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await answered;
  const alert = page.getByRole('alert');
  await expect(alert).toBeVisible();
  return (await alert.textContent()) ?? '';
}

test('unknown account, wrong password, then the wait after repeated failures', async ({ page }) => {
  const customer = await createCustomer(server, { profile: true });
  await openForm(page);

  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expect(page.getByText('Email is required')).toBeVisible();
  await expect(page.getByText('Password is required')).toBeVisible();
  await page.getByRole('textbox', { name: 'Email' }).fill('not an address');
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expect(page.getByText('Provide a valid email')).toBeVisible();
  await shot(page, 'sign-in-checks');
  await expectAccessible(page, 'sign-in form, field errors');

  // The time in the address keeps it from matching an account that exists, so this gets the
  // unknown-account answer rather than the wrong-password one.
  expect(await attempt(page, `nobody-${Date.now()}@example.com`, 'whatever-1')).toBe("Account doesn't exist");
  expect(await attempt(page, customer.email, 'wrong-password-1')).toBe('The password is invalid or the user does not have a password');
  await shot(page, 'sign-in-wrong-password');
  await expectAccessible(page, 'sign-in form, refused');

  const answers: string[] = [];
  // Stops at the first answer that reports the lock. The wrong password above was the first
  // failure, so these are numbered from 2 (i = 0) to 7 (i = 5), and the lock may come at any of
  // them without failing the test.
  for (let i = 0; i < 6 && !answers.includes('Access to this account has been temporarily disabled'); i += 1) {
    answers.push(await attempt(page, customer.email, `wrong-password-${i + 2}`));
  }
  // Only the last answer matters: it is the lock message if the loop ended early, and an ordinary
  // refusal if all six tries ran out.
  expect(answers.at(-1)).toBe('Access to this account has been temporarily disabled');
  await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible();
  await shot(page, 'sign-in-slowed');
});

test('creating an account with an e-mail already registered says so', async ({ page }) => {
  const customer = await createCustomer(server);
  await openForm(page);
  // This click opens the registration form; the later clicks on a button of the same name submit
  // it.
  await page.getByRole('button', { name: 'Register', exact: true }).click();
  await page.getByRole('textbox', { name: 'Email' }).fill(customer.email);
  await page.getByLabel('Password', { exact: true }).filter({ visible: true }).fill('Another-pass-1');
  // The passwords differ on purpose, to see the mismatch message first. Correcting this one field
  // then lets the same form go through to the duplicate-account error.
  await page.getByLabel('Confirm password').filter({ visible: true }).fill('Another-pass-2');
  await page.getByRole('button', { name: 'Register', exact: true }).click();
  await expect(page.getByText('Passwords do not match')).toBeVisible();
  await page.getByLabel('Confirm password').filter({ visible: true }).fill('Another-pass-1');
  await page.getByRole('button', { name: 'Register', exact: true }).click();
  await expect(page.getByRole('alert')).toHaveText('Account with such email already exists');
});

/**
 * Lists bare file names, so callers join them with the folder again. A folder that does not exist
 * yet counts as an empty outbox.
 */
function outbox(): string[] {
  const dir = path.join(server.dataDir, 'outbox');
  return fs.existsSync(dir) ? fs.readdirSync(dir).filter((f) => f.endsWith('.eml')) : [];
}

test('"Forgot password?" mails a link that sets a new password, which then signs in', async ({ page }) => {
  const customer = await createCustomer(server, { profile: true });
  await openForm(page);
  await page.getByRole('textbox', { name: 'Email' }).fill(customer.email);
  // By keyboard: the focus comes back to the control that opened the page.
  const forgot = page.getByRole('button', { name: 'Forgot password?' });
  await forgot.focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Forgot password' })).toBeVisible();
  await expect(page.getByText('Provide your email and we will send you a link to reset your password')).toBeVisible();
  await expect(page.getByRole('textbox', { name: 'Email' })).toHaveValue(customer.email);
  await shot(page, 'forgot-password');
  await expectAccessible(page, 'forgot password');

  // Taken before the request is sent, so that mail already in the outbox cannot be mistaken for
  // the new message.
  const before = new Set(outbox());
  await page.getByRole('button', { name: 'Reset password' }).click();
  await expect(page.getByText("We've sent you an email with a link to reset your password. Please check your email.")).toBeVisible();
  await shot(page, 'forgot-password-sent');
  await expectAccessible(page, 'forgot password, link sent');

  let message = '';
  // The mail may reach the folder after the page has confirmed it, so the folder is read again
  // until a new file mentions this customer's address. The callback also leaves that file's text
  // in `message` for the link search below.
  await expect
    .poll(() => {
      const fresh = outbox().filter((f) => !before.has(f));
      for (const f of fresh) {
        const text = fs.readFileSync(path.join(server.dataDir, 'outbox', f), 'utf8');
        if (text.includes(customer.email)) message = text;
      }
      return message !== '';
    })
    .toBe(true);
  // The token runs to the next white space. Without a match the result is undefined, which the
  // next check reports before the link is opened.
  const link = /https?:\/\/\S+\/reset-password\?token=\S+/.exec(message)?.[0];
  expect(link).toBeTruthy();

  await page.getByRole('button', { name: 'Go back' }).focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible();
  // The locator looks the button up afresh, so this holds even if the form was drawn again in
  // between.
  await expect(forgot).toBeFocused();

  // A second tab keeps the first one on its sign-in form, ready to try both passwords after the
  // change.
  const reset = await page.context().newPage();
  await reset.goto(link!);
  await expectAccessible(reset, 'new password page');
  await reset.getByLabel('New password', { exact: true }).fill('Brand-new-pass-7');
  await reset.getByLabel('Confirm new password').fill('Brand-new-pass-7');
  await reset.getByRole('button', { name: 'Save password' }).click();
  await expect(reset.getByRole('status')).toContainText('Your password has been changed');
  await expect(reset.getByText('every device that was signed in to this account has been signed out')).toBeVisible();
  await expectAccessible(reset, 'new password page, saved');
  await reset.getByRole('link', { name: 'Open the Zembila app' }).click();
  await expect(reset).toHaveURL(`${server.url}/`);
  await expect(reset.getByRole('img', { name: 'Zembila' })).toBeVisible();
  await reset.close();

  // The old password must be refused before the new one is tried. The e-mail stays in the form
  // after the refusal, so only the password is replaced below.
  expect(await attempt(page, customer.email, customer.password)).toBe('The password is invalid or the user does not have a password');
  await page.getByLabel('Password', { exact: true }).filter({ visible: true }).fill('Brand-new-pass-7');
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await expect(page.getByRole('tab', { name: 'Home' })).toHaveAttribute('aria-selected', 'true', { timeout: 15_000 });
});
