// The home tab's figures, in Chromium at a phone's size with 1,000 approved products in the
// store, on both backends side by side: the embedded server on loopback, and a Firebase
// build against the Firestore and Authentication emulators (where they are installed):
//   - billed document reads of one visit to the home tab, scrolled one screen down (the
//     first visit, and a revisit after leaving the tab);
//   - billed document reads of scrolling the grid through all 1,000 products;
//   - billed document reads of choosing a category (its grid loads in full, as it is laid
//     out at full height);
//   - time from the tap on the Home tab to the first product cells drawn, CPU slowed 4x
//     (embedded server only).
// The embedded server counts its billed reads itself (/api/metrics). The emulator bills
// nothing, so its reads are counted in the page: every document a Listen stream delivers
// to a listen (and every document of a one-time read), as the hosted database bills them.
// Run: npx tsx bench/home-reads.ts [runs]   (ZEMBILA_TEST_FIRESTORE_PORT, ZEMBILA_TEST_AUTH_PORT move the emulators)
import type { BrowserContext, Page } from '@playwright/test';
import { buildIfStale } from '../scripts/build-if-stale.mjs';
import { buildFirebaseAppIfStale } from '../scripts/build-firebase-app.mjs';
import { missingEmulators, PROJECT_ID, startEmulators } from '../scripts/firebase-emulators.mjs';
import { launchBenchChromium, median } from './lib/browser-bench.ts';
import { startServer, type RunningServer } from '../e2e/support/server.ts';
import { startInProcessServer } from '../e2e/support/in-process-server.ts';
import { createCustomer, signInPage } from '../e2e/support/customer.ts';

/**
 * Besides the size of the fixture, this is the cell count at which scrollThroughAll stops and the
 * base of the category's expected count. The goal of 1,100 reads and the "167 products" label in
 * main are written out by hand for 1,000, so they have to change with it.
 */
const PRODUCTS = 1000;
/**
 * Has to be at least 1: measure takes visits[0] and medians of what the runs gave. The two
 * scrolling measurements cap it at 3.
 */
const runs = Number(process.argv[2] ?? 5);
/**
 * Upper bounds, compared with <=, so a figure equal to its goal still meets it. allReads leaves
 * 100 reads over the 1,000 that fetching each product once would cost.
 */
const GOALS = { visitReads: 32, allReads: 1100, firstCellsMs: 1500 };
const READS = 'zembila_document_reads_total';
const CELL = 'ul[aria-label="Products"] > li > button';

/**
 * Built without randomness or the clock, so the separate calls for the two sides give equal
 * catalogues and their read counts can be set beside each other.
 */
