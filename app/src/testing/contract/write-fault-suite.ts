/**
 * The table of network faults around one write, run on a real server (or the hosted
 * database's emulator) through a relay the test controls. For every fault point the
 * outcome the app reports must agree with what is stored, nothing may land after a
 * reported failure, and the customer's retry must never leave a second document. Then the
 * writes that change a document (a Buy, a delivery location, a profile, a cancel) whose
 * answer is lost while the customer signs out: what the app reports must be what landed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collection, doc, writeBatch, type DocumentData } from '../../backend/api.ts';
import type { Backend, RawDoc } from '../../backend/contract.ts';
import { newDocumentId } from '../../backend/document-id.ts';
import type { TcpProxy } from '../tcp-proxy.ts';
import { addDoc, backendNow, createDoc, on, setDoc, updateDoc } from './contract-watch.ts';
import type { CatalogueData } from './harness.ts';

export type NetworkFaults = Pick<TcpProxy, 'holdAnswers' | 'stall' | 'heal' | 'drop' | 'refuse' | 'cutMidFrame'>;

export interface FaultClient {
  backend: Backend;
  uid: string;
  /** The relay's faults; `heal` also gives the device its network back after `loseNetwork`. */
  network: NetworkFaults;
  /** The device loses its network (nothing passes); resolves once the client knows it. */
  loseNetwork(): Promise<void>;
  /** Signs the customer out on the device (the session's revoke may wait for the network). */
  signOut(): Promise<void>;
  /** The same customer signs in again. */
  signInAgain(): Promise<void>;
}

export interface FaultHarness {
  /** A new signed-in customer behind a relay of its own. */
  newFaultClient(): Promise<FaultClient>;
  /** Writes documents past the access rules. */
  seed(data: CatalogueData): Promise<void>;
  /** The stored documents of `collection` whose "user" is `uid`, read past the access rules. */
  stored(collection: string, uid: string): Promise<RawDoc[]>;
  /** One stored document, read past the access rules; null when there is none. */
  storedDoc(collection: string, id: string): Promise<DocumentData | null>;
  /** Time for a dead connection to be noticed and the client to be back once healed. */
  readonly settleMs: number;
  /**
   * A write whose answer was lost settles while its customer is signed out (the server
   * answers its resend from what it recorded); otherwise it stays pending, never refused,
   * until that customer is signed in again.
   */
  readonly settlesSignedOut: boolean;
  close(): Promise<void>;
}

type Outcome = 'done' | 'failed';

interface FaultCase {
  name: string;
  /** What the network does around the write; `stored` tells how many lines the server holds now. */
  play(c: FaultClient, write: Promise<Outcome>, stored: () => Promise<number>, settleMs: number): Promise<void>;
  /** Set up before the write is started. */
  before?(c: FaultClient): Promise<void> | void;
  expected: Outcome;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until(f: () => Promise<boolean>, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await f())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(25);
  }
}

const CASES: FaultCase[] = [
  {
    name: 'offline and known to be, before the write is sent',
    before: (c) => c.loseNetwork(),
    async play(c) {
      await sleep(50);
      c.network.heal();
    },
    expected: 'failed',
  },
  {
    name: 'the route goes dead before the write reaches the server, then comes back',
    before: (c) => c.network.stall(),
    async play(c, _w, _s, settleMs) {
      // Long enough for the client to take the socket as dead and try again.
      await sleep(settleMs);
      c.network.heal();
    },
    expected: 'done',
  },
  {
    name: 'the connection drops while the write is on its way (half of it arrived)',
    before: (c) => c.network.cutMidFrame(),
    async play() {},
    expected: 'done',
  },
  {
    name: 'the connection drops after the commit, before the answer',
    before: (c) => c.network.holdAnswers(),
    async play(c, _w, stored) {
      await until(async () => (await stored()) === 1, 'the commit');
      c.network.drop();
    },
    expected: 'done',
  },
  {
    name: 'the route goes dead after the commit, before the answer, then comes back',
    before: (c) => c.network.holdAnswers(),
    async play(c, _w, stored, settleMs) {
      await until(async () => (await stored()) === 1, 'the commit');
      c.network.stall();
      await sleep(settleMs);
      c.network.heal();
    },
    expected: 'done',
  },
];

