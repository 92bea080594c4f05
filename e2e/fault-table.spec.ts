// The customer's actions through a relay that cuts, resets, freezes, holds and slows the
// bytes between Chromium and the real server. Each case asserts what the screen says and
// what the database holds, and again once the link has healed. `npm test` runs one case of
// each row; ZEMBILA_FAULT_MATRIX=1 runs them all (see the README).
import { expect, test, type Browser, type BrowserContext, type Page, type WebSocketRoute } from '@playwright/test';
import { TcpProxy } from '../app/src/testing/tcp-proxy.ts';
import { createCustomer, openApp, signInPage, signInToHome } from './support/customer.ts';
import { choose, openOrders, openProduct, slideOpen, topPage as top } from './support/pages.ts';
import type { RunningServer } from './support/server.ts';
import { shopPerTest } from './support/served.ts';
import { ADDED, FAILED, SHIRT_SHOP, UNREACHABLE } from './support/shirt-shop.ts';

/**
 * Read once as the module loads, because the loop at the end registers the tests then. The
 * comparison is exact: only the string 1 turns the full matrix on, so a value such as true still
 * leaves one case per row.
 */
const MATRIX = process.env.ZEMBILA_FAULT_MATRIX === '1';
const CONNECTION_LOST = 'No connection to the shop. What you see may be out of date.';
const CHAT_NO_ANSWER = 'The chat bot did not answer in time. Please ask again.';

const shop = shopPerTest(SHIRT_SHOP);
/**
 * Replaced before each test, so a fault one case leaves set cannot reach the next. The helpers
 * below are functions for the same reason: they read the current relay and server at the time of
 * the call.
 */
let proxy: TcpProxy;
test.beforeEach(async () => {
  // The relay needs the server's port, so the shop's server has to be up before this hook runs.
  proxy = await TcpProxy.start(Number(new URL(shop.server.url).port));
});
test.afterEach(async () => {
  await proxy.close();
});

/** The app's address through the relay. */
const viaRelay = (): RunningServer => ({ ...shop.server, url: `http://127.0.0.1:${proxy.port}` });
/**
 * Checks ask the database directly, not through the relay, so they still work while the link is
 * cut, stalled or held.
 */
const db = () => shop.server.built.app.db;
/**
 * The key is matched in lower case. No account gives null, not an error, so a case can poll this
 * until the server has made one.
 */
const accountOf = (email: string) =>
  db().prepare<[string], { uid: string }>('SELECT uid FROM auth_accounts WHERE email_key = ?').get(email.toLowerCase())?.uid ?? null;
/**
 * COUNT gives one row even when nothing matches, so the result is 0 for a customer without
 * sessions and the non-null assertion holds.
 */
const sessionsOf = (uid: string) => db().prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM auth_sessions WHERE uid = ?').get(uid)!.n;
/**
 * Counts only the lines of the shop's own customer; a line written under any other account would
 * leave this number unchanged.
 */
const lines = () => shop.server.docs('cart').filter((d) => d.data.user === shop.customer.uid);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A time the case measured, printed for the record (the note on a run quotes these lines). */
function figure(what: string, since: number): void {
  console.log(`figure: ${test.info().title}: ${what} ${Date.now() - since} ms`);
}

/**
 * For conditions outside the page, mostly database reads: expect's own waiting works on locators,
 * so plain functions are polled here until they return exactly true or the limit passes.
 */
async function until(f: () => boolean, ms = 15_000): Promise<void> {
  await expect.poll(f, { timeout: ms }).toBe(true);
}

/** The sign-in form switched to registration and filled in; resolves before the press. */
async function registrationFilled(page: Page, email: string, password: string): Promise<void> {
  // Two presses share the name Register. The one in here only switches the form; pressRegister
  // makes the one that submits. Keeping them apart lets a case set its fault after the page has
  // loaded but before the request leaves.
  await openApp(page, viaRelay().url);
  const field = page.getByLabel('Email', { exact: true }).filter({ visible: true });
  await expect(field).toBeVisible({ timeout: 15_000 });
  await page.getByRole('button', { name: 'Register', exact: true }).click();
  await field.fill(email);
  await page.getByLabel('Password', { exact: true }).filter({ visible: true }).fill(password);
  await page.getByLabel('Confirm password').filter({ visible: true }).fill(password);
}