function fixture() {
  const cats = ['Fashion', 'Electronics', 'Home & Kitchen', 'Beauty', 'Real estate', 'Cars'];
  const pictures = ['dress-coral-1', 'dress-navy-1', 'handbag-tan-1', 'headphones-black-1', 'hatchback-red-1', 'blender-lime-1'];
  const products: Record<string, unknown> = {};
  for (let i = 0; i < PRODUCTS; i++) {
    // Categories take turns by index: product 7 gives 7 % 6 = 1, Electronics. With 1,000 products
    // the first four categories hold 167 each and the last two 166.
    const category = cats[i % cats.length]!;
    // Four digits, zero-padded, keep the ids in numeric order when they are sorted as text: p0002
    // comes before p0010, where p2 would come after p10.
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

/**
 * Counts, in the page, the documents the Firestore emulator's Listen channel delivers: each
 * document change once per listen (target) it is sent for. The channel's answers are
 * length-prefixed JSON frames, read as they stream in. Passed as text: the bundler running
 * this file would wrap named functions in a helper the page lacks.
 */
const LISTEN_COUNTER = `(() => {
  window.__listenReads = 0;
  const count = (v) => {
    if (Array.isArray(v)) { for (const x of v) count(x); return; }
    if (v === null || typeof v !== 'object') return;
    if (v.documentChange) { window.__listenReads += (v.documentChange.targetIds || [0]).length; return; }
    for (const k in v) count(v[k]);
  };
  const frames = () => {
    let buf = '';
    return (text) => {
      buf += text;
      for (;;) {
        const m = /^(\\d+)\\n/.exec(buf);
        if (!m) break;
        const len = Number(m[1]);
        if (buf.length < m[0].length + len) break;
        try { count(JSON.parse(buf.slice(m[0].length, m[0].length + len))); } catch { window.__listenFrameErrors = (window.__listenFrameErrors || 0) + 1; }
        buf = buf.slice(m[0].length + len);
      }
    };
  };
  // The SDK's channel comes through fetch here; an XMLHttpRequest elsewhere.
  const realFetch = window.fetch;
  window.fetch = async function (input, init) {
    const res = await realFetch.call(this, input, init);
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (/Firestore\\/Listen\\/channel/.test(url) && res.body) {
      const feed = frames();
      const reader = res.clone().body.getReader();
      const decoder = new TextDecoder();
      (async () => {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          feed(decoder.decode(value, { stream: true }));
        }
      })().catch(() => {});
    }
    return res;
  };
  const open = XMLHttpRequest.prototype.open;
  XMLHttpRequest.prototype.open = function (method, url, ...rest) {
    if (/Firestore\\/Listen\\/channel/.test(String(url))) {
      const feed = frames();
      let seen = 0;
      const take = () => {
        const text = this.responseText || '';
        feed(text.slice(seen));
        seen = text.length;
      };
      this.addEventListener('progress', take);
      this.addEventListener('load', take);
    }
    return open.call(this, method, url, ...rest);
  };
})()`;

/**
 * What the measuring functions need from a backend. Both sides have this shape, so visit,
 * scrollThroughAll and categoryChange run unchanged on either.
 */
interface Side {
  name: string;
  page: Page;
  context: BrowserContext;
  /**
   * A running total since the side was set up, not the cost of one action: callers take it before
   * and after and subtract.
   */
  reads(): Promise<number>;
  stop(): Promise<void>;
}

/** Waits until the billed reads have not moved for `quietMs`, and returns them. */
async function settledReads(side: Side, quietMs = 1500): Promise<number> {
  // Polls every 100 ms and restarts the quiet period at each change. With the default 1,500 ms, a
  // count that last moves 400 ms in is returned at about 1,900 ms. Reads can arrive after the
  // cells are drawn, so taking the total at once would leave them out or charge them to the next
  // measurement. There is no upper limit: a total that keeps moving keeps this waiting.
  let last = await side.reads();
  let since = Date.now();
  for (;;) {
    await new Promise((r) => setTimeout(r, 100));
    const now = await side.reads();
    if (now !== last) {
      last = now;
      since = Date.now();
    } else if (Date.now() - since >= quietMs) return now;
  }
}

/** The home tab's own scroller: the first scrolling ancestor of the grid. */
async function scrollHome(page: Page, how: 'one-screen' | 'to-end'): Promise<void> {
  // The callback runs in the page and can't see this function's variables, so `how` is handed over
  // as an argument.
  await page.locator('ul[aria-label="Products"]').evaluate((grid, how) => {
    let el: HTMLElement | null = grid.parentElement;
    while (el && !/(auto|scroll)/.test(getComputedStyle(el).overflowY)) el = el.parentElement;
    if (!el) throw new Error('the home tab has no scroller');
    // Both positions are absolute. Asking for one screen twice stays one screen down, while asking
    // for the end again moves further once the grid has grown. The browser clamps scrollHeight to
    // the furthest position it can reach.
    el.scrollTop = how === 'one-screen' ? el.clientHeight : el.scrollHeight;
  }, how);
}

async function openTab(page: Page, name: 'Home' | 'Settings'): Promise<void> {
  await page.getByRole('tab', { name }).click();
  // Waits for the tab to be marked selected, not for its content; callers that need products wait
  // for the first cell themselves.
  await page.getByRole('tab', { name, selected: true }).waitFor();
}

async function visit(side: Side): Promise<number> {
  const { page } = side;
  await openTab(page, 'Settings');
  // Taken on the Settings tab after the count has settled, so late reads from the previous step
  // fall before the baseline and the reads of opening Home fall after it.
  const before = await settledReads(side);
  await openTab(page, 'Home');
  // The grid has to hold a cell before the scroll; on a grid not yet filled, one screen down might
  // not be reachable.
  await page.locator(CELL).first().waitFor();
  await scrollHome(page, 'one-screen');
  return (await settledReads(side)) - before;
}

async function scrollThroughAll(side: Side): Promise<number> {
  const { page } = side;
  await openTab(page, 'Settings');
  // The baseline comes before Home is opened, so the figure covers the tab's opening as well as
  // the scrolling.
  const before = await settledReads(side);
  await openTab(page, 'Home');
  await page.locator(CELL).first().waitFor();
  const deadline = Date.now() + 180_000;
  // Counts cells present in the page, which works only while the grid keeps the ones scrolled out
  // of view. Each pass scrolls to the current end and gives the grid 50 ms to add more; the
  // deadline turns a stalled grid into an error with its count.
  while ((await page.locator(CELL).count()) < PRODUCTS) {
    if (Date.now() > deadline) throw new Error(`the grid stopped at ${await page.locator(CELL).count()} cells`);
    await scrollHome(page, 'to-end');
    await page.waitForTimeout(50);
  }
  return (await settledReads(side)) - before;
}

/** On a fresh home tab, the reads of tapping one category's chip until its grid is whole. */
async function categoryChange(side: Side, category: string, expected: number): Promise<number> {
  const { page } = side;
  await openTab(page, 'Settings');
  await openTab(page, 'Home');
  await page.locator(CELL).first().waitFor();
  // Unlike in visit and scrollThroughAll, the baseline is taken with Home already open and
  // settled, so the result holds what the chip's tap costs and not the opening of the tab.
  const before = await settledReads(side);
  await page.getByRole('list', { name: 'Categories' }).getByRole('button', { name: category, exact: true }).click();
  const deadline = Date.now() + 60_000;
  // Compares with !== because the grid shown before the tap may hold more or fewer cells than the
  // category's own; the loop ends when the count lands exactly on the expected one.
  while ((await page.locator(CELL).count()) !== expected) {
    if (Date.now() > deadline) throw new Error(`the ${category} grid shows ${await page.locator(CELL).count()} cells, not ${expected}`);
    await scrollHome(page, 'to-end');
    await page.waitForTimeout(50);
  }
  return (await settledReads(side)) - before;
}

/** From the tap on the Home tab to the frame after the first product cell is in the page. */
async function firstCells(page: Page): Promise<number> {
  await openTab(page, 'Settings');
  // The listener and observer must be in place before the click. Stamps of an earlier run are
  // deleted first, or the wait below would return the old result at once. Mutations before the tap
  // are ignored because __tap is still undefined, and ??= keeps the first stamp for the cells.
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
      // Null keeps the wait going. Both stamps come from the page's own clock, so the 50 ms
      // polling delays the answer but doesn't enter it: a tap at 1,000 and cells at 1,840 give 840
      // ms.
      return w.__cells !== undefined && w.__tap !== undefined ? w.__cells - w.__tap : null;
    },
    null,
    { timeout: 30_000, polling: 50 },
  );
  return Number(await handle.jsonValue());
}

