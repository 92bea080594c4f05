// The installed web app without the network: after one visit, the service worker opens
// the app to the splash and the sign-in gate and shows the pictures already seen. The
// server stays up; only the browser is offline.
import { expect, test, type Page } from '@playwright/test';
import { serverPerFile } from './support/served.ts';

// The journeys may block service workers to keep request routing simple; this one needs it.
test.use({ serviceWorkers: 'allow' });

const server = serverPerFile();

const SEEN = '/assets-demo/armchair-mustard-1.svg';
const NOT_SEEN = '/assets-demo/armchair-mustard-2.svg';

/** Shows a picture the way the app's network image does, with an <img>; resolves whether it showed. */
function showPicture(page: Page, src: string): Promise<boolean> {
  return page.evaluate(
    (address) =>
      new Promise<boolean>((resolve) => {
        const img = new Image();
        img.onload = () => resolve(img.naturalWidth > 0);
        img.onerror = () => resolve(false);
        img.src = address;
      }),
    src,
  );
}

/** The paths of everything the service worker keeps, in all its caches. */
function cachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      for (const req of await (await caches.open(name)).keys()) paths.push(new URL(req.url).pathname);
    }
    return paths;
  });
}

test('a second visit opens offline to the splash and the sign-in gate, with the pictures already seen', async ({ page, context }) => {
  test.setTimeout(90_000);
  await context.addInitScript(() => window.localStorage.setItem('CapacitorStorage.onBoarding', 'true'));
  const gate = page.getByText('Zembila Shopping App');

  // First visit, online: the worker installs, keeps the shell and takes over the page.
  await page.goto(server.url);
  await expect(gate).toBeVisible({ timeout: 15_000 });
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), {
      message: 'the service worker takes over the page (start-up calls registerServiceWorker())',
      timeout: 15_000,
    })
    .toBe(true);
  // What the browser asks of an installable app: a manifest with the icons, a worker.
  // (A test profile counts as incognito, where nothing installs; the rest is still checked.)
  const cdp = await context.newCDPSession(page);
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);
  const manifest = await cdp.send('Page.getAppManifest');
  expect(manifest.errors).toEqual([]);
  expect(JSON.parse(manifest.data ?? '{}')).toMatchObject({
    name: 'Zembila',
    theme_color: '#1976D2',
    display: 'standalone',
    orientation: 'portrait',
  });
  expect(await showPicture(page, SEEN)).toBe(true);
  await expect.poll(async () => (await cachedPaths(page)).includes(SEEN)).toBe(true);

  await context.setOffline(true);
  expect(await showPicture(page, NOT_SEEN)).toBe(false);

  // Second visit, offline, in a new tab.
  await page.close();
  const again = await context.newPage();
  await again.goto(server.url);
  await expect(again.getByRole('img', { name: 'Zembila' })).toBeVisible();
  await expect(again.getByText('Zembila Shopping App')).toBeVisible({ timeout: 15_000 });
  await expect(again.getByRole('button', { name: 'Sign in', exact: true })).toBeVisible();
  expect(await showPicture(again, SEEN)).toBe(true);
  // The shell and the pictures are kept; nothing the live services answered is.
  const kept = await cachedPaths(again);
  expect(kept).toContain('/index.html');
  expect(kept.filter((p) => /^\/(?:api|maps|v2)(?:\/|$)/.test(p))).toEqual([]);

  // Any path of the app opens it too; the server's own pages are not stood in for.
  await again.goto(`${server.url}/orders`);
  await expect(again.getByRole('img', { name: 'Zembila' })).toBeVisible();
  await expect(again.goto(`${server.url}/reset-password?token=abc`)).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/);
});