const pressRegister = (page: Page) => page.getByRole('button', { name: 'Register', exact: true }).click();
/** A new account has no profile: the gate shows the registration form. */
const profileForm = (page: Page) => expect(page.getByText('Registeration')).toBeVisible({ timeout: 30_000 });

/**
 * Returns the milliseconds from just before the click until the notice is visible; dismissing it
 * is not counted. The notice must be gone before this returns, or a second press expecting the
 * same text would be satisfied by the first one's notice.
 */
async function pressAdd(page: Page, notice: string, ms = 15_000): Promise<number> {
  const started = Date.now();
  await top(page).getByRole('button', { name: 'Add to Cart' }).click();
  await expect(page.getByText(notice, { exact: true })).toBeVisible({ timeout: ms });
  const took = Date.now() - started;
  await page.getByRole('button', { name: 'Ok' }).click();
  await expect(page.getByText(notice, { exact: true })).toHaveCount(0);
  return took;
}

/** A context whose service worker has the app: the next start is an installed app's. */
async function installed(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  // The caller owns this context and has to close it, since it is not the one behind the test's
  // page fixture.
  const context = await browser.newContext({ serviceWorkers: 'allow' });
  const page = await context.newPage();
  await signInToHome(page, viaRelay(), shop.customer);
  // Waiting for a controller proves that the worker has taken charge of the page. Closing earlier
  // could leave the next page to load over the network, which a stalled relay would never answer.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 15_000 }).toBe(true);
  await page.close();
  // A fresh page in the same context keeps the stored session and the worker, so it starts signed
  // in and needs no second sign-in.
  return { context, page: await context.newPage() };
}

interface Case {
  name: string;
  /** The one run by `npm test`. */
  representative?: boolean;
  /**
   * Limit for the whole test, waits included, so it has to exceed the fault it covers. The 120 s
   * hold sleeps 121 s after up to 20 s of waiting for the message, and is given 240 s.
   */
  timeoutMs: number;
  /**
   * Cases that need an installed app build their own context from the browser and leave the page
   * unused.
   */
  run(page: Page, browser: Browser): Promise<void>;
}

/**
 * Proves that a sign-up which reached the server but whose answer did not come back ends as one
 * account with one session. The order matters: answers are held before the press, and the link is
 * dropped only after the account is in the database, so the lost part is surely the answer and not
 * the request.
 */
async function signUpAnswerLost(page: Page, fault: 'reset' | 'silence'): Promise<void> {
  const email = `lost-${Date.now()}@example.eg`;
  await registrationFilled(page, email, 'Secret-pass-123');
  proxy.holdAnswers();
  const pressed = Date.now();
  await pressRegister(page);
  await until(() => accountOf(email) !== null);
  if (fault === 'reset') proxy.drop();
  // Silence: the app gives up on the answer at its limit (7 s) and asks again, which the
  // relay, reset before that, lets through.
  else setTimeout(() => proxy.drop(), 6_500);
  await profileForm(page);
  figure('press to the profile form', pressed);
  await expect(page.getByText(/already exists|cannot be reached|took too long/)).toHaveCount(0);
  const uid = accountOf(email)!;
  // The app has asked more than once by now, so a second session here would mean the repeat was
  // treated as a new sign-up or sign-in.
  expect(sessionsOf(uid)).toBe(1);
  // Healed: a new start finds the same customer, and nothing more was made.
  proxy.heal();
  await page.reload();
  await profileForm(page);
  expect([accountOf(email), sessionsOf(uid)]).toEqual([uid, 1]);
}

/**
 * Holds the bytes longer than the app is willing to wait, then checks that a request arriving late
 * has no effect. With 17 s, the message must come within 20 s, and the account is looked for at
 * once and again 18 s later, when what was sent before the message has arrived.
 */
