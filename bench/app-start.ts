// The start-up figures: gzipped JavaScript of the embedded build; the time from navigation
// to the first drawn frame of the splash screen in Chromium at a phone's size, with the CPU
// slowed four times, against the embedded server on loopback; and, on two slow networks
// (400 kbit/s with 400 ms latency, and DevTools' "Slow 4G"), the time to the sign-in form
// and the bytes fetched until then, of the embedded build and of the Firebase build (against
// the Firestore and Authentication emulators, where they are installed) side by side.
// Run: npx tsx bench/app-start.ts [runs]   (ZEMBILA_TEST_FIRESTORE_PORT, ZEMBILA_TEST_AUTH_PORT move the emulators)
import type { Browser } from '@playwright/test';
import { buildIfStale } from '../scripts/build-if-stale.mjs';
import { checkBudget } from '../scripts/check-budget.mjs';
import { launchBenchChromium, median } from './lib/browser-bench.ts';
import { startServer } from '../e2e/support/server.ts';
import { startInProcessServer } from '../e2e/support/in-process-server.ts';
import { buildFirebaseAppIfStale } from '../scripts/build-firebase-app.mjs';
import { missingEmulators, PROJECT_ID, startEmulators } from '../scripts/firebase-emulators.mjs';

/** The Firebase build's sign-in form may take at most this much longer than the embedded build's. */
const FIREBASE_MARGIN = 0.1;
const NETWORKS = [
  { name: '400 kbit/s, 400 ms', latency: 400, down: 400_000 / 8, up: 400_000 / 8 },
  // DevTools' "Slow 4G" preset.
  { name: 'Slow 4G', latency: 562.5, down: (1.6 * 1_000_000 * 0.9) / 8, up: (750_000 * 0.9) / 8 },
];

/**
 * One cold start on a slow network, the introduction already seen: the time from navigation
 * to the first frame with the sign-in form's e-mail field (after the 3 s splash), and the
 * bytes that came over the network until then.
 */
async function signInForm(browser: Browser, url: string, net: (typeof NETWORKS)[number]): Promise<{ ms: number; bytes: number }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1 });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: net.latency,
      downloadThroughput: net.down,
      uploadThroughput: net.up,
    });
    let bytes = 0;
    cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => {
      bytes += e.encodedDataLength;
    });
    await page.addInitScript(`(() => {
      localStorage.setItem('CapacitorStorage.onBoarding', 'true');
      const mo = new MutationObserver(() => {
        if (window.__form !== undefined || !document.querySelector('input[autocomplete="email"]')) return;
        mo.disconnect();
        requestAnimationFrame(() => setTimeout(() => { window.__form = performance.now(); }));
      });
      document.addEventListener('DOMContentLoaded', () => mo.observe(document.body, { childList: true, subtree: true }));
    })()`);
    await page.goto(url, { waitUntil: 'commit' });
    const handle = await page.waitForFunction(() => (window as unknown as { __form?: number }).__form, null, { timeout: 90_000, polling: 100 });
    const ms = Number(await handle.jsonValue());
    // What had arrived when the form was seen (within one poll of it).
    return { ms, bytes };
  } finally {
    await context.close();
  }
}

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
          // The page's own splash picture, drawn before any script; else the app's.
          if (el instanceof HTMLImageElement && (el.alt === 'Zembila' || el.closest('#boot-splash'))) w.__splashPaint ??= e.startTime;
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
    if (!(await slowNetworks(browser, server.url))) process.exitCode = 1;
  } finally {
    await browser.close();
    await server.stop();
  }
}

/** The sign-in form on slow networks, both builds; true when the Firebase build keeps within its margin. */
async function slowNetworks(browser: Browser, embeddedUrl: string): Promise<boolean> {
  const missing = missingEmulators();
  let firebaseUrl: string | null = null;
  const stops: Array<() => Promise<unknown>> = [];
  if (missing) console.log(`Firebase build not measured: ${missing}.`);
  else {
    const emulators = await startEmulators();
    stops.push(() => emulators.stop());
    const dist = await buildFirebaseAppIfStale(emulators);
    const fbServer = await startInProcessServer(
      {},
      {
        dist,
        config: { firebaseBuild: true, firebaseProjectId: PROJECT_ID, firebaseEmulatorHosts: [emulators.firestoreHost, emulators.authHost] },
      },
    );
    stops.unshift(() => fbServer.stop());
    firebaseUrl = fbServer.url;
  }
  let ok = true;
  try {
    for (const net of NETWORKS) {
      console.log(`--- sign-in form, cold start on ${net.name} (390x844, ${runs} runs each, alternating) ---`);
      const got: Record<string, { ms: number[]; bytes: number[] }> = { embedded: { ms: [], bytes: [] }, firebase: { ms: [], bytes: [] } };
      for (let i = 0; i < runs; i++) {
        for (const [name, url] of [
          ['embedded', embeddedUrl],
          ['firebase', firebaseUrl],
        ] as const) {
          if (!url) continue;
          const r = await signInForm(browser, url, net);
          got[name]!.ms.push(r.ms);
          got[name]!.bytes.push(r.bytes);
          console.log(`  ${name} run ${i + 1}: sign-in form at ${r.ms.toFixed(0)} ms, ${(r.bytes / 1024).toFixed(0)} KiB fetched by then`);
        }
      }
      const e = median(got.embedded!.ms);
      console.log(`Sign-in form on ${net.name}, median: embedded ${e.toFixed(0)} ms (${(median(got.embedded!.bytes) / 1024).toFixed(0)} KiB)`);
      if (firebaseUrl) {
        const f = median(got.firebase!.ms);
        const within = f <= e * (1 + FIREBASE_MARGIN);
        ok &&= within;
        console.log(
          `Sign-in form on ${net.name}, median: Firebase ${f.toFixed(0)} ms (${(median(got.firebase!.bytes) / 1024).toFixed(0)} KiB), ` +
            `${(((f - e) / e) * 100).toFixed(1)} % after the embedded build (goal: within ${FIREBASE_MARGIN * 100} %) ${within ? 'MET' : 'MISSED'}`,
        );
      }
    }
  } finally {
    for (const s of stops) await s();
  }
  return ok;
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
