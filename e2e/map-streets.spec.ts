// The keyless delivery map against the real server: streets drawn from a shop's archive and
// its place list (made from a small OpenStreetMap extract of a street grid by the shop's own
// command), the default archive's districts, a broken archive that falls back and says so, and
// a pin dropped by a tap and stored on the line.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { startInProcessServer, type InProcessServer } from './support/in-process-server.ts';
import { customerAtOrders, mapButton } from './support/map-screen.ts';
import { topPage as top } from './support/pages.ts';
import { screenshot } from './support/screenshot.ts';
import { ROOT } from './support/server.ts';

// Made in the hook: a worker may run this file's hooks more than once, cleaning up in between.
let scratch: string;
let GRID: string;
let GRID_PLACES: string;
test.beforeAll(() => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'zembila-map-'));
  execFileSync(process.execPath, [path.join(ROOT, 'e2e/support/street-grid-extract.mjs'), scratch]);
  GRID = path.join(scratch, 'grid.pmtiles');
  GRID_PLACES = path.join(scratch, 'grid-places.json');
});
test.afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));

// A phone's screen: the pin of the first test is dropped by a finger's tap.
test.use({ hasTouch: true });

let server: InProcessServer;
async function openMap(page: Page, mapTiles: string | null, placesList: string | null = null): Promise<void> {
  server = await startInProcessServer({}, { config: { mapTiles, placesList } });
  await customerAtOrders(page, server);
  await mapButton(page).click();
  await expect(top(page).getByRole('heading', { name: 'select desired location' })).toBeVisible();
}
test.afterEach(async () => {
  await server?.stop();
});

/** Share of the map's drawn tile pixels that are street white, over the middle of the map. */
async function streetShare(page: Page): Promise<number> {
  await expect.poll(() => page.locator('.leaflet-tile-loaded').count(), { timeout: 10_000 }).toBeGreaterThan(0);
  // Drawing is done on the canvases once the tiles are in.
  await page.waitForTimeout(500);
  return page.evaluate(() => {
    const box = document.querySelector('[role=region][aria-label=Map]')!.getBoundingClientRect();
    // The middle of the map: clear of the zoom buttons, the scale and the credit line.
    const inner = { l: box.left + box.width * 0.2, r: box.right - box.width * 0.2, t: box.top + box.height * 0.2, b: box.bottom - box.height * 0.2 };
    let white = 0;
    let all = 0;
    for (const canvas of Array.from(document.querySelectorAll<HTMLCanvasElement>('.leaflet-tile-pane canvas'))) {
      const r = canvas.getBoundingClientRect();
      const ctx = canvas.getContext('2d');
      if (!ctx || r.width === 0) continue;
      const sx = canvas.width / r.width;
      const data = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
      for (let y = 0; y < canvas.height; y += 2) {
        const cy = r.top + y / sx;
        if (cy < inner.t || cy > inner.b) continue;
        for (let x = 0; x < canvas.width; x += 2) {
          const cx = r.left + x / sx;
          if (cx < inner.l || cx > inner.r) continue;
          const i = (y * canvas.width + x) * 4;
          all++;
          if (data[i]! > 250 && data[i + 1]! > 250 && data[i + 2]! > 250) white++;
        }
      }
    }
    return all === 0 ? 0 : white / all;
  });
}