async function signUpHeld(page: Page, holdMs: number): Promise<void> {
  const email = `held-${Date.now()}@example.eg`;
  await registrationFilled(page, email, 'Secret-pass-123');
  proxy.delay(holdMs);
  const pressed = Date.now();
  await pressRegister(page);
  await expect(page.getByText(/may or may not have been made/)).toBeVisible({ timeout: 20_000 });
  figure('press to "may or may not have been made"', pressed);
  expect(accountOf(email)).toBeNull();
  // Every held sending reaches the server after its deadline: none of them makes the account.
  await sleep(holdMs + 1_000);
  expect(accountOf(email)).toBeNull();
  // The same form is pressed again on a quick link with the same email. It can succeed only if no
  // late sending took that address in the meantime.
  proxy.delay(0);
  await pressRegister(page);
  await profileForm(page);
  expect(sessionsOf(accountOf(email)!)).toBe(1);
}

async function signInAnswerLost(page: Page): Promise<void> {
  const { uid } = shop.customer;
  // Counted from a baseline because the customer may already have sessions; the case checks the
  // difference a single press makes.
  const before = sessionsOf(uid);
  await openApp(page, viaRelay().url);
  const field = page.getByLabel('Email', { exact: true }).filter({ visible: true });
  await expect(field).toBeVisible({ timeout: 15_000 });
  await field.fill(shop.customer.email);
  await page.getByLabel('Password', { exact: true }).filter({ visible: true }).fill(shop.customer.password);
  proxy.holdAnswers();
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  // A new session row shows that the server accepted the sign-in, so the drop that follows loses
  // the answer and not the request.
  await until(() => sessionsOf(uid) > before);
  proxy.drop();
  await page.getByRole('tab', { name: 'Home', selected: true }).waitFor({ timeout: 20_000 });
  // One session for the press: the lost answer's was taken over, not left behind.
  expect(sessionsOf(uid)).toBe(before + 1);
  await page.reload();
  await page.getByRole('tab', { name: 'Home', selected: true }).waitFor({ timeout: 20_000 });
  expect(sessionsOf(uid)).toBe(before + 1);
}

/** The writes a tab may have pending when another tab changes who is signed in, and the frame of each. */
type PendingWrite = 'Add to Cart' | 'Buy' | 'a delivery location' | 'a profile';
/**
 * Describes frames in both directions, hence the optional fields. The app's writes carry op,
 * collection and data; the server's answers carry t and, when refused, code. The rid ties an
 * answer to its request.
 */
type WireFrame = { op?: string; rid?: number; wid?: string; collection?: string; data?: Record<string, unknown>; t?: string; code?: string };
/**
 * Picks out the one frame to freeze after, among everything else the tab sends. Each test must
 * match the write and nothing that may come before it.
 */
const WRITE_FRAME: Record<PendingWrite, (f: WireFrame) => boolean> = {
  'Add to Cart': (f) => f.op === 'create' && f.collection === 'cart',
  // Buy and a delivery location are both updates of a cart line, so only the changed field tells
  // them apart: checked set to true here, a location string in the next entry.
  Buy: (f) => f.op === 'update' && f.collection === 'cart' && f.data?.checked === true,
  'a delivery location': (f) => f.op === 'update' && f.collection === 'cart' && typeof f.data?.location === 'string',
  'a profile': (f) => f.op === 'set' && f.collection === 'customer',
};

/** A line of the customer's as the app makes it: in the cart, or bought. */
function seedLine(uid: string, checked: boolean): string {
  // Written straight into the server, past the relay and the app. The returned id is what
  // storedDoc needs to find the line again.
  return shop.server.add('cart', {
    productName: 'Linen shirt',
    imageUrls: ['/assets-demo/tshirt-blue-1.svg'],
    productID: 'shirt',
    salesPrice: 750,
    regularPrice: 1000,
    size: 'M',
    user: uid,
    shippingCharge: 0,
    quantity: 1,
    checked,
    location: '',
  });
}

/**
 * Compares frames as text with only the number removed. Everything else counts, including wid and
 * the order of the keys, so a new write with the same data but another wid is not taken for the
 * resend.
 */
const unnumbered = ({ rid: _, ...f }: WireFrame) => JSON.stringify(f);
/**
 * Gives null while the document does not exist, so the checks that poll it read as not landed yet
 * instead of throwing.
 */
