// The chat tab against the real server and its local agent.
import { expect, test, type Page } from '@playwright/test';
import { createCustomer, signInPage, type TestCustomer } from './support/customer.ts';
import { expectAccessible } from './support/axe.ts';
import { serverPerFile } from './support/served.ts';

// No credentials: the server answers from its own agent.
const server = serverPerFile({ env: { DIALOGFLOW_CREDENTIALS: '' } });
let customer: TestCustomer;
// One customer serves the whole group of tests. Each test still signs in on its own page, so what
// one test typed is not on the screen of the next.
test.beforeAll(async () => {
  customer = await createCustomer(server, { profile: true });
});

const customerBubbles = (page: Page) => page.locator('[data-speaker="customer"] p');
const botBubbles = (page: Page) => page.locator('[data-speaker="bot"] p');
/**
 * Matches both speakers in document order, so a text list checked against it also proves which
 * bubble comes first.
 */
const allBubbles = (page: Page) => page.locator('[data-speaker] p');

async function openChat(page: Page): Promise<void> {
  await signInPage(page, server, customer);
  await page.getByRole('tab', { name: 'Chat bot' }).click();
  await expect(page.getByRole('heading', { name: 'Zembila ChatBot' })).toBeVisible();
}

/**
 * Returns as soon as Send is clicked, without waiting for an answer. Callers can therefore send
 * several questions back to back, and must wait on the bot bubbles themselves.
 */
async function ask(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Message' }).fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
}

test('a question shows on the right at once and its answer on the left', async ({ page }) => {
  // Hold the answer back, so that "at once" cannot lean on a quick agent.
  let release!: () => void;
  // The promise callback runs at once, so `release` is set before anything can call it, which is
  // what the `!` on its declaration promises the type checker.
  const held = new Promise<void>((resolve) => (release = resolve));
  // Must be in place before the question is sent. Every matching request waits on the same
  // promise, so after `release()` later ones pass straight through.
  await page.route('**/agent/sessions/*', async (route) => {
    await held;
    await route.continue();
  });
  await openChat(page);

  await ask(page, 'How long does delivery take?');
  await expect(customerBubbles(page)).toHaveText(['How long does delivery take?']);
  await expect(page.getByRole('textbox', { name: 'Message' })).toHaveValue('');
  // Only the held request gives this check meaning: a fast answer could otherwise already be
  // there.
  await expect(botBubbles(page)).toHaveCount(0);

  release();
  await expect(botBubbles(page)).toHaveCount(1);
  await expect(botBubbles(page).first()).toContainText('7 days');
  await expect(allBubbles(page)).toHaveText(['How long does delivery take?', /7 days/]);
  await expectAccessible(page, 'chat tab, a question and its answer');

  const width = page.viewportSize()!.width;
  const question = (await customerBubbles(page).first().boundingBox())!;
  const answer = (await botBubbles(page).first().boundingBox())!;
  // The gap between the bubble's right edge and the viewport's: the question may sit at most 12 px
  // from the right, as the answer may from the left.
  expect(width - (question.x + question.width)).toBeLessThanOrEqual(12);
  expect(answer.x).toBeLessThanOrEqual(12);
  // The extra pixel allows for fractional layout widths: in a 390 px viewport the limit is 260 + 1
  // = 261 px.
  expect(answer.width).toBeLessThanOrEqual((width * 2) / 3 + 1);
  expect(answer.y).toBeGreaterThan(question.y);
});

test('two quick questions both show and both get answers', async ({ page }) => {
  await openChat(page);
  await ask(page, 'hello');
  await ask(page, 'Can I pay by credit card?');
  await expect(customerBubbles(page)).toHaveText(['hello', 'Can I pay by credit card?']);
  await expect(botBubbles(page)).toHaveCount(2);
  const answers = await botBubbles(page).allTextContents();
  // Looks through both answers instead of fixing their order, since two requests under way
  // together may finish either way round.
  expect(answers.some((a) => /cash/i.test(a))).toBe(true);
  expect(answers.some((a) => /hello|hi/i.test(a))).toBe(true);
});