type Browser = Awaited<ReturnType<typeof launchBenchChromium>>;

async function phoneContext(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1 });
  // No video service on loopback: fail its frames at once rather than wait on them.
  await context.route(/youtube(-nocookie)?\.com/, (route) => route.abort('internetdisconnected'));
  return { context, page: await context.newPage() };
}

async function embeddedSide(browser: Browser): Promise<Side> {
  const server: RunningServer = await startServer({ fixture: fixture() });
  const { context, page } = await phoneContext(browser);
  const customer = await createCustomer(server, { profile: true });
  await signInPage(page, server, customer);
  await page.getByRole('tab', { name: 'Home', selected: true }).waitFor({ timeout: 15_000 });
  // The total is the server's own, across its clients, which works as this page's figure because
  // no other client uses this server meanwhile. The context is left to the browser's closing.
  return { name: 'embedded', page, context, reads: () => server.metric(READS), stop: () => server.stop() };
}

async function firebaseSide(browser: Browser): Promise<Side> {
  const emulators = await startEmulators();
  // Cleanup steps, newest first: each later resource is put at the front, so the app server stops
  // before the import target closes, and the emulators go last.
  const stops: Array<() => Promise<unknown>> = [() => emulators.stop()];
  try {
    // Set before the import below, so the module and the libraries it loads find the emulators'
    // addresses in the environment. The last setting keeps Google's auth library from probing for
    // a cloud metadata server.
    Object.assign(process.env, emulators.env, { METADATA_SERVER_DETECTION: 'none' });
    const { firestoreHost, authHost } = emulators;
    // Empties the emulator's Firestore, so documents left by an earlier run don't add to the grid
    // or to the reads.
    const clear = await fetch(`http://${firestoreHost}/emulator/v1/projects/${PROJECT_ID}/databases/(default)/documents`, { method: 'DELETE' });
    if (!clear.ok) throw new Error(`clearing the emulator: ${clear.status}`);
    // Imported here and not at the top, since a static import would be loaded before the
    // environment is set.
    const { openFirestoreTarget } = await import('../server/src/seed/firestore-target.ts');
    const target = openFirestoreTarget({ projectId: PROJECT_ID });
    stops.unshift(() => target.close());
    // Clearing Firestore leaves the accounts of the Authentication emulator in place, so a fixed
    // address would be refused as taken on a second run against it.
    const email = `bench-${Date.now()}@example.com`;
    const password = 'Bench-pass-123';
    const res = await fetch(`http://${authHost}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=emulator-api-key`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password, returnSecureToken: true }),
    });
    if (!res.ok) throw new Error(`signing up on the emulator: ${res.status} ${await res.text()}`);
    const uid = ((await res.json()) as { localId: string }).localId;
    const profile = {
      fullName: 'Bench Customer',
      mobile: '01000000000',
      email,
      landmark: 'Tahrir',
      country: 'Egypt',
      state: 'Cairo',
      city: 'Cairo',
      uid,
    };
    // Follows the sign-up because the customer document is keyed by the uid that the sign-up
    // returned.
    await target.importCatalogue({ ...fixture(), customer: { [uid]: profile } });
    const dist = await buildFirebaseAppIfStale(emulators);
    const server = await startInProcessServer(
      {},
      { dist, config: { firebaseBuild: true, firebaseProjectId: PROJECT_ID, firebaseEmulatorHosts: [firestoreHost, authHost] } },
    );
    stops.unshift(() => server.stop());
    const { context, page } = await phoneContext(browser);
    // Must come before the page's first navigation: the script has to replace fetch before the
    // app's code can take hold of it. It runs again on each load and sets the count to 0, so a
    // reload between two readings would spoil their difference.
    await page.addInitScript(LISTEN_COUNTER);
    await signInPage(page, server, { email, password });
    await page.getByRole('tab', { name: 'Home', selected: true }).waitFor({ timeout: 20_000 });
    const reads = () => page.evaluate(() => (window as unknown as { __listenReads: number }).__listenReads);
    return {
      name: 'Firebase (emulators)',
      page,
      context,
      reads,
      async stop() {
        for (const s of stops) await s();
      },
    };
  } catch (e) {
    // A failing cleanup step is swallowed so that the remaining ones still run and the error that
    // caused the failure is the one thrown.
    for (const s of stops) await s().catch(() => {});
    throw e;
  }
}

