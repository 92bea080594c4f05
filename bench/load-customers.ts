/**
 * Load: simulated customers of the real server (its own process, a fresh data folder, the
 * demo catalogue), each with its own account, one live socket on 127.0.0.1 speaking the
 * wire protocol, and a shopper's habits: browsing live product and category lists (and
 * growing them), adding cart lines, buying, setting a location, requesting delivery, now
 * and then cancelling or deleting, and a few stale actions the rules must refuse.
 *
 * After the run: every acknowledged write is in the data folder (read back once the
 * server has been killed without warning), every live cart list shows what its customer
 * wrote, and no error came back but the expected denials (counted by code). Prints the
 * p50/p95/p99 of write acknowledgements.
 *
 *   LOAD_CUSTOMERS (200)  LOAD_SECONDS (60)  LOAD_THINK_MS (400, mean pause between actions)
 *   LOAD_SIGNUP_CONCURRENCY (4: the server hashes two passwords at a time)
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { WireClient, type AuthSession, type ServerFrame, type WireQuery } from '@zembila/wire';
import { openDatabase } from '../server/src/store/engine/database.ts';
import { DocumentStore } from '../server/src/store/document-store.ts';
import { createStoreHandle } from '../server/src/store/store-handle.ts';
import { printedAddress, summary } from './lib/bench-kit.ts';

/**
 * An unset variable takes the fallback, but an empty one becomes 0 and throws, as do 0, 2.5 and
 * text. The calls below run before the data folder is made and the server spawned, so a bad
 * setting leaves neither behind.
 */
const env = (name: string, fallback: number): number => {
  const v = Number(process.env[name] ?? fallback);
  if (!Number.isInteger(v) || v < 1) throw new Error(`${name} must be a whole number of at least 1`);
  return v;
};
const CUSTOMERS = env('LOAD_CUSTOMERS', 200);
const SECONDS = env('LOAD_SECONDS', 60);
const THINK_MS = env('LOAD_THINK_MS', 400);
const SIGNUP_CONCURRENCY = env('LOAD_SIGNUP_CONCURRENCY', 4);
/** Unbought lines kept below this, so that the cart's first page (11) always shows them all. */
const CART_MAX = 8;
/**
 * Lists open at PAGE + 1 = 11 documents and grow in steps of 10.
 */
const PAGE = 10;
const ANSWER_TIMEOUT_MS = 30_000;

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zembila-load-'));
/**
 * The list must not be empty: the `!` only quiets the type checker, and an empty list would give
 * undefined. act() therefore calls it inside closures that run only when their list has entries.
 */
const pick = <T>(list: readonly T[]): T => list[Math.floor(Math.random() * list.length)]!;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const q = (collection: string, where: WireQuery['where'], orderBy: WireQuery['orderBy'] = null, limit: number | null = null) => ({
  query: { collection, where, orderBy, limit },
});

// --- figures -----------------------------------------------------------------------------
const acks = new Map<string, number[]>();
const firstSnaps: number[] = [];
const cartShows: number[] = [];
const denials = new Map<string, number>();
/**
 * Only the first 20 texts are kept for the report, while unexpectedCount goes on counting, so the
 * verdict rests on the count and not on this list's length.
 */
const unexpected: string[] = [];
let unexpectedCount = 0;
/**
 * Records a failure instead of throwing, so that one customer's trouble does not end the run for
 * the others; the last check then fails on the count.
 */
const fault = (text: string) => {
  unexpectedCount++;
  if (unexpected.length < 20) unexpected.push(text);
};
/**
 * Map.set returns the map, hence the second get: the first time of a kind creates its array and
 * pushes into that same array.
 */
const timed = (kind: string, ms: number) => (acks.get(kind) ?? acks.set(kind, []).get(kind)!).push(ms);

