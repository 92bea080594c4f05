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
  import('@capacitor/status-bar')
    .then(({ StatusBar }) => StatusBar.setOverlaysWebView({ overlay: true }))
    .catch(report('Edge-to-edge'));
}

/** Portrait, upright and upside down; stays in force for the rest of the run. */
export function lockPortrait(): void {
  if (!Capacitor.isNativePlatform()) return;
  import('@capacitor/screen-orientation')
    .then(({ ScreenOrientation }) => ScreenOrientation.lock({ orientation: 'portrait' }))
    .catch(report('Portrait lock'));
}
