// The home tab's figures, against the embedded server on loopback in Chromium at a
// phone's size, with 1,000 approved products in the store:
//   - billed document reads of one visit to the home tab, scrolled one screen down;
//   - billed document reads of scrolling the grid through all 1,000 products;
//   - time from the tap on the Home tab to the first product cells drawn, CPU slowed 4x.
// Run: npx tsx bench/home-reads.ts [runs]
import type { Page } from '@playwright/test';
import { buildIfStale } from '../scripts/build-if-stale.mjs';
import { launchBenchChromium, median } from './lib/browser-bench.ts';
import { startServer, type RunningServer } from '../e2e/support/server.ts';
import { createCustomer, signInPage } from '../e2e/support/customer.ts';

const PRODUCTS = 1000;
const runs = Number(process.argv[2] ?? 5);
const GOALS = { visitReads: 60, allReads: 1100, firstCellsMs: 1500 };
const READS = 'zembila_document_reads_total';
const CELL = 'ul[aria-label="Products"] > li > button';

function fixture() {
  const cats = ['Fashion', 'Electronics', 'Home & Kitchen', 'Beauty', 'Real estate', 'Cars'];
  const pictures = ['dress-coral-1', 'dress-navy-1', 'handbag-tan-1', 'headphones-black-1', 'hatchback-red-1', 'blender-lime-1'];
  const products: Record<string, unknown> = {};
  for (let i = 0; i < PRODUCTS; i++) {
    const category = cats[i % cats.length]!;
    products[`p${String(i).padStart(4, '0')}`] = {
      productName: `${category} item ${i}`,
      regularPrice: 500 + i,
      salesPrice: 450 + i,
      taxStatus: 'taxable',
      category,
      imageUrls: [`/assets-demo/${pictures[i % pictures.length]}.svg`],
      seller: { name: 'Bench Traders' },
      approved: true,
    };
  }
  return {
    categories: Object.fromEntries(cats.map((c, i) => [`c${i}`, { catName: c, image: '/assets-demo/cat-fashion.svg', active: true }])),
    products,
    homeBanner: Object.fromEntries(
      ['banner-fashion', 'banner-electronics', 'banner-home'].map((b, i) => [`b${i}`, { image: `/assets-demo/${b}.svg` }]),
    ),
    brandAd: {
      a0: {
        youtube: 'aqz-KE-bpKQ',
        image1: '/assets-demo/brand-style-tall.svg',
        image2: '/assets-demo/brand-style-a.svg',
        image3: '/assets-demo/brand-style-b.svg',
      },
      a1: {
        youtube: 'ScMzIvxBSi4',
        image1: '/assets-demo/brand-audio-tall.svg',
        image2: '/assets-demo/brand-audio-a.svg',
        image3: '/assets-demo/brand-audio-b.svg',
      },
    },
  };
}

/** Waits until the billed reads have not moved for `quietMs`, and returns them. */
async function settledReads(server: RunningServer, quietMs = 1500): Promise<number> {
  let last = await server.metric(READS);
  let since = Date.now();
  for (;;) {
    await new Promise((r) => setTimeout(r, 100));
    const now = await server.metric(READS);
    if (now !== last) {
      last = now;
      since = Date.now();
    } else if (Date.now() - since >= quietMs) return now;
  }
}

/** The home tab's own scroller: the first scrolling ancestor of the grid. */
async function scrollHome(page: Page, how: 'one-screen' | 'to-end'): Promise<void> {
  await page.locator('ul[aria-label="Products"]').evaluate((grid, how) => {
    let el: HTMLElement | null = grid.parentElement;
    while (el && !/(auto|scroll)/.test(getComputedStyle(el).overflowY)) el = el.parentElement;
    if (!el) throw new Error('the home tab has no scroller');
    el.scrollTop = how === 'one-screen' ? el.clientHeight : el.scrollHeight;
  }, how);
}

async function openTab(page: Page, name: 'Home' | 'Settings'): Promise<void> {
  await page.getByRole('tab', { name }).click();
  await page.getByRole('tab', { name, selected: true }).waitFor();
}

async function visit(page: Page, server: RunningServer): Promise<number> {
  await openTab(page, 'Settings');
  const before = await settledReads(server);
  await openTab(page, 'Home');
  await page.locator(CELL).first().waitFor();
  await scrollHome(page, 'one-screen');
  return (await settledReads(server)) - before;
}

