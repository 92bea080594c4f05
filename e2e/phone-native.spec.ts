// The app as the phone apps run it, in Chromium: Capacitor reports a native platform
// (Android), and the plugins answer with their web implementations: Preferences keeps its
// keys in localStorage under its "CapacitorStorage." group, Browser opens a window,
// ScreenOrientation asks the page's screen. The status bar plugin has no web side, so a
// stand-in of the native bridge takes its calls and records them, as Android would get them.
import { expect, test, type Page } from '@playwright/test';
import { serverPerFile } from './support/served.ts';
import { createCustomer, signInPage } from './support/customer.ts';

const server = serverPerFile();

interface NativeCalls {
  bridge: Array<{ plugin: string; method: string; options: unknown }>;
  orientationLocks: string[];
  opened: Array<[string, string | undefined]>;
}

/** Makes every load of the page a phone's; what reached the native side is read with `calls`. */
async function asPhone(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as Record<string, unknown>;
    const calls: NativeCalls = { bridge: [], orientationLocks: [], opened: [] };
    w.__nativeCalls = calls;
    w.CapacitorCustomPlatform = { name: 'android' };
    w.Capacitor = {
      PluginHeaders: [
        {
          name: 'StatusBar',
          methods: ['setOverlaysWebView', 'setStyle', 'setBackgroundColor', 'show', 'hide', 'getInfo'].map((name) => ({ name, rtype: 'promise' })),
        },
      ],
      nativePromise: (plugin: string, method: string, options: unknown) => {
        calls.bridge.push({ plugin, method, options });
        return Promise.resolve({});
      },
    };
    // A browser tab may not lock its orientation; the phone's web view may.
    Object.defineProperty(ScreenOrientation.prototype, 'lock', {
      configurable: true,
      value: (orientation: string) => {
        calls.orientationLocks.push(orientation);
        return Promise.resolve();
      },
    });
    window.open = (url?: string | URL, target?: string) => {
      calls.opened.push([String(url), target]);
      return null;
    };
  });
}

const calls = (page: Page) => page.evaluate(() => (window as unknown as { __nativeCalls: NativeCalls }).__nativeCalls);
const preference = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(`CapacitorStorage.${k}`), key);

test('first start on a phone: edge to edge and portrait asked for, the introduction flag kept in Preferences', async ({ page }) => {
  test.setTimeout(60_000);
  await asPhone(page);
  await page.goto(server.url);
  expect(await page.evaluate(() => (window as unknown as { Capacitor: { isNativePlatform(): boolean } }).Capacitor.isNativePlatform())).toBe(true);
  await expect
    .poll(async () => (await calls(page)).bridge)
    .toContainEqual({ plugin: 'StatusBar', method: 'setOverlaysWebView', options: { overlay: true } });

  const skip = page.getByRole('button', { name: 'skip to the app >' });
  await expect(skip).toBeVisible({ timeout: 10_000 });
  await expect.poll(async () => (await calls(page)).orientationLocks).toEqual(['portrait']);
  expect(await preference(page, 'onBoarding')).toBeNull();
  await skip.click();
  await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible();
  await expect.poll(() => preference(page, 'onBoarding')).toBe('true');

  // The next start reads the flag back through Preferences: no introduction.
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible({ timeout: 10_000 });
  await expect(skip).toHaveCount(0);
  expect((await calls(page)).orientationLocks).toEqual([]);
});

test('on a phone the session lives in Preferences and survives a reload; bars follow the page; links open through Browser', async ({ page }) => {
  test.setTimeout(60_000);
  const customer = await createCustomer(server, { profile: true });
  await asPhone(page);
  await signInPage(page, server, customer);
  await expect(page.getByRole('tab', { name: 'Home', selected: true })).toBeVisible({ timeout: 15_000 });

  const session = JSON.parse((await preference(page, 'zembila.session')) ?? 'null') as { uid?: string } | null;
  expect(session?.uid).toBe(customer.uid);
  // Not where a browser keeps it.
  expect(await page.evaluate(() => localStorage.getItem('zembila.session'))).toBeNull();
  // The home tab's blue bar wants light status-bar text ("DARK" style in the plugin's terms).
  await expect.poll(async () => (await calls(page)).bridge).toContainEqual({ plugin: 'StatusBar', method: 'setStyle', options: { style: 'DARK' } });

  await page.reload();
  await expect(page.getByRole('tab', { name: 'Home', selected: true })).toBeVisible({ timeout: 15_000 });
  await expect(page.getByLabel('Password', { exact: true })).toHaveCount(0);

  await page.getByRole('tab', { name: 'Settings' }).click();
  await page.getByRole('button', { name: 'Privacy Policy' }).click();
  await expect.poll(async () => (await calls(page)).opened).toEqual([['https://zembila.com/privacy-policy', '_blank']]);
});
