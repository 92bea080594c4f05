import type { Page } from '@playwright/test';

/** The page on top of the navigator; those beneath stay in the document, hidden (inert). */
export const topPage = (page: Page) => page.locator('section[data-page-key]:not([inert])').last();