interface Figures {
  firstVisit: number;
  revisit: number;
  all: number;
  category: number;
}

async function measure(side: Side): Promise<Figures> {
  console.log(`--- ${side.name}: home tab, ${PRODUCTS} approved products, 390x844, ${runs} runs ---`);
  const visits: number[] = [];
  for (let i = 0; i < runs; i++) {
    const reads = await visit(side);
    visits.push(reads);
    console.log(`  visit ${i + 1}: ${reads} billed reads, cells shown: ${await side.page.locator(CELL).count()}`);
  }
  const alls: number[] = [];
  for (let i = 0; i < Math.min(runs, 3); i++) {
    const n = await scrollThroughAll(side);
    alls.push(n);
    console.log(`  scroll through all ${i + 1}: ${n} billed reads`);
  }
  const cats: number[] = [];
  for (let i = 0; i < Math.min(runs, 3); i++) {
    // 'Electronics' is every sixth product from the second: 167 of the 1,000.
    const n = await categoryChange(side, 'Electronics', Math.ceil((PRODUCTS - 1) / 6));
    cats.push(n);
    console.log(`  category change ${i + 1}: ${n} billed reads`);
  }
  // The first run is reported apart and the others give the revisit median. With a single run
  // slice(1) is empty, and that one visit fills both figures.
  return { firstVisit: visits[0]!, revisit: median(visits.slice(1).length ? visits.slice(1) : visits), all: median(alls), category: median(cats) };
}

