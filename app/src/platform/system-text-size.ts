/**
 * On the phone apps, the system's text size reaches the page the way the browser's own setting
 * does: as the root font size, which every size of the app is given in (rem). The web view's
 * own text zoom is put back to 100 %: Android's web view applies the font scale by itself, to
 * the text alone, so boxes would not grow with it and the text would be scaled twice. Read
 * again whenever the app comes back to the front, where the setting may have changed.
 */
import { Capacitor } from '@capacitor/core';
import { debugLog } from './debug-log.ts';

/** Sets the root font size to `scale` times the default; anything but a sensible scale leaves the default. */
export function applyTextScale(scale: number, root: HTMLElement = document.documentElement): void {
  root.style.fontSize = Number.isFinite(scale) && scale > 0 && scale !== 1 ? `${Math.round(scale * 100)}%` : '';
}

async function readSystemTextSize(): Promise<void> {
  const { TextZoom } = await import('@capacitor/text-zoom');
  const { value } = await TextZoom.getPreferred();
  await TextZoom.set({ value: 1 });
  applyTextScale(value);
}

/** Follows the phone's text size; in a browser there is nothing to do (its setting reaches the root already). */
export async function followSystemTextSize(): Promise<void> {
  if (!Capacitor.isNativePlatform()) return;
  const report = (e: unknown) => debugLog(`Text size failed: ${e instanceof Error ? e.message : String(e)}`);
  await readSystemTextSize().catch(report);
  const { App } = await import('@capacitor/app');
  await App.addListener('resume', () => void readSystemTextSize().catch(report));
}
