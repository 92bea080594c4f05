// Screenshots that the journeys leave for people to look at, under e2e/screenshots/.
import path from 'node:path';
import type { Page } from '@playwright/test';
import { ROOT } from './server.ts';

export function screenshot(page: Page, name: string): Promise<Buffer> {
  return page.screenshot({ path: path.join(ROOT, 'e2e/screenshots', `${name}.png`), animations: 'disabled' });
}
