// @vitest-environment node
// The service against the real embedded server and adapter: the access rules decide
// which writes are refused, as they would for a customer.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { buildServer, type BuiltServer } from '../../../server/src/app.ts';
import { testConfig } from '../../../server/src/config.ts';
import { createEmbeddedBackend, type EmbeddedBackend } from '../backend/embedded/embedded-backend.ts';
import { memorySessionStorage } from '../backend/embedded/session-storage.ts';
import { collection, doc, getDoc, getDocs, updateDoc } from '../backend/api.ts';
import { cartQuery, cartRecord, newCartLine, newCartLineRecord, type NewCartLine } from './cart-model.ts';
import { profileRecord } from './customer-model.ts';
import { deliveryRequestFor } from './delivery-model.ts';
import { productRecord } from './product-model.ts';
import { profileOf } from '../testing/memory-backend.ts';
import { StoreService } from './store-service.ts';

/**
 * The raw product as the catalogue stores it. The cart lines below are copied from this same
 * object through `productRecord.read`, so their sales price of 400 agrees with the server's until
 * a test overrides it.
 */
const PRODUCT = {
  productName: 'Shirt',
  regularPrice: 500,
  salesPrice: 400,
  taxStatus: 'taxable',
  category: 'Clothes',
  imageUrls: ['https://img.example/1.png'],
  seller: { name: 'Nile Traders' },
  approved: true,
};

let server: BuiltServer;
let backend: EmbeddedBackend;
let dir: string;

// One server, one client and one catalogue serve the whole file. Accounts and cart lines stay from
// test to test, so each test signs up a customer of its own.
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zembila-service-'));
  server = await buildServer(testConfig(dir));
  // Port 0 lets the operating system pick a free port; `listen` returns the resulting URL, which
  // the client needs, so the server has to be up before the backend is made.
  const address = await server.app.listen({ port: 0, host: '127.0.0.1' });
  backend = createEmbeddedBackend({
    serverUrl: address,
    WebSocket: WebSocket as never,
    storage: memorySessionStorage(),
  });
  await backend.init();
  // Goes straight into the server's store, past the access rules that hold for clients.
  server.store.importCatalogue({
    products: { p1: PRODUCT, p2: { ...PRODUCT, productName: 'A first' }, p3: { ...PRODUCT, productName: 'b first' } },
  });
});