const storedDoc = (collection: string, id: string) => shop.server.docs(collection).find((d) => d.id === id)?.data ?? null;

/**
 * Tab A's socket goes silent right after its write is forwarded; tab B changes who is
 * signed in. Tab A settles the write on a new socket under whoever is signed in then:
 * the server's answer to that resend, what the screens show, and the database must agree.
 */
async function identityChange(page: Page, write: PendingWrite, change: 'sign-out' | 'another account'): Promise<void> {
  const context = page.context();
  let freeze = false;
  // The one socket that has gone silent. It is set once and stays set, so sockets opened later by
  // the tab pass traffic normally.
  let held: WebSocketRoute | null = null;
  /** The frozen write as sent, but for its number: its resend is the same. */
  let sent: string | null = null;
  // The socket is kept beside the number because a number alone could also turn up on another
  // socket.
  let resend: { ws: WebSocketRoute; rid: number } | null = null;
  let answer: string | null = null;
  // Binary frames become null: they are forwarded but never inspected.
  const parse = (m: string | Buffer): WireFrame | null => (typeof m === 'string' ? (JSON.parse(m) as WireFrame) : null);
  // Installed on tab A's page alone, and before it is opened, so its first socket is already
  // routed while tab B's sockets stay untouched.
  await page.routeWebSocket(/\/api\/ws$/, (ws: WebSocketRoute) => {
    const upstream = ws.connectToServer();
    ws.onMessage((m) => {
      // Dropping frames without closing the socket is what makes it silent: the tab gets no close
      // event to react to.
      if (ws === held) return;
      const f = parse(m);
      // The first sending cannot match itself, because sent is still null when it passes this line
      // and is filled in only further down.
      if (sent !== null && f && unnumbered(f) === sent) resend = { ws, rid: f.rid! };
      // Forwarding comes before the freeze. Reversed, the write would never reach the server and
      // there would be no first sending to settle.
      upstream.send(m);
      if (freeze && held === null && f && WRITE_FRAME[write](f)) {
        held = ws;
        sent = unnumbered(f);
      }
    });
    upstream.onMessage((m) => {
      // This swallows the server's answer to the frozen write, along with anything else sent on
      // that socket.
      if (ws === held) return;
      const f = resend?.ws === ws ? parse(m) : null;
      // Before any resend both numbers are undefined and so compare equal; the check on t then
      // keeps a null frame from counting as an answer. Only ok or err settles it, and a refusal
      // keeps its code so that a failed assertion shows the reason.
      if (f?.rid === resend?.rid && (f?.t === 'ok' || f?.t === 'err')) answer = f.t === 'ok' ? 'done' : `refused (${f.code})`;
      ws.send(m);
    });
  });
  const { uid } = shop.customer;
  let line = '';
  let customer = shop.customer;
  if (write === 'a profile') {
    // A customer made without a profile, so that signing in leads to the registration form this
    // write starts from.
    customer = await createCustomer(shop.server);
    await signInPage(page, viaRelay(), customer);
    await expect(page.getByRole('heading', { name: 'Registeration' })).toBeVisible({ timeout: 15_000 });
    await page.getByLabel('Full Name').fill('Nada Ali');
    await page.getByLabel('Contact Number').fill('01001234567');
    await page.getByLabel('Email').fill(customer.email);
    await page.getByLabel('Landmark').fill('Near the Giza zoo');
    await choose(page, 'Country', 'Egypt');
    await choose(page, 'State', 'Giza', 'giz');
    await choose(page, 'City', 'Giza');
  } else {
    // The starting state has to differ: a delivery location is set on a line already bought, while
    // Buy needs one still in the cart.
    if (write !== 'Add to Cart') line = seedLine(uid, write === 'a delivery location');
    await signInToHome(page, viaRelay(), customer);
    if (write === 'Add to Cart') await openProduct(page, 'Fashion', 'Linen shirt');
    else if (write === 'Buy') {
      await page.getByRole('button', { name: 'Cart' }).filter({ visible: true }).click();
      const card = top(page).getByRole('group', { name: 'Linen shirt' });
      await slideOpen(page, card);
    } else {
      await openOrders(page);
      await top(page).getByRole('group', { name: 'Linen shirt' }).getByRole('button', { name: 'Loctaion' }).click();
      const map = top(page);
      await expect(map.getByRole('heading', { name: 'select desired location' })).toBeVisible();
      // The click lands at half the width and 60% of the height, measured from the map's corner.
      // For a map of 400 by 300 that is 200 across and 180 down.
      const area = (await map.getByRole('region', { name: 'Map' }).boundingBox())!;
      await page.mouse.click(area.x + area.width * 0.5, area.y + area.height * 0.6);
      await expect(map.locator('.leaflet-marker-pane .leaflet-marker-icon')).toHaveCount(1);
    }
  }
  // The second tab shares the context's storage, so it opens already signed in as the same
  // customer. It is brought fully up before the freeze, leaving only the change of identity to do
  // afterwards.
  const other = await context.newPage();
  await other.goto(viaRelay().url);
  await (write === 'a profile'
    ? expect(other.getByRole('heading', { name: 'Registeration' })).toBeVisible({ timeout: 15_000 })
    : other.getByRole('tab', { name: 'Home', selected: true }).waitFor({ timeout: 15_000 }));
  // Off until both tabs are ready, so that no frame from the setup can be the one that freezes the
  // socket.
  freeze = true;
  // How each write looks in the database once it has taken effect. The same checks run right after
  // the press, after the resend is answered and at the very end.
  const landed: Record<PendingWrite, () => boolean> = {
    'Add to Cart': () => lines().length === 1,
    Buy: () => storedDoc('cart', line)?.checked === true,
    'a delivery location': () => /^Latitude: /.test(String(storedDoc('cart', line)?.location)),
    'a profile': () => storedDoc('customer', customer.uid)?.fullName === 'Nada Ali',
  };
  if (write === 'Add to Cart') await top(page).getByRole('button', { name: 'Add to Cart' }).click();
  else if (write === 'Buy') await top(page).getByRole('group', { name: 'Linen shirt' }).getByRole('button', { name: 'Buy' }).click();
  else if (write === 'a delivery location') await top(page).getByRole('button', { name: 'Set delivery location' }).click();
  else await page.getByRole('button', { name: 'Register' }).click();
  // The write must be in the database before anyone signs out. Otherwise the resend might be the
  // first to arrive, and the case would test something else.
  await until(landed[write]);
  // A snapshot of the document as first written. Comparing its text after the resend catches any
  // field that a second application would have changed.
  const stored = JSON.stringify(write === 'a profile' ? storedDoc('customer', customer.uid) : storedDoc('cart', line));
  const changed = Date.now();
  if (change === 'sign-out') {
    if (write === 'a profile') {
      // The registration form has no sign-out: the session ends in that tab as a sign-out there ends it.
      await other.evaluate(() => localStorage.clear());
      await other.reload();
    } else {
      await other.getByRole('tab', { name: 'Settings' }).click();
      await other.getByRole('button', { name: 'Sign out' }).click();
    }
  } else {
    const someone = await createCustomer(shop.server, { profile: true });
    await other.getByRole('tab', { name: 'Settings' }).click();
    await other.getByRole('button', { name: 'Sign out' }).click();
    await signInPage(other, viaRelay(), someone);
  }
  // The resend under the new identity is answered with what became of the first sending.
  await until(() => answer !== null, 30_000);
  figure(`identity change to the resend answered ${answer}`, changed);
  expect(answer).toBe('done');
  expect(landed[write]()).toBe(true);
  expect(JSON.stringify(write === 'a profile' ? storedDoc('customer', customer.uid) : storedDoc('cart', line))).toBe(stored);
  // A Buy followed by another account takes neither branch: the answer and the unchanged document,
  // checked above, are its whole test.
  if (write === 'Add to Cart') {
    await expect(page.getByText(ADDED, { exact: true })).toBeVisible({ timeout: 30_000 });
    await expect(page.getByText(FAILED, { exact: true })).toHaveCount(0);
    expect(lines()).toHaveLength(1);
  } else if (change === 'sign-out') {
    // Tab A follows to the sign-in form; its customer, back, finds what landed.
    await expect(page.getByRole('button', { name: 'Sign in', exact: true })).toBeVisible({ timeout: 15_000 });
    await page.unrouteAll({ behavior: 'ignoreErrors' });
    await signInPage(page, viaRelay(), customer);
    await page.getByRole('tab', { name: 'Home', selected: true }).waitFor({ timeout: 15_000 });
    // A profile has no order to look at. Reaching Home is its proof, since a customer without a
    // profile is shown the registration form instead.
    if (write !== 'a profile') {
      await openOrders(page);
      const order = top(page).getByRole('group', { name: 'Linen shirt' });
      await expect(order).toHaveCount(1);
      if (write === 'a delivery location') await expect(order.getByRole('button', { name: 'Deliver Now' })).toBeVisible();
    }
  }
  // Leaves time for a late duplicate or an undone write to show before the final look.
  await sleep(1_000);
  expect(landed[write]()).toBe(true);
  if (write === 'Add to Cart') expect(lines()).toHaveLength(1);
}

