/**
 * Lines that only go to the debug log ("User Added", "Message is empty", ...). They are
 * kept on `window.__zembilaDebugLog` as well, so that browser journeys and component
 * tests can read what the app logged without scraping the console.
 */
declare global {
  interface Window {
    __zembilaDebugLog?: string[];
  }
}

export function debugLog(line: string): void {
  console.debug(line);
  if (typeof window === 'undefined') return;
  (window.__zembilaDebugLog ??= []).push(line);
}