// The client closes before the server it talks to, and the directory goes last, once the server
// has stopped using it. The `?.` covers a setup that failed before either was assigned.
afterAll(async () => {
  backend?.close();
  await server?.app.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Keeps e-mail addresses apart when two sign-ups fall in the same millisecond; the timestamp in
 * the address does not do that alone.
 */
let n = 0;
/**
 * Creating the account also signs it in on the shared backend, replacing whoever was signed in
 * before. The tests rely on this and never sign in separately after a sign-up.
 */
async function signUp(): Promise<string> {
  n += 1;
  const user = await backend.auth.createUserWithEmailAndPassword(`service-${n}-${Date.now()}@example.com`, 'Secret-pass-123');
  return user.uid;
}

const shirt = productRecord.read('p1', PRODUCT);
/**
 * `changes` is spread last, so it wins over the fields copied from the product: `{ salesPrice: 1
 * }` gives a line that is right in everything but its price.
 */
const cartLine = (user: string, changes: Partial<NewCartLine> = {}, product = shirt): NewCartLine => ({
  ...newCartLine(product, null, 1, user),
  ...changes,
});

describe('StoreService against the embedded server', () => {
  it('says how each cart line went: accepted, or refused by the access rules', async () => {
    const uid = await signUp();
    const service = StoreService.of(backend);
    expect(service.user?.uid).toBe(uid);
    const line = cartLine(uid);
    expect(await service.addCartLine(line)).toEqual({ ok: true });
    expect((await getDoc(backend, doc(collection('cart'), line.id))).rawData()).toEqual(newCartLineRecord.write(line));
    // The first line names another user; the second asks for a price of 1 where the catalogue says
    // 400. Both calls resolve with the refusal, so no try/catch is needed.
    for (const refused of [cartLine('someone-else'), cartLine(uid, { salesPrice: 1 })]) {
      expect(await service.addCartLine(refused)).toMatchObject({ ok: false, error: { code: 'permission-denied' } });
    }
    // Read after the two refusals, to show that neither left a line behind.
    const mine = await getDocs(backend, cartQuery(service, false));
    expect(mine.docs.map((d) => d.id)).toEqual([line.id]);
  });

  it('asks for delivery once per bought line, and a cancel withdraws the request with the line', async () => {
    const uid = await signUp();
    const service = StoreService.of(backend);
    const line = cartLine(uid);
    await service.addCartLine(line);
    // Buying is a separate update after the line is added. The request below copies the checked
    // line as read back, location included.
    await updateDoc(backend, doc(collection('cart'), line.id), { checked: true, location: 'Latitude: 30.5,Longitude: 31.25' });
    const bought = cartRecord.read(line.id, (await getDoc(backend, doc(collection('cart'), line.id))).rawData());
    const request = deliveryRequestFor(bought, uid);
    expect(await service.requestDelivery(request)).toEqual({ ok: true });
    // The same request again is the same write; another one for the line is refused.
    expect(await service.requestDelivery(request)).toEqual({ ok: true });
    expect(await service.requestDelivery({ ...request, size: 'L' })).toMatchObject({ ok: false, error: { code: 'permission-denied' } });
    expect(await service.readNow('delivery', line.id)).toMatchObject({ user: uid, location: 'Latitude: 30.5,Longitude: 31.25' });

    // Back in the cart only together with the withdrawal.
    expect(await service.updateCartLine(line.id, { checked: false })).toMatchObject({ ok: false, error: { code: 'permission-denied' } });
    expect(await service.cancelOrder(line.id)).toEqual({ ok: true });
    // `readNow` gives null for a refused read as well as for a missing document.
    expect(await service.readNow('delivery', line.id)).toBeNull();
    expect((await getDoc(backend, doc(collection('cart'), line.id))).rawData()).toMatchObject({ checked: false });
    // Cancelling a line with no request is the same write.
    expect(await service.updateCartLine(line.id, { checked: true })).toEqual({ ok: true });
    expect(await service.cancelOrder(line.id)).toEqual({ ok: true });
  });

  it('saveCustomer twice leaves one document holding the second profile', async () => {
    const uid = await signUp();
    const service = StoreService.of(backend);
    const profile = profileRecord.read(uid, {
      fullName: 'Mona',
      city: 'Cairo',
      country: 'Egypt',
      email: 'm@example.com',
      landmark: 'Metro',
      mobile: '0100',
      state: 'Cairo',
      uid,
    });
    expect(await service.saveCustomer(profile)).toEqual({ ok: true });
    expect(await service.saveCustomer({ ...profile, fullName: 'Mona Hassan', city: 'Giza' })).toEqual({ ok: true });
    // The document id is the signed-in customer's uid, which is why a second save lands on the
    // same document.
    const snap = await getDoc(backend, doc(collection('customer'), uid));
    expect(snap.rawData()).toEqual({ ...profileRecord.write(profile), fullName: 'Mona Hassan', city: 'Giza' });
    // A profile naming someone else is refused.
    expect(await service.saveCustomer({ ...profile, uid: 'someone-else' })).toMatchObject({ ok: false, error: { code: 'permission-denied' } });
  });

  // Three password hashings on the real server: slow on a busy machine.
  it('follows the customer signed in at each call: queries and writes of the next customer are theirs', { timeout: 60_000 }, async () => {
    // Taken once and kept through the sign-outs below: the service stores no user, so the one
    // instance has to follow each change.
    const service = StoreService.of(backend);
    const first = await signUp();
    // Read while the first customer is signed in, because `user` is null after the sign-out.
    const firstEmail = service.user!.email!;
    // Added in the reverse of the order expected at the end, so insertion order cannot pass for
    // sorting.
    await service.addCartLine(cartLine(first, {}, productRecord.read('p3', { ...PRODUCT, productName: 'b first' })));
    await service.addCartLine(cartLine(first, {}, productRecord.read('p2', { ...PRODUCT, productName: 'A first' })));
    await backend.auth.signOut();
    // `cartQuery` throws while building the query, before any promise exists, hence the wrapping
    // function.
    expect(() => cartQuery(service, false)).toThrow(/signed-in/);
    // This outcome comes from the service's own check for a user, so the code is
    // `unauthenticated`, not the `permission-denied` of a rule.
    expect(await service.saveCustomer(profileRecord.read(first, profileOf(first)))).toMatchObject({
      ok: false,
      error: { code: 'unauthenticated' },
    });
    const second = await signUp();
    expect(service.user?.uid).toBe(second);
    await service.addCartLine(cartLine(second));
    const lines = await getDocs(backend, cartQuery(service, false));
    expect(lines.docs.map((d) => d.data().user)).toEqual([second]);
    await backend.auth.signOut();
    await backend.auth.signInWithEmailAndPassword(firstEmail, 'Secret-pass-123');
    // The first customer's two lines outlast the sign-out, and the second customer's shirt is not
    // among them.
    const again = await getDocs(backend, cartQuery(service, false));
    // Ordered by product name in byte order: capitals first.
    expect(again.docs.map((d) => d.data().productName)).toEqual(['A first', 'b first']);
  });
});