async function blackholedColdStart(browser: Browser): Promise<void> {
  const { context, page } = await installed(browser);
  try {
    // Stalled only after the app is installed, so whatever appears next comes from the service
    // worker and not from the network.
    proxy.stall();
    const started = Date.now();
    await page.goto(viaRelay().url);
    await expect(page.getByRole('img', { name: 'Zembila' }).first()).toBeVisible({ timeout: 2_000 });
    // The message shares one budget of 8 s with the steps before it: if loading and the logo took
    // 1.5 s, 6.5 s are left.
    await expect(page.getByText(UNREACHABLE)).toBeVisible({ timeout: 8_000 - (Date.now() - started) });
    figure('start to the unreachable message', started);
    expect(Date.now() - started).toBeLessThan(8_000);
    proxy.heal();
    // No reload after healing: the page that showed the message has to recover by itself.
    await page.getByRole('tab', { name: 'Home', selected: true }).waitFor({ timeout: 20_000 });
    await expect(page.getByText(UNREACHABLE)).toHaveCount(0);
  } finally {
    await context.close();
  }
}

async function serverBack(page: Page, downMs: number): Promise<void> {
  await signInToHome(page, viaRelay(), shop.customer);
  await openProduct(page, 'Fashion', 'Linen shirt');
  proxy.refuse();
  await pressAdd(page, FAILED);
  await sleep(downMs);
  // A second press after the outage has lasted a while checks that the app still reports failure,
  // and gives its reconnecting time to slow down before the link returns.
  await pressAdd(page, FAILED);
  proxy.heal();
  // Nothing from the two failed presses is stored. The count of one after the next press also
  // shows that neither was sent later on its own.
  expect(lines()).toHaveLength(0);
  // The press itself tries at once: no wait for the backoff.
  const healed = Date.now();
  expect(await pressAdd(page, ADDED)).toBeLessThan(2_000);
  figure('back to the first write done (notice dismissed)', healed);
  expect(lines()).toHaveLength(1);
}

