/**
 * Opens a web address inside the app (an in-app browser tab on a phone, a new tab in a
 * browser). Never throws: a link that cannot be opened is not worth an error page.
 */
import { debugLog } from './debug-log.ts';

export async function openLink(url: string): Promise<void> {
  try {
    const { Browser } = await import('@capacitor/browser');
    await Browser.open({ url });
  } catch (e) {
    debugLog(`Could not open ${url}: ${e instanceof Error ? e.message : String(e)}`);
  }
}
