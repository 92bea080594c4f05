// A signed-in customer opening the app on a slow phone: Chromium at 390x844, CPU slowed
// 4x, the network held to 1.6 Mbps each way with 150 ms of latency, against the embedded
// server with the demo catalogue. Each run is a fresh browser context (no HTTP cache, no
// service worker yet: a first visit on this device) holding only the stored session, and
// measures from navigation to the frame that shows the home tab's first product cell,
// with the largest contentful paint by then. The splash screen alone stays 3 s.
// Run: npx tsx bench/home-first-cell.ts [runs]
import type { Browser } from '@playwright/test';
import { buildIfStale } from '../scripts/build-if-stale.mjs';
import { launchBenchChromium, median } from './lib/browser-bench.ts';
import { startServer, type RunningServer } from '../e2e/support/server.ts';
import { createCustomer } from '../e2e/support/customer.ts';

const GOAL_MS = 2500;
const runs = Number(process.argv[2] ?? 5);
const CELL = 'ul[aria-label="Products"] > li > button';
const SESSION_KEY = 'zembila.session';
/** 1.6 Mbps in bytes per second, as the network emulation wants it. */
const THROUGHPUT = 200_000;

interface Run {
  firstCell: number;
  splashGone: number;
  lcp: number;
  lcpElement: string;
  bytes: number;
}

/** A customer with a profile, and the session the app keeps for them after a sign-in. */
async function storedSession(server: RunningServer): Promise<string> {
  const customer = await createCustomer(server, { profile: true });
  const res = await fetch(`${server.url}/api/auth/signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: customer.email, password: customer.password }),
  });
  const body = (await res.json()) as { uid?: string; email?: string; refreshToken?: string };
  if (!res.ok || !body.refreshToken) throw new Error(`signing in the bench customer failed: ${res.status}`);
  return JSON.stringify({ uid: body.uid, email: body.email, refreshToken: body.refreshToken });
}

/**
 * Runs in the page before the app. Passed as text: the bundler running this file would
 * wrap named functions in a helper the page lacks. The first cell counts as shown in the
 * frame after the one in which it is first in the page and inside the screen.
 */
function probe(session: string): string {
  return `(() => {
    localStorage.setItem(${JSON.stringify(SESSION_KEY)}, ${JSON.stringify(session)});
    localStorage.setItem('CapacitorStorage.onBoarding', 'true');
    const w = window;
    w.__lcp = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        const el = e.element;
        const what = el ? el.tagName.toLowerCase() + (el.getAttribute('alt') ? ' "' + el.getAttribute('alt') + '"' : '') : e.url || 'text';
        w.__lcp.push({ t: e.startTime, what });
      }
    }).observe({ type: 'largest-contentful-paint', buffered: true });
    const inScreen = (el) => {
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < innerHeight && r.right > 0 && r.left < innerWidth;
    };
    // A cell may come in on a page that is still sliding in: follow it frame by frame.
    const follow = (cell) => {
      if (inScreen(cell)) requestAnimationFrame(() => { w.__firstCell = performance.now(); });
      else requestAnimationFrame(() => follow(cell));
    };
    let splashSeen = false;
    const mo = new MutationObserver(() => {
      const splash = document.querySelector('img[alt="Zembila"]');
      if (splash) splashSeen = true;
      else if (splashSeen && w.__splashGone === undefined) w.__splashGone = performance.now();
      const cell = document.querySelector(${JSON.stringify(CELL)});
      if (!cell) return;
      mo.disconnect();
      follow(cell);
    });
    document.addEventListener('DOMContentLoaded', () => mo.observe(document.body, { childList: true, subtree: true }));
  })()`;
}

async function oneRun(browser: Browser, server: RunningServer, session: string): Promise<Run> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1 });
  try {
    // No video service here: fail the players' frames at once rather than let them wait.
    await context.route(/youtube(-nocookie)?\.com/, (route) => route.abort('internetdisconnected'));
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 150,
      downloadThroughput: THROUGHPUT,
      uploadThroughput: THROUGHPUT,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    let bytes = 0;
    cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => (bytes += e.encodedDataLength));
    await page.addInitScript(probe(session));
    await page.goto(server.url, { waitUntil: 'commit' });
    const firstCell = Number(
      await (
        await page.waitForFunction(() => (window as unknown as { __firstCell?: number }).__firstCell, null, { timeout: 60_000, polling: 100 })
      ).jsonValue(),
    );
    const seen = await page.evaluate(() => {
      const w = window as unknown as { __splashGone?: number; __lcp: Array<{ t: number; what: string }> };
      return { splashGone: w.__splashGone ?? NaN, lcp: w.__lcp.at(-1) ?? { t: NaN, what: 'none' } };
    });
    return { firstCell, splashGone: seen.splashGone, lcp: seen.lcp.t, lcpElement: seen.lcp.what, bytes };
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  await buildIfStale();
  const browser = await launchBenchChromium();
  const server = await startServer({ env: { ZEMBILA_SEED: 'demo' } });
  try {
    const session = await storedSession(server);
    console.log(`--- signed in, navigation to the home tab's first product cell (390x844, 4x CPU, 1.6 Mbps / 150 ms, ${runs} runs) ---`);
    const results: Run[] = [];
    for (let i = 0; i < runs; i++) {
      const r = await oneRun(browser, server, session);
      results.push(r);
      console.log(
        `  run ${i + 1}: first cell ${r.firstCell.toFixed(0)} ms (splash gone at ${r.splashGone.toFixed(0)} ms); ` +
          `largest contentful paint ${r.lcp.toFixed(0)} ms (${r.lcpElement}); ${(r.bytes / 1024).toFixed(0)} KB over the network by then`,
      );
    }
    const cell = median(results.map((r) => r.firstCell));
    const lcp = median(results.map((r) => r.lcp));
    const afterSplash = median(results.map((r) => r.firstCell - r.splashGone));
    console.log(`First product cell, median of ${runs}: ${cell.toFixed(0)} ms (goal: under ${GOAL_MS} ms) ${cell < GOAL_MS ? 'MET' : 'MISSED'}`);
    console.log(`Largest contentful paint, median of ${runs}: ${lcp.toFixed(0)} ms (goal: under ${GOAL_MS} ms) ${lcp < GOAL_MS ? 'MET' : 'MISSED'}`);
    console.log(`Of which after the splash screen (shown 3 s by design) went: ${afterSplash.toFixed(0)} ms (median)`);
    if (cell >= GOAL_MS) process.exitCode = 1;
  } finally {
    await browser.close();
    await server.stop();
  }
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