async function frozenIdleSocket(page: Page): Promise<void> {
  await signInToHome(page, viaRelay(), shop.customer);
  await page.getByRole('button', { name: 'Cart' }).filter({ visible: true }).click();
  const list = top(page).getByRole('list', { name: 'Cart lines' });
  // The list starts empty, so a line that appears later can only be the seeded one.
  await expect(list.getByRole('listitem')).toHaveCount(0);
  // The relay is never healed in this case, so the line can reach the screen only over a
  // connection made after the freeze.
  proxy.freezeCurrent();
  const started = Date.now();
  // Seeded behind the app's back, so that an update is due which the frozen socket cannot deliver.
  seedLine(shop.customer.uid, false);
  await expect(page.getByText(CONNECTION_LOST)).toBeVisible({ timeout: 15_000 });
  figure('freeze to the sign', started);
  await expect(list.getByRole('listitem')).toHaveCount(1, { timeout: 20_000 });
  figure('freeze to the line shown', started);
  // The two waits above could add up to 35 s; this holds the whole recovery to 20 s.
  expect(Date.now() - started).toBeLessThan(20_000);
  await expect(page.getByText(CONNECTION_LOST)).toHaveCount(0);
  expect(lines()).toHaveLength(1);
}

async function slowLink(browser: Browser, eachWayMs: number): Promise<void> {
  const { context, page } = await installed(browser);
  try {
    // The delay begins after the installation, so only the second start and what follows it are
    // slow.
    proxy.delay(eachWayMs);
    const started = Date.now();
    await page.goto(viaRelay().url);
    await page.getByRole('tab', { name: 'Home', selected: true }).waitFor({ timeout: 90_000 });
    figure('start to the home tab', started);
    await openProduct(page, 'Fashion', 'Linen shirt');
    figure('press to "added"', Date.now() - (await pressAdd(page, ADDED, 60_000)));
    expect(lines()).toHaveLength(1);
    proxy.delay(0);
    // Bytes already on their way get time to arrive, so a repeated Add to Cart would show up as a
    // second line.
    await sleep(eachWayMs);
    expect(lines()).toHaveLength(1);
  } finally {
    await context.close();
  }
}

