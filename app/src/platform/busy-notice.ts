/**
 * The one notice a customer gets when the server turns listens away because it is at its
 * limit: the screens show what they already have, and this says why some do not update.
 * Many listens fail together then; the notice comes once, not once for each.
 */
import { NOTICE_MS, showNotice } from './notice.tsx';

export const SERVER_BUSY = 'The shop is very busy right now, so some screens may not update. Please try again in a moment.';

let lastShown = -Infinity;

export function noticeIfBusy(error: unknown, now: number = Date.now()): void {
  if ((error as { code?: unknown } | null)?.code !== 'resource-exhausted' || now - lastShown < 2 * NOTICE_MS) return;
  lastShown = now;
  showNotice(SERVER_BUSY);
}