// --- the server --------------------------------------------------------------------------
const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  cwd: root,
  env: {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    ZEMBILA_DATA_DIR: dataDir,
    ZEMBILA_SEED: 'demo',
    ZEMBILA_STATIC_DIR: '',
    LOG_LEVEL: 'warn',
    // Every customer comes from 127.0.0.1 here.
    ZEMBILA_SIGNUPS_PER_HOUR: '100000',
    ZEMBILA_MAX_CONNECTIONS_PER_ADDRESS: '100000',
  },
  stdio: ['ignore', 'pipe', 'inherit'],
});
/**
 * An exit handler can do only synchronous work, and sending SIGKILL is that. It keeps the server
 * from outliving this process when a setup step throws.
 */
const reap = () => server.kill('SIGKILL');
process.once('exit', reap);
/**
 * With PORT 0 the system chooses the port, so the address is known only from the server's output.
 * The trailing slash goes because paths are appended as `${base}/api/...`.
 */
const base = (await printedAddress(server, /Zembila is running at (http:\/\/\S+)/)).replace(/\/$/, '');

/** Buying a line that another screen of the customer has deleted. */
const buyDeleted = (id: string) => ({ op: 'update', collection: 'cart', id, data: { checked: true } });
/** A delivery request from a line whose purchase was cancelled meanwhile (checked false). */
const deliverUnbought = (uid: string) => ({
  op: 'add',
  collection: 'delivery',
  data: { productName: 'Cotton Crew T-shirt', user: uid, quantity: 1, checked: false, location: '' },
});

// --- one customer --------------------------------------------------------------------------
interface Line {
  productName: string;
  checked: boolean;
  location: string;
  quantity: number;
}

/**
 * One shopper: a session, its socket, and a local model of what the server has acknowledged. The
 * model (lines, deleted, deliveries) changes only after an ok, because the end of the run compares
 * it with both the live lists and the stored documents. A customer performs one action at a time,
 * so an id picked from the model is still valid when its request is sent.
 */
class Customer {
  private lidSeq = 0;
  /** The latest ids of each live listen; snapshot callbacks by lid. */
  readonly shown = new Map<string, string[]>();
  private readonly onSnap = new Map<string, () => void>();
  readonly lines = new Map<string, Line>();
  /**
   * Ids whose deletion was acknowledged. They feed the purchases that must be refused, and none of
   * them may be found in the data folder afterwards.
   */
  readonly deleted = new Set<string>();
  readonly deliveries = new Map<string, { productName: string; location: string }>();
  private productsLid: string | null = null;
  private productsQuery: WireQuery | null = null;
  private menuLid: string | null = null;
  /**
   * Public, like boughtLid, since the final comparison looks up both lists in `shown`. An empty id
   * stands for a listen that failed.
   */
  cartLid = '';
  boughtLid = '';
  boughtLimit = PAGE + 1;

  constructor(
    readonly session: AuthSession,
    private readonly client: WireClient,
  ) {
    // The ids are stored before the callback runs, because addToCart's callback reads them from
    // `shown`. Snapshots without a callback still update the list.
    client.onFrame((f) => {
      if (f.t === 'snap') {
        this.shown.set(f.lid, f.ids);
        this.onSnap.get(f.lid)?.();
      } else if (f.t === 'listenError') fault(`listen ${f.lid} ended: ${f.code} ${f.message}`);
      else if (f.t === 'sessionEnded') fault(`session of ${session.uid} ended: ${f.message}`);
    });
    // Every close before `closing` is set counts as a fault, so the flag has to be raised before
    // the run closes its own sockets.
    client.socket.addEventListener('close', () => {
      if (!closing) fault(`socket of ${session.uid} closed`);
    });
  }

  get uid(): string {
    return this.session.uid;
  }

