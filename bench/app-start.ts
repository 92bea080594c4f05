// The two start-up figures: gzipped JavaScript of the embedded build, and the time from
// navigation to the first drawn frame of the splash screen in Chromium at a phone's
// size, with the CPU slowed four times, against the embedded server on loopback.
// Run: npx tsx bench/app-start.ts [runs]
import type { Browser } from '@playwright/test';
import { buildIfStale } from '../scripts/build-if-stale.mjs';
import { checkBudget } from '../scripts/check-budget.mjs';
import { launchBenchChromium, median } from './lib/browser-bench.ts';
import { startServer } from '../e2e/support/server.ts';

const GOAL_MS = 1000;
const runs = Number(process.argv[2] ?? 5);

/**
 * One cold start in a fresh context (empty cache). The splash is drawn when its picture
 * is painted: the largest-contentful-paint entry for that picture carries the frame's
 * time, measured from navigation start.
 */
async function coldStart(browser: Browser, url: string): Promise<{ splash: number; fcp: number }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1 });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.addInitScript(() => {
      const w = window as unknown as { __splashPaint?: number };
      new PerformanceObserver((list) => {
        for (const e of list.getEntries() as Array<PerformanceEntry & { element?: Element | null }>) {
          const el = e.element;
          if (el instanceof HTMLImageElement && el.alt === 'Zembila') w.__splashPaint ??= e.startTime;
        }
      }).observe({ type: 'largest-contentful-paint', buffered: true });
    });
    await page.goto(url, { waitUntil: 'commit' });
    const splash = await page.waitForFunction(() => (window as unknown as { __splashPaint?: number }).__splashPaint, null, {
      timeout: 20_000,
      polling: 50,
    });
    const fcp = await page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN);
    return { splash: Number(await splash.jsonValue()), fcp };
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  await buildIfStale();
  console.log('--- bundle (embedded build) ---');
  const budget = checkBudget();
  const browser = await launchBenchChromium();
  const server = await startServer();
  try {
    const times: number[] = [];
    console.log(`--- cold start to the splash screen's first frame (4x CPU slowdown, 390x844, ${runs} runs) ---`);
    for (let i = 0; i < runs; i++) {
      const r = await coldStart(browser, server.url);
      times.push(r.splash);
      console.log(`  run ${i + 1}: splash drawn at ${r.splash.toFixed(0)} ms (first contentful paint ${r.fcp.toFixed(0)} ms)`);
    }
    const m = median(times);
    console.log(`Splash first frame, median of ${runs}: ${m.toFixed(0)} ms (goal: under ${GOAL_MS} ms) ${m < GOAL_MS ? 'MET' : 'MISSED'}`);
    console.log(`Initial JavaScript, gzipped: ${(budget.initialTotal / 1024).toFixed(1)} KB (goal: at most 150 KB) ${budget.ok ? 'MET' : 'MISSED'}`);
    if (m >= GOAL_MS || !budget.ok) process.exitCode = 1;
  } finally {
    await browser.close();
    await server.stop();
  }
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