async function chatSilence(page: Page): Promise<void> {
  await signInToHome(page, viaRelay(), shop.customer);
  await page.getByRole('tab', { name: 'Chat bot' }).click();
  const field = page.getByRole('textbox', { name: 'Message' });
  const bubbles = page.locator('[data-speaker] p');
  await field.fill('hello');
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(bubbles).toHaveCount(2, { timeout: 15_000 });
  proxy.stall();
  await field.fill('where is my order');
  const asked = Date.now();
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(page.getByText(CHAT_NO_ANSWER)).toBeVisible({ timeout: 25_000 });
  figure('question to "did not answer in time"', asked);
  // Bubbles count both speakers. The first exchange makes two and the unanswered question makes
  // three, so the time-out notice is not a bubble itself.
  await expect(bubbles).toHaveCount(3);
  proxy.heal();
  await field.fill('where is my order');
  await page.getByRole('button', { name: 'Send' }).click();
  // Asking again adds the question and its answer, which takes three to five. A late reply to the
  // lost question would make six.
  await expect(bubbles).toHaveCount(5, { timeout: 15_000 });
  await expect(page.getByText(CHAT_NO_ANSWER)).toHaveCount(0);
}

async function chatOpenedOffline(page: Page): Promise<void> {
  await signInToHome(page, viaRelay(), shop.customer);
  await page.context().setOffline(true);
  await page.getByRole('tab', { name: 'Chat bot' }).click();
  // The pause lets the chat tab try and fail to connect while offline. The one after going online
  // gives it time to recover before a message is sent.
  await sleep(500);
  await page.context().setOffline(false);
  await sleep(1_000);
  await page.getByRole('textbox', { name: 'Message' }).fill('hello');
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(page.locator('[data-speaker="bot"] p')).toHaveCount(1, { timeout: 15_000 });
}

async function offlineSignOut(page: Page): Promise<void> {
  await signInToHome(page, viaRelay(), shop.customer);
  const { uid } = shop.customer;
  const before = sessionsOf(uid);
  // Taken before the sign-out, while the session is still stored, so that it can be tried against
  // the server at the end.
  const token = await page.evaluate(() => (JSON.parse(localStorage.getItem('zembila.session') ?? '{}') as { refreshToken?: string }).refreshToken);
  await page.context().setOffline(true);
  await page.getByRole('tab', { name: 'Settings' }).click();
  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByRole('button', { name: 'Sign in', exact: true })).toBeVisible({ timeout: 10_000 });
  // The server has not heard of it yet.
  expect(sessionsOf(uid)).toBe(before);
  // Nothing is pressed after this: the app has to deliver the sign-out by itself once it is
  // online.
  await page.context().setOffline(false);
  const online = Date.now();
  await until(() => sessionsOf(uid) === before - 1, 15_000);
  figure('online to the session revoked', online);
  // Sent by the test process straight to the server, so neither the browser's offline state nor
  // the relay affects it.
  const refused = await fetch(`${shop.server.url}/api/auth/refresh`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ refreshToken: token }),
  });
  expect(refused.status).toBe(401);
  await expect(page.getByRole('button', { name: 'Sign in', exact: true })).toBeVisible();
}