  /**
   * Races the answer against a timer that resolves to an `err` frame rather than rejecting. A
   * silent server thus reaches must() and refused() as an ordinary failure, is counted there, and
   * the customer carries on. Clearing the timer keeps answered requests from holding the process
   * open for 30 seconds.
   */
  request(frame: Record<string, unknown>): Promise<ServerFrame> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<ServerFrame>((resolve) => {
      timer = setTimeout(
        () => resolve({ t: 'err', rid: null, code: 'unavailable', message: `no answer within ${ANSWER_TIMEOUT_MS} ms` }),
        ANSWER_TIMEOUT_MS,
      );
    });
    return Promise.race([this.client.request(frame), late]).finally(() => clearTimeout(timer));
  }

  /** A request that must succeed; a write's acknowledgement time is counted under `kind`. */
  async must(frame: Record<string, unknown>, kind?: string): Promise<ServerFrame | null> {
    const t = performance.now();
    const f = await this.request(frame);
    if (f.t === 'err') {
      fault(`${kind ?? String(frame.op)}: ${f.code} ${f.message}`);
      return null;
    }
    // Only successful requests are timed; a refused or unanswered write shows up as a fault and
    // leaves the percentiles alone.
    if (kind) timed(kind, performance.now() - t);
    return f;
  }

  /** A request the rules must refuse, as they would a screen acting on an out-of-date view. */
  async refused(frame: Record<string, unknown>, what: string): Promise<void> {
    const f = await this.request(frame);
    // Only permission-denied counts as expected. Any other error is a fault, and so is an ok,
    // since it means the rules let the action through.
    if (f.t === 'err' && f.code === 'permission-denied') denials.set(`${f.code} (${what})`, (denials.get(`${f.code} (${what})`) ?? 0) + 1);
    else fault(`${what}: expected permission-denied, got ${f.t === 'err' ? f.code : 'ok'}`);
  }

  /** Starts a live listen; resolves once its first snapshot is in. */
  async listen(target: object, ext?: string): Promise<string | null> {
    const lid = `l${++this.lidSeq}`;
    const t = performance.now();
    // The callback is registered before the request goes out: the first snapshot may be handled
    // before the code after the acknowledgement resumes, and a callback set only then would miss
    // it and wait for a later one.
    const first = new Promise<void>((resolve) => this.onSnap.set(lid, resolve));
    if (!(await this.must({ op: 'listen', lid, target, ...(ext ? { extends: ext } : {}) }))) return null;
    await first;
    this.onSnap.delete(lid);
    firstSnaps.push(performance.now() - t);
    return lid;
  }

  /**
   * Accepts null, and the empty id too, so callers can pass the id of a listen that never opened.
   * The shown ids are dropped after the answer, so a snapshot arriving before it cannot put them
   * back.
   */
  async unlisten(lid: string | null): Promise<void> {
    if (!lid) return;
    await this.must({ op: 'unlisten', lid });
    this.shown.delete(lid);
  }

  /**
   * The cart and the bought list are the same query with `checked` flipped, so buying or
   * cancelling moves a line from one live list to the other.
   */
  cartQuery(checked: boolean, limit: number) {
    return q(
      'cart',
      [
        ['checked', checked],
        ['user', this.uid],
      ],
      { field: 'productName', direction: 'asc' },
      limit,
    );
  }

  /** What the main screen listens to once signed in. */
  async open(): Promise<void> {
    await this.listen({ doc: { collection: 'customer', id: this.uid } });
    await this.listen(q('categories', [['active', true]]));
    await this.listen(q('homeBanner', []));
    await this.listen(q('brandAd', []));
    this.productsQuery = q('products', [['approved', true]], null, PAGE + 1).query;
    this.productsLid = await this.listen({ query: this.productsQuery });
    this.cartLid = (await this.listen(this.cartQuery(false, PAGE + 1))) ?? '';
    this.boughtLid = (await this.listen(this.cartQuery(true, this.boughtLimit))) ?? '';
  }

  /** Scrolls the product list (the listen grows its limit) or opens another category. */
  async browse(categories: string[]): Promise<void> {
    // open() must have run first, since it sets productsQuery.
    const current = this.productsQuery!;
    // The limit grows 11, 21, 31, 41, 51 and then stops, as 51 is no longer below 50; from there
    // each call opens a category, which starts again at 11.
    if (Math.random() < 0.6 && current.limit! < 50) {
      const grown = { ...current, limit: current.limit! + PAGE };
      // The wider listen names the old one in `extends`, so the old one is ended only after the
      // new one has shown its first snapshot.
      const lid = await this.listen({ query: grown }, this.productsLid ?? undefined);
      await this.unlisten(this.productsLid);
      [this.productsLid, this.productsQuery] = [lid, grown];
      return;
    }
    const category = pick(categories);
    const next = q(
      'products',
      [
        ['approved', true],
        ['category', category],
      ],
      null,
      PAGE + 1,
    ).query;
    await this.unlisten(this.productsLid);
    this.productsLid = await this.listen({ query: next });
    this.productsQuery = next;
    await this.unlisten(this.menuLid);
    this.menuLid = await this.listen(
      q('mainCategories', [
        ['category', category],
        ['approved', true],
      ]),
    );
  }

  async addToCart(product: { id: string; data: Record<string, unknown> }): Promise<void> {
    const p = product.data;
    const quantity = 1 + Math.floor(Math.random() * 3);
    // Taken before the request, so the cartShows figure covers the whole way from sending the line
    // to seeing it in the live list, acknowledgement included.
    const sent = performance.now();
    const map = {
      productName: p.productName,
      imageUrls: p.imageUrls ?? [],
      productID: product.id,
      salesPrice: p.salesPrice ?? null,
      regularPrice: p.regularPrice ?? null,
      size: Array.isArray(p.size) && p.size.length === 1 ? p.size[0] : null,
      user: this.uid,
      shippingCharge: p.shippingCharge ?? null,
      quantity,
      checked: false,
      location: '',
    };
    const f = await this.must({ op: 'add', collection: 'cart', data: map }, 'add cart line');
    if (f?.t !== 'ok') return;
    const id = (f.result as { id: string }).id;
    // The line enters the model only now. If the server stored it but its answer came too late,
    // the document would count at the end as one no customer was told about.
    this.lines.set(id, { productName: String(p.productName), checked: false, location: '', quantity });
    // The cart screen shows the new line once the live cart list has it.
    const lid = this.cartLid;
    // The snapshot can come before the acknowledgement, so the ids already shown are checked
    // first. Nothing is awaited between that check and setting the callback, so no snapshot can
    // slip through between them.
    const shown = await new Promise<boolean>((resolve) => {
      if (this.shown.get(lid)?.includes(id)) return resolve(true);
      const timer = setTimeout(() => resolve(false), 5_000);
      this.onSnap.set(lid, () => {
        // A snapshot caused by an earlier change may still lack the new line; the wait goes on
        // until one includes it or 5 seconds pass.
        if (!this.shown.get(lid)?.includes(id)) return;
        clearTimeout(timer);
        resolve(true);
      });
    });
    this.onSnap.delete(lid);
    if (shown) cartShows.push(performance.now() - sent);
    else fault(`cart line ${id} not in the live cart list within 5 s`);
  }

  /**
   * `data` is merged into the local line only on success, so after a failed update the model still
   * holds the last acknowledged values.
   */
  async update(id: string, data: Partial<Line>, kind: string): Promise<void> {
    if (await this.must({ op: 'update', collection: 'cart', id, data }, kind)) Object.assign(this.lines.get(id)!, data);
  }

  /**
   * Keeps the bought list longer than its contents, which the final comparison needs. With a limit
   * of 11, the 10th bought line makes 10 < 10 false and the limit becomes 21, before an 11th or
   * 12th line could be cut off. Cancelled purchases never shrink it.
   */
  async growBoughtList(): Promise<void> {
    const bought = [...this.lines.values()].filter((l) => l.checked).length;
    if (bought < this.boughtLimit - 1) return;
    this.boughtLimit += PAGE;
    const lid = await this.listen(this.cartQuery(true, this.boughtLimit), this.boughtLid);
    await this.unlisten(this.boughtLid);
    this.boughtLid = lid ?? '';
  }

  /**
   * The request copies the line's location as it is now. A later change to the cart line does not
   * touch the delivery, so its own copy is kept for the final check.
   */
  async deliver(id: string): Promise<void> {
    const line = this.lines.get(id)!;
    const map = { productName: line.productName, user: this.uid, quantity: line.quantity, checked: true, location: line.location };
    const f = await this.must({ op: 'add', collection: 'delivery', data: map }, 'add delivery request');
    if (f?.t === 'ok') this.deliveries.set((f.result as { id: string }).id, { productName: line.productName, location: line.location });
  }

  async remove(id: string): Promise<void> {
    if (await this.must({ op: 'delete', collection: 'cart', id }, 'delete cart line')) {
      this.lines.delete(id);
      this.deleted.add(id);
    }
  }

  /** One shopper's action, weighted, among those the customer's screens offer right now. */
  async act(products: Array<{ id: string; data: Record<string, unknown> }>, categories: string[]): Promise<void> {
    const all = [...this.lines.entries()];
    const cart = all.filter(([, l]) => !l.checked).map(([id]) => id);
    const bought = all.filter(([, l]) => l.checked).map(([id]) => id);
    const located = all.filter(([, l]) => l.checked && l.location !== '').map(([id]) => id);
    // A fresh random place for each call, so that the final check can tell the last acknowledged
    // location from an earlier one.
    const location = () => `Latitude: ${(29 + Math.random() * 2).toFixed(6)},Longitude: ${(30.5 + Math.random() * 1.5).toFixed(6)}`;
    // The weights add up to 99, but only possible actions share the draw. A new customer has
    // browse 35, add 22 and the refused delivery 2, so browsing gets 35 of 59. Adding and
    // cancelling both put a line in the cart and both need fewer than CART_MAX there, so it never
    // holds more than 8, within the 11 its list shows.
    const options: Array<[weight: number, possible: boolean, run: () => Promise<void>]> = [
      [35, true, () => this.browse(categories)],
      [22, cart.length < CART_MAX, () => this.addToCart(pick(products))],
      [13, cart.length > 0, () => this.update(pick(cart), { checked: true }, 'buy (checked)').then(() => this.growBoughtList())],
      [9, bought.length > 0, () => this.update(pick(bought), { location: location() }, 'set location')],
      [9, located.length > 0, () => this.deliver(pick(located))],
      [3, bought.length > 0 && cart.length < CART_MAX, () => this.update(pick(bought), { checked: false }, 'cancel purchase')],
      [4, cart.length > 0, () => this.remove(pick(cart))],
      // What a screen showing an out-of-date view would send.
      [2, this.deleted.size > 0, () => this.refused(buyDeleted(pick([...this.deleted])), 'buy a line deleted meanwhile')],
      [2, true, () => this.refused(deliverUnbought(this.uid), 'deliver a cancelled purchase')],
    ];
    const open = options.filter(([, possible]) => possible);
    // A weighted draw: r starts somewhere in the total and each weight is taken off until it falls
    // below zero. With weights 35, 22 and 2 and r = 40, browsing leaves 5 and adding leaves -17,
    // so a line is added.
    let r = Math.random() * open.reduce((sum, [w]) => sum + w, 0);
    for (const [w, , run] of open) {
      r -= w;
      if (r < 0) return run();
    }
    // Reached only if rounding keeps r from falling below zero; browsing is always possible and
    // comes first.
    return open[0]![2]();
  }

  close(): void {
    this.client.close();
  }
}

