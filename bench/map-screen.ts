// The keyless delivery map in Chromium at a phone's size with the CPU slowed four times,
// against the real server on loopback and its default tile archive: the time from opening
// the map screen to its first drawn tiles, frames per second while panning and zooming,
// the JavaScript heap once it is open, and the gzipped JavaScript the map screen loads.
// Run: npx tsx bench/map-screen.ts [runs]
import fs from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from '@playwright/test';
import { buildIfStale } from '../scripts/build-if-stale.mjs';
import { launchBenchChromium, median } from './lib/browser-bench.ts';
import { startInProcessServer, type InProcessServer } from '../e2e/support/in-process-server.ts';
import { customerAtOrders, mapButton } from '../e2e/support/map-screen.ts';
import { topPage } from '../e2e/support/pages.ts';
import { ROOT } from '../e2e/support/server.ts';

/**
 * The first and last goals are upper limits and the frame rate is a lower one; a median equal to
 * its goal meets it.
 */
const FIRST_TILES_GOAL_MS = 1500;
const FPS_GOAL = 30;
const CHUNK_GOAL_KB = 250;
const runs = Number(process.argv[2] ?? 5);
const dist = path.join(ROOT, 'app/dist');

interface Run {
  firstTilesMs: number;
  fps: number;
  worstFrameMs: number;
  heapMb: number;
  chunkGzipKb: number;
}

/**
 * Each run gets a new context, so no cache or storage carries over and the map's scripts are
 * fetched afresh. The browser and the server are shared between runs.
 */
