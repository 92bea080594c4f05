/** What journeys do on the app's pages: find the one on top, go back, open a product, slide a card, pick from a choice box. */
import { expect, type Locator, type Page } from '@playwright/test';

/** The page on top of the navigator; those beneath stay in the document, hidden (inert). */
export const topPage = (page: Page) => page.locator('section[data-page-key]:not([inert])').last();

/** The back arrow of the page on top. */
export const back = (page: Page) => topPage(page).getByRole('button', { name: 'Back' }).first().click();

/** From the home tab: the category's chip, then the product's cell; resolves on the product's page. */
export async function openProduct(page: Page, chip: string, name: string): Promise<void> {
  await page.getByRole('list', { name: 'Categories' }).getByRole('button', { name: chip, exact: true }).click();
  await page.getByRole('list', { name: 'Products' }).getByRole('button', { name }).click();
  await expect(topPage(page).getByRole('heading', { name })).toBeVisible();
}

/** Drags a line card to the left with the mouse, as a finger would. */
export async function slideOpen(page: Page, card: Locator): Promise<void> {
  // Measured once the card has stopped moving (a screen still sliding in) and takes the pointer.
  await card.hover({ trial: true });
  const box = (await card.boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 20, y);
  await page.mouse.down();
  await page.mouse.move(box.x + 30, y, { steps: 12 });
  await page.mouse.up();
  await expect(card).toHaveAttribute('data-open', 'true');
}

/** Opens a choice box of the profile form and picks the first entry holding `entry`, after typing `search` when given. */
export async function choose(page: Page, box: string, entry: string, search?: string): Promise<void> {
  await page.getByRole('button', { name: new RegExp(`^\\*${box}`) }).click();
  const dialog = page.getByRole('dialog', { name: `*${box}` });
  await expect(dialog).toBeVisible();
  if (search) await dialog.getByPlaceholder(box).fill(search);
  await dialog.getByRole('button').filter({ hasText: entry }).first().click();
  await expect(dialog).toBeHidden();
}

/** Opens a line card's actions from the keyboard (its toggle is out of sight until focused); resolves once the card has slid open. */
export async function openActionsByKeyboard(page: Page, card: Locator): Promise<void> {
  await card.getByRole('button', { name: 'Actions', exact: true }).focus();
  await page.keyboard.press('Enter');
  await expect(card).toHaveAttribute('data-open', 'true');
  await card.evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)));
}

/** From the main screen: the settings tab, then its "Orders". */
export async function openOrders(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Settings' }).click();
  await page.getByRole('button', { name: 'Orders' }).filter({ visible: true }).click();
}