// --- accounts, sockets, the run ------------------------------------------------------------
async function signUp(i: number): Promise<AuthSession> {
  const res = await fetch(`${base}/api/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: `load-${i}@example.com`, password: `Load-test-pass-${i}` }),
  });
  // The body is read before the status is checked, because a refusal carries its code and message
  // there.
  const body = (await res.json()) as AuthSession & { code?: string; message?: string };
  if (!res.ok) throw new Error(`sign-up ${i} failed: ${res.status} ${body.code} ${body.message}`);
  return body;
}

async function connect(session: AuthSession): Promise<Customer> {
  const client = await WireClient.opened(new WebSocket(`${base.replace(/^http/, 'ws')}/api/ws`, { perMessageDeflate: false }));
  const c = new Customer(session, client);
  // Sign-in comes first: the profile is written under the customer's own uid, and open() later
  // listens to that same document.
  await c.must({ op: 'auth', token: session.idToken });
  const profile = {
    fullName: `Customer ${session.uid.slice(0, 4)}`,
    mobile: '01012345678',
    email: session.email,
    landmark: '',
    country: 'Egypt',
    city: 'Cairo',
    state: 'Cairo',
    uid: session.uid,
  };
  await c.must({ op: 'set', collection: 'customer', id: session.uid, data: profile });
  return c;
}

let closing = false;
const setupStarted = performance.now();
const sessions: AuthSession[] = new Array(CUSTOMERS);
let next = 0;
await Promise.all(
  Array.from({ length: SIGNUP_CONCURRENCY }, async () => {
    // The workers share `next`. Testing and raising it happen without an await between, so no
    // number is taken twice, and storing by index keeps the sessions in order whichever sign-up
    // finishes first.
    while (next < CUSTOMERS) {
      const i = next++;
      sessions[i] = await signUp(i);
    }
  }),
);
const signUpSeconds = (performance.now() - setupStarted) / 1000;
const customers = await Promise.all(sessions.map(connect));
/**
 * A single read without a limit gives every customer the same products to choose from, and the
 * category names are derived from it.
 */
const catalogue = await customers[0]!.request({ op: 'get', target: q('products', [['approved', true]]) });
if (catalogue.t !== 'ok') throw new Error('the demo catalogue cannot be read');
const products = (catalogue.result as { docs: Array<{ id: string; data: Record<string, unknown> }> }).docs;
const categories = [...new Set(products.map((p) => String(p.data.category)))];
console.log(
  `${CUSTOMERS} accounts in ${signUpSeconds.toFixed(1)} s (${SIGNUP_CONCURRENCY} sign-ups at a time), ` +
    `sockets and profiles in ${((performance.now() - setupStarted) / 1000 - signUpSeconds).toFixed(1)} s; ` +
    `${products.length} products in ${categories.length} categories`,
);

acks.clear();
const started = performance.now();
const deadline = started + SECONDS * 1000;
await Promise.all(
  customers.map(async (c) => {
    // A random start within one pause keeps the customers from opening all their listens at the
    // same instant.
    await sleep(Math.random() * THINK_MS);
    await c.open();
    // An action begun before the deadline runs to its end, so no write is cut off halfway; the
    // rate is therefore worked out from the measured seconds, not from SECONDS.
    while (performance.now() < deadline) {
      await c.act(products, categories);
      // Exponentially distributed pauses with a mean of THINK_MS: a draw of 0.5 gives 0.693 * 400,
      // about 277 ms. Using 1 - Math.random() keeps the argument above zero, where the logarithm
      // would be infinite.
      await sleep(-Math.log(1 - Math.random()) * THINK_MS);
    }
  }),
);
const seconds = (performance.now() - started) / 1000;

// Every live cart and orders list shows exactly its customer's lines, once the last
// pushes are in (both lists are long enough for all of them).
await sleep(1_000);
let staleViews = 0;
/**
 * Compares ids whatever their order, since the live lists come sorted by product name and the
 * model in order of insertion. Sorting copies leaves the shown lists untouched.
 */
const sameIds = (a: string[], b: string[]) => JSON.stringify([...a].sort()) === JSON.stringify([...b].sort());
for (const c of customers) {
  const lines = [...c.lines.entries()];
  const cart = lines.filter(([, l]) => !l.checked).map(([id]) => id);
  const bought = lines.filter(([, l]) => l.checked).map(([id]) => id);
  // A customer counts once even if both lists differ. A list whose listen failed counts as empty,
  // so it passes only if the customer has no such lines.
  if (!sameIds(cart, c.shown.get(c.cartLid) ?? []) || !sameIds(bought, c.shown.get(c.boughtLid) ?? [])) staleViews++;
}
closing = true;
for (const c of customers) c.close();

// Killed, not stopped: an acknowledged write must already be on disk.
server.kill('SIGKILL');
// The data file is opened only after the server process has ended, so what is read is what the
// kill left behind. The exit event comes asynchronously, so listening for it after kill() does not
// miss it.
await new Promise((r) => server.once('exit', r));
const db = openDatabase(path.join(dataDir, 'zembila.db'));
const stored = createStoreHandle(new DocumentStore(db)).exportCatalogue(['cart', 'delivery']);
// Closed before the folder is removed, so that no open file stands in the way of the deletion;
// `stored` already holds what the checks need.
db.close();
fs.rmSync(dataDir, { recursive: true, force: true });

const cartDocs = stored.cart as Record<string, Record<string, unknown>>;
const deliveryDocs = stored.delivery as Record<string, Record<string, unknown>>;
let lost = 0;
let wrong = 0;
let resurrected = 0;
/**
 * Counts the lines and deliveries that should exist at the end; deleted lines are not among them.
 */
let expectedDocs = 0;
for (const c of customers) {
  for (const [id, line] of c.lines) {
    expectedDocs++;
    const doc = cartDocs[id];
    if (!doc) lost++;
    else if (doc.user !== c.uid || doc.checked !== line.checked || doc.location !== line.location || doc.quantity !== line.quantity) wrong++;
  }
  for (const id of c.deleted) if (cartDocs[id]) resurrected++;
  for (const [id, d] of c.deliveries) {
    expectedDocs++;
    const doc = deliveryDocs[id];
    if (!doc) lost++;
    else if (doc.user !== c.uid || doc.location !== d.location || doc.checked !== true) wrong++;
  }
}
/**
 * Deleted ids are left out on purpose of neither list: a deleted line found in the store counts
 * both as resurrected and as unacknowledged.
 */
const known = new Set(customers.flatMap((c) => [...c.lines.keys(), ...c.deliveries.keys()]));
const unacknowledged = [...Object.keys(cartDocs), ...Object.keys(deliveryDocs)].filter((id) => !known.has(id)).length;

// --- report -----------------------------------------------------------------------------------
const fmt = (s: { p50: number; p95: number; p99: number; n: number }) =>
  `p50 ${s.p50.toFixed(1)} ms, p95 ${s.p95.toFixed(1)} ms, p99 ${s.p99.toFixed(1)} ms (n=${s.n})`;
const allAcks = [...acks.values()].flat();
console.log(
  `\n${CUSTOMERS} customers for ${seconds.toFixed(1)} s: ${allAcks.length} acknowledged writes (${(allAcks.length / seconds).toFixed(0)}/s)`,
);
console.log(`write acknowledgements: ${fmt(summary(allAcks))}`);
for (const [kind, list] of [...acks.entries()].sort()) console.log(`  ${kind.padEnd(22)} ${fmt(summary(list))}`);
console.log(`listen to first snapshot: ${fmt(summary(firstSnaps))}`);
console.log(`cart line sent to shown in the live cart: ${fmt(summary(cartShows))}`);
console.log(`expected denials: ${[...denials.entries()].map(([k, v]) => `${k}: ${v}`).join(', ') || 'none'}`);

const checks: Array<[string, boolean, string]> = [
  [
    'no lost write',
    lost === 0,
    `${expectedDocs} documents, the end state of ${allAcks.length} acknowledged writes, read back after a kill: ${lost} missing`,
  ],
  ['every stored write as acknowledged', wrong === 0 && resurrected === 0, `${wrong} with other values, ${resurrected} deleted lines back`],
  ['nothing stored that was refused', unacknowledged === 0, `${unacknowledged} documents no customer was told about`],
  [
    'live lists up to date',
    staleViews === 0,
    `${staleViews} of ${customers.length} customers' cart or orders lists show other lines than were written`,
  ],
  [
    'no error but the expected denials',
    unexpectedCount === 0,
    `${unexpectedCount} unexpected${unexpected.length ? `: ${unexpected.join('; ')}` : ''}`,
  ],
];
console.log('');
for (const [name, met, detail] of checks) {
  console.log(`${met ? 'PASS' : 'FAIL'}  ${name}: ${detail}`);
  // Sets the exit code without exiting, so the remaining checks are still printed.
  if (!met) process.exitCode = 1;
}
// The server has already ended, so the handler has nothing left to kill.
process.off('exit', reap);
