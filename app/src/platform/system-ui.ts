/**
 * Requests to the phone's system interface. In a browser there is nothing to ask for,
 * so both are no-ops there and the plugins are not even loaded.
 */
import { Capacitor } from '@capacitor/core';
import { debugLog } from './debug-log.ts';

function report(what: string) {
  return (e: unknown) => debugLog(`${what} failed: ${e instanceof Error ? e.message : String(e)}`);
}

/** The app draws behind the status bar, which stays visible. */
export function setEdgeToEdge(): void {
  if (!Capacitor.isNativePlatform()) return;
  import('@capacitor/status-bar').then(({ StatusBar }) => StatusBar.setOverlaysWebView({ overlay: true })).catch(report('Edge-to-edge'));
}

/** Portrait, upright and upside down; stays in force for the rest of the run. */
export function lockPortrait(): void {
  if (!Capacitor.isNativePlatform()) return;
  import('@capacitor/screen-orientation')
    .then(({ ScreenOrientation }) => ScreenOrientation.lock({ orientation: 'portrait' }))
    .catch(report('Portrait lock'));
}

/**
 * Whether a bar colour is light enough to want dark status-bar text over it. Knows the
 * colours the app's bars use (hex and "white"); anything else counts as the dark theme blue.
 */
export function isLightColour(colour: string | undefined): boolean {
  if (!colour) return false;
  const c = colour.trim().toLowerCase();
  if (c === 'white') return true;
  const m = /^#([0-9a-f]{3}|[0-9a-f]{6})$/.exec(c);
  if (!m) return false;
  const hex = m[1]!.length === 3 ? [...m[1]!].map((d) => d + d).join('') : m[1]!;
  const [r, g, b] = [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255);
  // Relative luminance, as the contrast rules define it.
  const lin = (v: number) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
  return 0.2126 * lin(r!) + 0.7152 * lin(g!) + 0.0722 * lin(b!) > 0.5;
}

/** The status bar's text colour, to stay readable over the bar of the page shown. */
export function setStatusBarText(text: 'light' | 'dark'): void {
  if (!Capacitor.isNativePlatform()) return;
  import('@capacitor/status-bar')
    .then(({ StatusBar, Style }) => StatusBar.setStyle({ style: text === 'light' ? Style.Dark : Style.Light }))
    .catch(report('Status bar style'));
}