async function once(browser: Browser, server: InProcessServer): Promise<Run> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1 });
  try {
    const page = await context.newPage();
    // Reaching the orders page comes before the throttling and the response listener, so neither
    // its time nor its scripts enter the figures.
    await customerAtOrders(page, server);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // The Performance domain has to be enabled for the getMetrics call further down to report its
    // values.
    await cdp.send('Performance.enable');
    // tsx names the functions handed to the page; the page has no helper of that name.
    await page.evaluate('window.__name = window.__name || ((f) => f)');

    // What the map screen loads is what it fetches after the tap.
    const scripts: string[] = [];
    page.on('response', (r) => {
      const u = new URL(r.url());
      if (u.pathname.endsWith('.js')) scripts.push(u.pathname);
    });
    // The observer must be in place before the tap or it could miss the first tile. It watches
    // class changes because Leaflet marks a finished tile by adding a class. Several frame
    // callbacks may be queued before one runs, and `??=` keeps the earliest time.
    await page.evaluate(() => {
      const w = window as unknown as { __tapAt?: number; __firstTiles?: number };
      new MutationObserver(() => {
        if (w.__firstTiles === undefined && document.querySelector('.leaflet-tile-pane canvas.leaflet-tile-loaded')) {
          // The frame that shows them.
          requestAnimationFrame(() => (w.__firstTiles ??= performance.now()));
        }
      }).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
    });
    // Clicking inside the page puts both times on the page's own clock and leaves the driver's
    // round trip out. The time is stored before the click so that the click's own work is counted.
    await mapButton(page).evaluate((b) => {
      (window as unknown as { __tapAt: number }).__tapAt = performance.now();
      (b as HTMLButtonElement).click();
    });
    // A null result keeps the wait going. Polling every 20 ms does not blur the figure, which is
    // the difference of two stored times. After 30 seconds without a tile the wait rejects and the
    // benchmark ends.
    const first = await page.waitForFunction(
      () => {
        const w = window as unknown as { __tapAt: number; __firstTiles?: number };
        return w.__firstTiles === undefined ? null : w.__firstTiles - w.__tapAt;
      },
      null,
      { timeout: 30_000, polling: 20 },
    );
    const firstTilesMs = Number(await first.jsonValue());
    // A second of settling keeps much of the opening work out of the frame count.
    await page.waitForTimeout(1000);

    // Frames while a finger pans and the map zooms in and out.
    const box = (await topPage(page).getByRole('region', { name: 'Map' }).boundingBox())!;
    await page.evaluate(() => {
      const w = window as unknown as { __frames: number[]; __counting: boolean };
      w.__frames = [];
      w.__counting = true;
      // Each callback stores its frame's timestamp and asks for the next until `__counting` is
      // cleared.
      const tick = (t: number) => {
        w.__frames.push(t);
        if (w.__counting) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    // Each round drags in two legs of 20 move events, from the centre to 120 left and 80 up, then
    // to 60 right and 40 down of it. The wheel then zooms in and back out, with 350 ms for each
    // zoom to play before the next input.
    for (let i = 0; i < 3; i++) {
      await page.mouse.move(cx, cy);
      await page.mouse.down();
      await page.mouse.move(cx - 120, cy - 80, { steps: 20 });
      await page.mouse.move(cx + 60, cy + 40, { steps: 20 });
      await page.mouse.up();
      await page.mouse.wheel(0, -200);
      await page.waitForTimeout(350);
      await page.mouse.wheel(0, 200);
      await page.waitForTimeout(350);
    }
    const frames = await page.evaluate(() => {
      const w = window as unknown as { __frames: number[]; __counting: boolean };
      w.__counting = false;
      return w.__frames;
    });
    // The span runs from the first frame to the last, so n timestamps enclose n - 1 intervals: 301
    // frames over 5 seconds give 300 / 5 = 60 fps.
    const seconds = (frames.at(-1)! - frames[0]!) / 1000;
    // After slice(1), index i points at the frame before t. Times 0, 16 and 50 give gaps of 16 and
    // 34, so the worst frame is 34 ms.
    const gaps = frames.slice(1).map((t, i) => t - frames[i]!);
    const metrics = (await cdp.send('Performance.getMetrics')).metrics;
    // Read after the panning with no collection forced, so it can include garbage still waiting to
    // be freed. A missing metric gives NaN and not a misleading zero.
    const heap = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? NaN;

    // A script fetched twice counts once, and a path with no file in the build folder is left out.
    const mapScripts = [...new Set(scripts)].map((p) => path.join(dist, p)).filter((f) => fs.existsSync(f));
    // Files are compressed here one by one at level 9, so the total does not depend on how the
    // server encoded its responses.
    const chunkGzip = mapScripts.reduce((sum, f) => sum + gzipSync(fs.readFileSync(f), { level: 9 }).length, 0);
    return {
      firstTilesMs,
      fps: (frames.length - 1) / seconds,
      worstFrameMs: Math.max(...gaps),
      heapMb: heap / 2 ** 20,
      chunkGzipKb: chunkGzip / 1024,
    };
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  // Comes first because the script sizes are read from the build folder.
  buildIfStale();
  const browser = await launchBenchChromium();
  const server = await startInProcessServer({});
  try {
    console.log(`--- the map screen with the default archive (4x CPU slowdown, 390x844, ${runs} runs) ---`);
    const all: Run[] = [];
    // Runs go one at a time so they do not compete for the processor.
    for (let i = 0; i < runs; i++) {
      const r = await once(browser, server);
      all.push(r);
      console.log(
        `  run ${i + 1}: first tiles ${r.firstTilesMs.toFixed(0)} ms, pan/zoom ${r.fps.toFixed(1)} fps (worst frame ${r.worstFrameMs.toFixed(0)} ms), heap ${r.heapMb.toFixed(1)} MB, map JavaScript ${r.chunkGzipKb.toFixed(1)} KB gzipped`,
      );
    }
    // Each median is taken on its own, so the figures printed may come from different runs, and
    // one slow run among five cannot shift a result far.
    const first = median(all.map((r) => r.firstTilesMs));
    const fps = median(all.map((r) => r.fps));
    const chunk = median(all.map((r) => r.chunkGzipKb));
    console.log(
      `First drawn tiles, median of ${runs}: ${first.toFixed(0)} ms (goal: within ${FIRST_TILES_GOAL_MS} ms) ${first <= FIRST_TILES_GOAL_MS ? 'MET' : 'MISSED'}`,
    );
    console.log(`Pan and zoom, median of ${runs}: ${fps.toFixed(1)} fps (goal: ${FPS_GOAL} or more) ${fps >= FPS_GOAL ? 'MET' : 'MISSED'}`);
    console.log(`JavaScript heap with the map open, median: ${median(all.map((r) => r.heapMb)).toFixed(1)} MB`);
    console.log(
      `JavaScript the map screen loads, gzipped: ${chunk.toFixed(1)} KB (goal: at most ${CHUNK_GOAL_KB} KB) ${chunk <= CHUNK_GOAL_KB ? 'MET' : 'MISSED'}`,
    );
    // The heap has no goal and does not count here. Setting the exit code instead of exiting lets
    // the finally block close the browser and the server.
    if (first > FIRST_TILES_GOAL_MS || fps < FPS_GOAL || chunk > CHUNK_GOAL_KB) process.exitCode = 1;
  } finally {
    await browser.close();
    await server.stop();
  }
}

// By now main's own cleanup has run if it got that far; exiting outright keeps a leftover handle
// from holding the process open.
main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