export function runWriteFaultSuite(name: string, makeHarness: () => Promise<FaultHarness>): void {
  describe(`write outcomes under network faults: ${name}`, () => {
    let h: FaultHarness;
    const clients: Backend[] = [];
    beforeAll(async () => {
      h = await makeHarness();
      await h.seed({ products: { [PRODUCT_ID]: PRODUCT } });
    }, 60_000);
    afterAll(async () => {
      await h?.close();
    });

    // A cart line and a delivery request: the rules treat their repeats differently (a cart
    // line's repeat is an allowed no-change update, a delivery request's a refused update).
    const table = CASES.flatMap((fc) => KINDS.map((kind) => ({ ...fc, kind })));
    it.each(table)(
      '$kind, $name: reported $expected, stored accordingly, one document after a retry',
      async (fc) => {
        const c = await h.newFaultClient();
        clients.push(c.backend);
        // A delivery request is asked for a bought line and has its id: each press asks for
        // a line of its own, of the press's quantity, bought beforehand past the rules.
        const bought = fc.kind === 'delivery' ? await boughtLines(h, c.uid, [1, 2]) : null;
        const press = (n: number): Promise<Outcome> =>
          on(c.backend, () =>
            bought ? createDoc(doc(collection('delivery'), bought[n]!.id), bought[n]!.request) : addDoc(collection('cart'), newLine(c.uid, n)),
          ).then(
            () => 'done' as const,
            () => 'failed' as const,
          );
        const stored = async () => (await h.stored(fc.kind, c.uid)).length;

        await fc.before?.(c);
        const started = Date.now();
        const write = press(1);
        await fc.play(c, write, stored, h.settleMs);
        const reported = await write;
        expect(reported).toBe(fc.expected);
        expect(await stored()).toBe(reported === 'done' ? 1 : 0);
        if (fc.expected === 'failed') expect(Date.now() - started).toBeLessThan(1000);

        // Once the network is back, nothing of a failed write lands, and nothing doubles.
        c.network.heal();
        await sleep(h.settleMs);
        expect(await stored()).toBe(reported === 'done' ? 1 : 0);
        if (reported === 'failed') expect(await press(2)).toBe('done');
        const lines = await h.stored(fc.kind, c.uid);
        expect(lines).toHaveLength(1);
        expect(lines[0]!.data.quantity).toBe(reported === 'done' ? 1 : 2);
      },
      60_000,
    );
  });
}

const KINDS = ['cart', 'delivery'] as const;

/** A write that changes a document the customer already has, and what it leaves stored. */
interface ChangeCase {
  name: string;
  /** The documents it starts from, stored past the rules; `line` is a cart line's id. */
  start(uid: string, line: string): CatalogueData;
  write(uid: string, line: string): Promise<unknown>;
  landed(h: FaultHarness, uid: string, line: string): Promise<boolean>;
}

const LOCATION = 'Latitude: 30.0444,Longitude: 31.2357';
const PROFILE = { fullName: 'Settled Customer', city: 'Giza', country: 'Egypt', landmark: 'the pyramids', mobile: '0100', state: 'Giza' };

const CHANGES: ChangeCase[] = [
  {
    name: 'a Buy',
    start: (uid, line) => ({ cart: { [line]: newLine(uid, 1) } }),
    write: (_uid, line) => updateDoc(doc(collection('cart'), line), { checked: true }),
    landed: async (h, _uid, line) => (await h.storedDoc('cart', line))?.checked === true,
  },
  {
    name: 'a delivery location',
    start: (uid, line) => ({ cart: { [line]: { ...newLine(uid, 1), checked: true } } }),
    write: (_uid, line) => updateDoc(doc(collection('cart'), line), { location: LOCATION }),
    landed: async (h, _uid, line) => (await h.storedDoc('cart', line))?.location === LOCATION,
  },
  {
    name: 'a profile',
    start: () => ({}),
    write: (uid) => setDoc(doc(collection('customer'), uid), { ...PROFILE, email: `${uid}@example.eg`, uid }),
    landed: async (h, uid) => (await h.storedDoc('customer', uid))?.fullName === PROFILE.fullName,
  },
  {
    name: 'a cancel (the line back in the cart, its request withdrawn)',
    start: (uid, line) => {
      const bought: DocumentData = { ...newLine(uid, 1), checked: true, location: LOCATION };
      const request = { ...bought };
      delete request.productID;
      return { cart: { [line]: bought }, delivery: { [line]: request } };
    },
    write: (_uid, line) =>
      writeBatch(backendNow())
        .update(doc(collection('cart'), line), { checked: false })
        .delete(doc(collection('delivery'), line))
        .commit(),
    landed: async (h, _uid, line) => (await h.storedDoc('cart', line))?.checked === false && (await h.storedDoc('delivery', line)) === null,
  },
];