/**
 * Each row marks exactly one case as representative. A new row without one would vanish from the
 * short run without any error.
 */
const ROWS: Array<{ row: string; cases: Case[] }> = [
  {
    row: 'sign-up whose answer is lost',
    cases: [
      { name: 'reset', representative: true, timeoutMs: 60_000, run: (p) => signUpAnswerLost(p, 'reset') },
      { name: 'silence', timeoutMs: 60_000, run: (p) => signUpAnswerLost(p, 'silence') },
    ],
  },
  { row: 'sign-in whose answer is lost', cases: [{ name: 'reset', representative: true, timeoutMs: 60_000, run: (p) => signInAnswerLost(p) }] },
  {
    row: 'sign-up through a link that holds the bytes',
    cases: [
      { name: '17 s', representative: true, timeoutMs: 90_000, run: (p) => signUpHeld(p, 17_000) },
      { name: '30 s', timeoutMs: 120_000, run: (p) => signUpHeld(p, 30_000) },
      { name: '120 s', timeoutMs: 240_000, run: (p) => signUpHeld(p, 120_000) },
    ],
  },
  {
    row: 'a pending write when another tab changes who is signed in',
    cases: [
      { name: 'Add to Cart, signed out there', representative: true, timeoutMs: 90_000, run: (p) => identityChange(p, 'Add to Cart', 'sign-out') },
      { name: 'Add to Cart, another account signed in there', timeoutMs: 90_000, run: (p) => identityChange(p, 'Add to Cart', 'another account') },
    ],
  },
  {
    row: 'a pending change of a document when another tab changes who is signed in',
    cases: [
      { name: 'Buy, signed out there', representative: true, timeoutMs: 90_000, run: (p) => identityChange(p, 'Buy', 'sign-out') },
      { name: 'Buy, another account signed in there', timeoutMs: 90_000, run: (p) => identityChange(p, 'Buy', 'another account') },
      { name: 'a delivery location, signed out there', timeoutMs: 90_000, run: (p) => identityChange(p, 'a delivery location', 'sign-out') },
      { name: 'a profile, signed out there', timeoutMs: 90_000, run: (p) => identityChange(p, 'a profile', 'sign-out') },
    ],
  },
  {
    row: 'the installed app started on a network that answers nothing',
    cases: [{ name: 'stalled', representative: true, timeoutMs: 90_000, run: (_p, b) => blackholedColdStart(b) }],
  },
  {
    row: 'the server gone, then back',
    cases: [
      { name: '6 s', representative: true, timeoutMs: 90_000, run: (p) => serverBack(p, 6_000) },
      { name: '30 s', timeoutMs: 120_000, run: (p) => serverBack(p, 30_000) },
    ],
  },
  {
    row: 'the socket freezes while the cart is shown',
    cases: [{ name: 'frozen', representative: true, timeoutMs: 90_000, run: (p) => frozenIdleSocket(p) }],
  },
  {
    row: 'a slow link, each way',
    cases: [
      { name: '2.5 s', representative: true, timeoutMs: 180_000, run: (_p, b) => slowLink(b, 2_500) },
      { name: '4 s', timeoutMs: 240_000, run: (_p, b) => slowLink(b, 4_000) },
    ],
  },
  {
    row: 'chat',
    cases: [
      { name: 'a question on a link gone silent', representative: true, timeoutMs: 90_000, run: (p) => chatSilence(p) },
      { name: 'the tab opened offline', timeoutMs: 60_000, run: (p) => chatOpenedOffline(p) },
    ],
  },
  { row: 'sign-out made offline', cases: [{ name: 'offline', representative: true, timeoutMs: 60_000, run: (p) => offlineSignOut(p) }] },
];

for (const { row, cases } of ROWS) {
  for (const c of cases) {
    // Left out before registration, so these cases do not appear in the report as skipped.
    if (!MATRIX && !c.representative) continue;
    // Row and case name together form the title, which has to be unique within the file; it is
    // also what the printed figures are filed under.
    test(`${row}: ${c.name}`, async ({ page, browser }) => {
      test.setTimeout(c.timeoutMs);
      await c.run(page, browser);
    });
  }
}