async function scrollThroughAll(page: Page, server: RunningServer): Promise<number> {
  await openTab(page, 'Settings');
  const before = await settledReads(server);
  await openTab(page, 'Home');
  await page.locator(CELL).first().waitFor();
  const deadline = Date.now() + 180_000;
  while ((await page.locator(CELL).count()) < PRODUCTS) {
    if (Date.now() > deadline) throw new Error(`the grid stopped at ${await page.locator(CELL).count()} cells`);
    await scrollHome(page, 'to-end');
    await page.waitForTimeout(50);
  }
  return (await settledReads(server)) - before;
}

/** From the tap on the Home tab to the frame after the first product cell is in the page. */
async function firstCells(page: Page): Promise<number> {
  await openTab(page, 'Settings');
  // Passed as text: the bundler running this file would wrap named functions in a helper the page lacks.
  await page.evaluate(`(() => {
    const cell = ${JSON.stringify(CELL)};
    delete window.__tap;
    delete window.__cells;
    const tab = document.querySelector('[role="tab"][aria-label="Home"]');
    tab.addEventListener('pointerdown', () => { window.__tap = performance.now(); }, { capture: true, once: true });
    const mo = new MutationObserver(() => {
      if (window.__tap === undefined || !document.querySelector(cell)) return;
      mo.disconnect();
      // The frame that shows the cells has been presented once a task after its rAF runs.
      requestAnimationFrame(() => setTimeout(() => { window.__cells ??= performance.now(); }));
    });
    mo.observe(document.body, { childList: true, subtree: true });
  })()`);
  await page.getByRole('tab', { name: 'Home' }).click();
  const handle = await page.waitForFunction(
    () => {
      const w = window as unknown as { __tap?: number; __cells?: number };
      return w.__cells !== undefined && w.__tap !== undefined ? w.__cells - w.__tap : null;
    },
    null,
    { timeout: 30_000, polling: 50 },
  );
  return Number(await handle.jsonValue());
}

async function main(): Promise<void> {
  await buildIfStale();
  const browser = await launchBenchChromium();
  const server = await startServer({ fixture: fixture() });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1 });
    // No video service on loopback: fail its frames at once rather than wait on them.
    await context.route(/youtube(-nocookie)?\.com/, (route) => route.abort('internetdisconnected'));
    const page = await context.newPage();
    const customer = await createCustomer(server, { profile: true });
    await signInPage(page, server, customer);
    await page.getByRole('tab', { name: 'Home', selected: true }).waitFor({ timeout: 15_000 });

    console.log(`--- home tab, ${PRODUCTS} approved products, 390x844, ${runs} runs ---`);
    const visits: number[] = [];
    for (let i = 0; i < runs; i++) {
      const reads = await visit(page, server);
      visits.push(reads);
      console.log(`  visit ${i + 1}: ${reads} billed reads, cells shown: ${await page.locator(CELL).count()}`);
    }
    const alls: number[] = [];
    for (let i = 0; i < Math.min(runs, 3); i++) {
      const n = await scrollThroughAll(page, server);
      alls.push(n);
      console.log(`  scroll through all ${i + 1}: ${n} billed reads`);
    }
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      const t = await firstCells(page);
      times.push(t);
      console.log(`  first cells ${i + 1}: ${t.toFixed(0)} ms after the tap (4x CPU slowdown)`);
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    const mv = median(visits);
    const ma = median(alls);
    const mt = median(times);
    const verdict = (ok: boolean) => (ok ? 'MET' : 'MISSED');
    console.log(`Home visit, one screen scrolled, median: ${mv} billed reads (goal: at most ${GOALS.visitReads}) ${verdict(mv <= GOALS.visitReads)}`);
    console.log(`Scrolling through all ${PRODUCTS}, median: ${ma} billed reads (goal: at most ${GOALS.allReads}) ${verdict(ma <= GOALS.allReads)}`);
    console.log(
      `First product cells drawn, median: ${mt.toFixed(0)} ms (goal: within ${GOALS.firstCellsMs} ms) ${verdict(mt <= GOALS.firstCellsMs)}`,
    );
    if (mv > GOALS.visitReads || ma > GOALS.allReads || mt > GOALS.firstCellsMs) process.exitCode = 1;
  } finally {
    await browser.close();
    await server.stop();
  }
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