test('an empty send changes nothing but the debug log', async ({ page }) => {
  await openChat(page);
  const before = await page.locator('body').innerHTML();
  await page.getByRole('button', { name: 'Send' }).click();
  // A count of zero passes immediately, so this pause gives an unwanted bubble or message time to
  // appear before the page is compared.
  await page.waitForTimeout(300);
  await expect(allBubbles(page)).toHaveCount(0);
  expect(await page.locator('body').innerHTML()).toBe(before);
  await expectAccessible(page, 'chat tab, empty');
  // Falls back to an empty list, so a missing log fails the assertion below instead of breaking on
  // undefined.
  const log = await page.evaluate(() => (window as unknown as { __zembilaDebugLog?: string[] }).__zembilaDebugLog ?? []);
  expect(log).toContain('Message is empty');
});

test('tabbing away and back shows an empty conversation', async ({ page }) => {
  await openChat(page);
  await ask(page, 'hello');
  // Waits for the answer, so that there is a complete exchange to lose when the tab changes.
  await expect(botBubbles(page)).toHaveCount(1);
  await page.getByRole('tab', { name: 'Home' }).click();
  await page.getByRole('tab', { name: 'Chat bot' }).click();
  await expect(page.getByRole('heading', { name: 'Zembila ChatBot' })).toBeVisible();
  await expect(allBubbles(page)).toHaveCount(0);
  await expect(page.getByRole('textbox', { name: 'Message' })).toHaveValue('');
});

test('a short conversation at phone size', async ({ page }) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await openChat(page);
  await ask(page, 'Hi');
  await expect(botBubbles(page)).toHaveCount(1);
  await ask(page, 'How do I choose my delivery location?');
  await expect(botBubbles(page)).toHaveCount(2);
  // Left unsent, so the picture also shows text in the message field.
  await page.getByRole('textbox', { name: 'Message' }).fill('Thanks');
  await page.screenshot({ path: 'e2e/screenshots/chat.png' });
});

test('a long conversation can be reached and scrolled by keyboard, and passes the accessibility check', async ({ page }) => {
  test.setTimeout(90_000);
  await page.setViewportSize({ width: 320, height: 640 });
  await openChat(page);
  // Even turns ask about cards and odd ones about delivery, three of each, all sent without
  // waiting for answers; hence the longer wait below.
  for (let i = 0; i < 6; i++) await ask(page, i % 2 ? 'How long does delivery take?' : 'Can I pay by credit card?');
  await expect(botBubbles(page)).toHaveCount(6, { timeout: 20_000 });
  const log = page.getByRole('log', { name: 'Conversation' });
  // `room` is the furthest the list can scroll; zero would mean everything fits and the key checks
  // below would prove nothing.
  const scroll = () => log.evaluate((el) => ({ top: el.scrollTop, room: el.scrollHeight - el.clientHeight }));
  expect((await scroll()).room, 'the conversation is longer than its list').toBeGreaterThan(100);
  await expectAccessible(page, 'chat tab, a long conversation');

  // From the message field, Shift+Tab reaches the list; its keys then scroll it.
  await page.getByRole('textbox', { name: 'Message' }).focus();
  await page.keyboard.press('Shift+Tab');
  await expect(log).toBeFocused();
  const atEnd = await scroll();
  // The list already stands away from its top, so reaching 0 after Home is a real movement.
  expect(atEnd.top).toBeGreaterThan(0);
  await page.keyboard.press('Home');
  // Polled because the scroll may still be under way when the key press returns.
  await expect.poll(async () => (await scroll()).top).toBe(0);
  await page.keyboard.press('PageDown');
  await expect.poll(async () => (await scroll()).top).toBeGreaterThan(0);
});
