// Lighthouse's accessibility and best-practices scores of the shipped app on the embedded
// server, in Chromium at a phone's size: the sign-in screen a new visitor reaches (the run waits
// past the three seconds of the splash, which Lighthouse would otherwise audit), and the home
// tab of a signed-in customer (a snapshot after signing in through the form). Medians of
// several runs; the goal is 100 for both categories on both screens.
// Run: npx tsx bench/lighthouse-scores.ts [runs]
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { startFlow } from 'lighthouse';
import { buildIfStale } from '../scripts/build-if-stale.mjs';
import { findChromium, HOW_TO_GET_CHROMIUM } from '../scripts/find-chromium.mjs';
import { createCustomer } from '../e2e/support/customer.ts';
import { startServer } from '../e2e/support/server.ts';
import { median } from './lib/browser-bench.ts';

const runs = Number(process.argv[2] ?? 3);
const CATEGORIES = ['accessibility', 'best-practices'];
const GOAL = 100;
/** Past the splash (3 s) and the sign-in form's first frame. */
const PAST_THE_SPLASH_MS = 4_500;

const settings = {
  onlyCategories: CATEGORIES,
  formFactor: 'mobile' as const,
  screenEmulation: { mobile: true, width: 390, height: 844, deviceScaleFactor: 2, disabled: false },
  // Loopback: no network or CPU throttling, since only the audits' findings count here.
  throttlingMethod: 'provided' as const,
  pauseAfterLoadMs: PAST_THE_SPLASH_MS,
  disableStorageReset: false,
};

interface Scores {
  screen: string;
  scores: Record<string, number>;
  failing: string[];
}

/** The first few items an audit points at, as their selector and what it found. */
function detailsOf(a: { details?: { items?: Array<Record<string, unknown>> } }): string {
  const items = (a.details?.items ?? []).slice(0, 6).map((it) => {
    const node = it.node as { selector?: string } | undefined;
    const where = node?.selector ?? (it.selector as string | undefined) ?? '';
    const what = ['fontSize', 'coverage', 'description', 'source'].map((k) => it[k]).filter((v) => typeof v === 'string' || typeof v === 'number');
    return `${where} ${what.join(' ')}`.trim();
  });
  return items.length ? ` [${items.join(' | ')}]` : '';
}

function scoresOf(
  lhr: {
    categories: Record<string, { score: number | null; auditRefs: Array<{ id: string; weight: number }> }>;
    audits: Record<string, { score: number | null; title: string; displayValue?: string; details?: { items?: Array<Record<string, unknown>> } }>;
  },
  screen: string,
): Scores {
  const scores: Record<string, number> = {};
  const failing: string[] = [];
  for (const id of CATEGORIES) {
    const c = lhr.categories[id];
    if (!c) continue;
    scores[id] = Math.round((c.score ?? 0) * 100);
    for (const ref of c.auditRefs) {
      const a = lhr.audits[ref.id];
      if (ref.weight > 0 && a && a.score !== null && a.score < 1)
        failing.push(`${id}: ${ref.id} (${a.title}${a.displayValue ? `: ${a.displayValue}` : ''})${detailsOf(a)}`);
    }
  }
  return { screen, scores, failing };
}

async function visibleSignInForm(page: Page): Promise<void> {
  await page.waitForSelector('button[type="submit"]', { visible: true, timeout: 20_000 });
}

async function oneRun(browser: Browser, url: string, customer: { email: string; password: string }): Promise<Scores[]> {
  const context = await browser.createBrowserContext();
  const page = await context.newPage();
  try {
    // The introduction counts as finished, as for a returning visitor: the splash leads to the form.
    await page.evaluateOnNewDocument(() => localStorage.setItem('CapacitorStorage.onBoarding', 'true'));
    const flow = await startFlow(page, { config: { extends: 'lighthouse:default', settings }, flags: { disableStorageReset: true } });
    await flow.navigate(url, { name: 'sign-in screen, past the splash' });
    await visibleSignInForm(page);
    await page.type('input[autocomplete="email"]', customer.email);
    await page.type('input[autocomplete="current-password"]', customer.password);
    await page.click('button[type="submit"]');
    await page.waitForSelector('[role="tab"][aria-selected="true"]', { visible: true, timeout: 20_000 });
    // The home tab's pictures and lists settle.
    await new Promise((r) => setTimeout(r, 2_000));
    await flow.snapshot({ name: 'home tab, signed in' });
    const result = await flow.createFlowResult();
    return result.steps.map((s) => scoresOf(s.lhr as never, s.name));
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(HOW_TO_GET_CHROMIUM);
  buildIfStale();
  // The browser first: a launch that fails then leaves no server behind.
  const browser = await puppeteer.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      // Chromium refuses its sandbox to root (a container); Playwright's launches do the same.
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
  let server: Awaited<ReturnType<typeof startServer>> | null = null;
  try {
    server = await startServer();
    const customer = await createCustomer(server, { profile: true });
    const all: Scores[][] = [];
    console.log(`--- Lighthouse ${CATEGORIES.join(' and ')} (390x844, ${runs} runs) ---`);
    for (let i = 0; i < runs; i++) {
      const r = await oneRun(browser, server.url, customer);
      all.push(r);
      for (const s of r)
        console.log(
          `  run ${i + 1}, ${s.screen}: ${CATEGORIES.map((c) => `${c} ${s.scores[c]}`).join(', ')}${s.failing.length ? `; below 1: ${s.failing.join('; ')}` : ''}`,
        );
    }
    let met = true;
    for (const [k, s] of all[0]!.entries()) {
      for (const c of CATEGORIES) {
        const m = median(all.map((r) => r[k]!.scores[c] ?? 0));
        const ok = m >= GOAL;
        met &&= ok;
        console.log(`${s.screen}, ${c}, median of ${runs}: ${m} (goal: ${GOAL}) ${ok ? 'MET' : 'MISSED'}`);
      }
    }
    if (!met) process.exitCode = 1;
  } finally {
    await browser.close();
    await server?.stop();
  }
}

main().catch((e) => {
  console.error(e instanceof Error ? (e.stack ?? e.message) : e);
  process.exit(1);
});