test('a shop archive shows streets at zoom 14; a tap drops the pin and "Set delivery location" stores it', async ({ page }) => {
  await openMap(page, GRID, GRID_PLACES);
  const map = top(page);
  await expect(map.locator('[data-max-zoom="15"]')).toBeVisible();
  // A grid street every 200 m, a few pixels wide at zoom 14: well over a tenth of the map.
  expect(await streetShare(page)).toBeGreaterThan(0.1);
  await expect(map.getByText('© OpenStreetMap contributors (ODbL)')).toBeVisible();
  await screenshot(page, 'map-streets-zoom-14');

  const area = (await map.getByRole('region', { name: 'Map' }).boundingBox())!;
  await page.touchscreen.tap(area.x + area.width * 0.5, area.y + area.height * 0.6);
  await expect(map.locator('.leaflet-marker-pane .leaflet-marker-icon')).toHaveCount(1);
  await expect(map.locator('.leaflet-popup-content')).toHaveText(/^Near .+ \(\d+(\.\d)? k?m\)$/);
  await map.getByRole('button', { name: 'Set delivery location' }).click();
  await expect.poll(() => server.docs('cart')[0]?.data.location).toMatch(/^Latitude: 30\.\d+,Longitude: 31\.\d+$/);
  // South of the centre, where the tap was.
  const [lat] = /Latitude: ([\d.]+)/
    .exec(server.docs('cart')[0]!.data.location as string)!
    .slice(1)
    .map(Number);
  expect(lat).toBeLessThan(30.033333);
  expect(lat).toBeGreaterThan(30.02);

  // The shop's place list, from the same extract, knows a district by its Arabic name.
  await map.getByRole('button', { name: 'Search Location' }).click();
  const search = page.getByRole('dialog', { name: 'Search for a place' });
  await search.getByRole('searchbox', { name: 'search' }).fill('الزمالك');
  const suggestion = search.getByRole('button', { name: /^Zamalek, Cairo Governorate/ });
  await expect(suggestion).toBeVisible();
  await expect(search.getByText('Search results © OpenStreetMap contributors (ODbL)')).toBeVisible();
  await suggestion.click();
  await expect(map.locator('.leaflet-popup-content')).toHaveText(/Zamalek/);
  await map.getByRole('button', { name: 'Set delivery location' }).click();
  await expect.poll(() => server.docs('cart')[0]?.data.location).toBe('Latitude: 30.0609,Longitude: 31.2197');
});

test('the default archive draws Cairo and its districts at zoom 14, and says it has no more detail', async ({ page }) => {
  await openMap(page, null);
  const map = top(page);
  await expect(map.locator('[data-max-zoom="12"]')).toBeVisible();
  await expect(map.getByText(/no more detail past zoom 12/)).toBeVisible();
  // No streets in open small-scale data: the test's pixel check tells the two archives apart.
  expect(await streetShare(page)).toBeLessThan(0.01);
  await expect(map.getByText(/Natural Earth/)).toBeVisible();
  await screenshot(page, 'map-default-zoom-14');
  // A long press reaches the map as a context menu: that drops the pin too.
  const area = (await map.getByRole('region', { name: 'Map' }).boundingBox())!;
  await page.mouse.click(area.x + area.width * 0.5, area.y + area.height * 0.5, { button: 'right' });
  await expect(map.locator('.leaflet-popup-content')).toHaveText(/^Near /);
  for (let i = 0; i < 2; i++) {
    await map.getByRole('button', { name: 'Zoom out' }).click();
    // One step at a time: a click during the zoom's animation is not taken.
    await page.waitForTimeout(400);
  }
  await expect(map.getByText(/no more detail/)).toHaveCount(0);
  await screenshot(page, 'map-default-zoom-12');
});

test('a damaged archive: the built-in map stands in, says so, and a pin still works', async ({ page }) => {
  const broken = path.join(scratch, 'broken.pmtiles');
  fs.writeFileSync(broken, fs.readFileSync(GRID).subarray(0, 2000));
  await openMap(page, broken);
  const map = top(page);
  await expect(map.getByText(/street map cannot be loaded/)).toBeVisible();
  const area = (await map.getByRole('region', { name: 'Map' }).boundingBox())!;
  await page.mouse.click(area.x + area.width * 0.5, area.y + area.height * 0.5);
  await expect(map.locator('.leaflet-popup-content')).toHaveText(/^Near /);
  await map.getByRole('button', { name: 'Set delivery location' }).click();
  await expect.poll(() => server.docs('cart')[0]?.data.location).toMatch(/^Latitude: 30\.\d+,Longitude: 31\.\d+$/);
});