/**
 * The answer to a write is lost after its commit; meanwhile the customer signs out (in
 * another tab, say), so its resend goes out under another identity. The outcome the app
 * reports must be the one that landed.
 */
export function runIdentityChangeSuite(name: string, makeHarness: () => Promise<FaultHarness>): void {
  describe(`a write whose answer is lost while the customer signs out: ${name}`, () => {
    let h: FaultHarness;
    beforeAll(async () => {
      h = await makeHarness();
      await h.seed({ products: { [PRODUCT_ID]: PRODUCT } });
    }, 60_000);
    afterAll(async () => {
      await h?.close();
    });

    it.each(CHANGES)(
      '$name: reported done, as it landed (once its customer is back, where only they can learn it)',
      async (cc) => {
        const c = await h.newFaultClient();
        const line = newDocumentId();
        const start = cc.start(c.uid, line);
        if (Object.keys(start).length) await h.seed(start);
        c.network.holdAnswers();
        const write = on(c.backend, () => cc.write(c.uid, line)).then(
          () => 'done' as const,
          (e: { code?: string }) => `failed (${e.code})`,
        );
        await until(() => cc.landed(h, c.uid, line), 'the commit');
        await c.signOut();
        c.network.drop();
        c.network.heal();
        if (!h.settlesSignedOut) {
          const early = await Promise.race([write, sleep(h.settleMs).then(() => 'pending')]);
          expect(early).toBe('pending');
          await c.signInAgain();
        }
        expect(await write).toBe('done');
        expect(await cc.landed(h, c.uid, line)).toBe(true);
      },
      60_000,
    );

    // Nothing reached the server before the customer signed out: a resend judged under
    // whoever is signed in then must not be taken for a sign that the first one landed.
    it('an Add to Cart sent into a dead route while the customer signs out: reported as stored', async () => {
      const c = await h.newFaultClient();
      c.network.stall();
      const write = on(c.backend, () => addDoc(collection('cart'), newLine(c.uid, 1))).then(
        () => 'done' as const,
        (e: { code?: string }) => `failed (${e.code})`,
      );
      await sleep(300);
      await c.signOut();
      // Cut, and what the dead route held is lost: the first sending never arrived.
      c.network.drop();
      if (!h.settlesSignedOut) {
        expect(await Promise.race([write, sleep(h.settleMs).then(() => 'pending')])).toBe('pending');
        await c.signInAgain();
      }
      const reported = await write;
      expect(await h.stored('cart', c.uid)).toHaveLength(reported === 'done' ? 1 : 0);
      await sleep(h.settleMs);
      expect(await h.stored('cart', c.uid)).toHaveLength(reported === 'done' ? 1 : 0);
    }, 60_000);
  });
}

const PRODUCT_ID = 'fault-chair';
const PRODUCT = { productName: 'Fault chair', regularPrice: 900, salesPrice: 800, shippingCharge: 40, imageUrls: ['/f.svg'], approved: true };

function newLine(uid: string, quantity: number): DocumentData {
  const { approved: _, ...copied } = PRODUCT;
  return { ...copied, productID: PRODUCT_ID, size: null, user: uid, checked: false, location: '', quantity };
}

/** Bought lines of `uid`, one per quantity, stored past the rules, with the request each would get. */
async function boughtLines(h: FaultHarness, uid: string, quantities: number[]): Promise<Record<number, { id: string; request: DocumentData }>> {
  const out: Record<number, { id: string; request: DocumentData }> = {};
  for (const q of quantities) {
    const id = newDocumentId();
    const line: DocumentData = { ...newLine(uid, q), checked: true, location: 'Latitude: 30.0444,Longitude: 31.2357' };
    const request = { ...line };
    delete request.productID;
    await h.seed({ cart: { [id]: line } });
    out[q] = { id, request };
  }
  return out;
}