async function main(): Promise<void> {
  await buildIfStale();
  const browser = await launchBenchChromium();
  const results: Array<[string, Figures]> = [];
  let failed = false;
  // A miss is remembered: once failed is true, later goals that are met don't clear it, and the
  // process exits with 1.
  const verdict = (ok: boolean) => {
    failed ||= !ok;
    return ok ? 'MET' : 'MISSED';
  };
  try {
    const embedded = await embeddedSide(browser);
    try {
      results.push([embedded.name, await measure(embedded)]);
      const cdp = await embedded.context.newCDPSession(embedded.page);
      // Switched on only after measure, so the read counts are taken at full speed. It applies to
      // this page, and the Firebase side opens its own later.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      const times: number[] = [];
      for (let i = 0; i < runs; i++) {
        const t = await firstCells(embedded.page);
        times.push(t);
        console.log(`  first cells ${i + 1}: ${t.toFixed(0)} ms after the tap (4x CPU slowdown)`);
      }
      const mt = median(times);
      console.log(
        `First product cells drawn (embedded), median: ${mt.toFixed(0)} ms (goal: within ${GOALS.firstCellsMs} ms) ${verdict(mt <= GOALS.firstCellsMs)}`,
      );
    } finally {
      await embedded.stop();
    }
    const missing = missingEmulators();
    // Without the emulators the run goes on with one column, and the goals are judged on the
    // embedded figures alone.
    if (missing) console.log(`Firebase side not measured: ${missing}.`);
    else {
      const firebase = await firebaseSide(browser);
      try {
        results.push([firebase.name, await measure(firebase)]);
      } finally {
        await firebase.stop();
      }
    }
  } finally {
    await browser.close();
  }
  const col = (t: string | number) => String(t).padStart(22);
  console.log(`--- billed document reads (medians) ---`);
  console.log(`${''.padEnd(34)}${results.map(([n]) => col(n)).join('')}`);
  const rows: Array<[string, keyof Figures, number | null]> = [
    ['home visit, first', 'firstVisit', GOALS.visitReads],
    ['home visit, again', 'revisit', GOALS.visitReads],
    [`scroll through all ${PRODUCTS}`, 'all', GOALS.allReads],
    ['category change (167 products)', 'category', null],
  ];
  for (const [label, key, goal] of rows) {
    const cells = results.map(([, f]) => col(f[key])).join('');
    // A goal is met only if each measured side meets it: first visits of 30 and 34 reads against
    // 32 print MISSED. The category row has no goal and can't fail the run.
    const judged = goal === null ? '' : `   (goal: at most ${goal}) ${verdict(results.every(([, f]) => f[key] <= goal))}`;
    console.log(`${label.padEnd(34)}${cells}${judged}`);
  }
  // Sets the code instead of exiting, so output still being written can finish.
  if (failed) process.exitCode = 1;
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
