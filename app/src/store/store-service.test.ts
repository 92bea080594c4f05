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
import { collection, doc, getDoc, getDocs } from '../backend/api.ts';
import { cartQuery } from './cart-model.ts';
import { StoreService } from './store-service.ts';

/**
 * One server and one client serve all tests of this file. The client's sign-in therefore carries
 * over from test to test, which is why each test signs up a customer of its own.
 */
let server: BuiltServer;
let backend: EmbeddedBackend;
let dir: string;

beforeAll(async () => {
  // A fresh directory for each run, so no accounts or documents are left over from an earlier one.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zembila-service-'));
  server = await buildServer(testConfig(dir));
  // Port 0 lets the system pick a free port, so parallel runs do not collide; `listen` resolves to
  // the address actually taken, which the client below needs.
  const address = await server.app.listen({ port: 0, host: '127.0.0.1' });
  backend = createEmbeddedBackend({
    serverUrl: address,
    WebSocket: WebSocket as never,
    storage: memorySessionStorage(),
  });
  await backend.init();
});

afterAll(async () => {
  // The client closes before the server it is connected to, and the directory goes last, once the
  // server has stopped using it. The `?.` keeps this from throwing a second error when `beforeAll`
  // failed halfway.
  backend?.close();
  await server?.app.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

let n = 0;
/**
 * Also leaves the new customer signed in on the shared client: the tests read `service.user`
 * straight afterwards. The counter keeps addresses apart even for two sign-ups within one
 * millisecond.
 */
async function signUp(): Promise<string> {
  n += 1;
  const user = await backend.auth.createUserWithEmailAndPassword(`service-${n}-${Date.now()}@example.com`, 'Secret-pass-123');
  return user.uid;
}

/**
 * An unchecked line with an empty location is what the rules accept as a new cart line; `checked`
 * is set to true only to build a delivery request.
 */
function cartLine(user: string, productName: string, checked = false) {
  return {
    productName,
    imageUrls: ['https://img.example/1.png'],
    productID: 'p1',
    salesPrice: 400,
    regularPrice: 500,
    size: null,
    user,
    shippingCharge: null,
    quantity: 1,
    checked,
    location: '',
  };
}

describe('StoreService against the embedded server', () => {
  it('says how each cart line went: accepted, or refused by the access rules', async () => {
    const uid = await signUp();
    const service = StoreService.of(backend);
    expect(service.user?.uid).toBe(uid);
    expect(await service.addCartLine(cartLine(uid, 'Shirt'))).toEqual({ ok: true });
    // Awaited without a try: a refused write resolves with its error instead of rejecting.
    const refused = await service.addCartLine(cartLine('someone-else', 'Shirt'));
    expect(refused).toMatchObject({ ok: false, error: { code: 'permission-denied' } });
    const mine = await getDocs(backend, cartQuery(service, false));
    expect(mine.docs.map((d) => d.data().productName)).toEqual(['Shirt']);
  });

  it('says how each delivery request went', async () => {
    const uid = await signUp();
    const service = StoreService.of(backend);
    // A delivery request carries the fields of a bought line except `productID`, which the
    // destructuring takes out.
    const { productID: _unused, ...request } = cartLine(uid, 'Shoe', true);
    expect(await service.addDeliveryRequest(request)).toEqual({ ok: true });
    // A request that is not a bought line is refused.
    expect(await service.addDeliveryRequest({ ...request, checked: false })).toMatchObject({ ok: false, error: { code: 'permission-denied' } });
  });

  it('saveCustomer twice leaves one document holding the second map; a refused one says so', async () => {
    const uid = await signUp();
    const service = StoreService.of(backend);
    const profile = {
      fullName: 'Mona',
      city: 'Cairo',
      country: 'Egypt',
      email: 'm@example.com',
      landmark: 'Metro',
      mobile: '0100',
      state: 'Cairo',
      uid,
    };
    expect(await service.saveCustomer(profile)).toEqual({ ok: true });
    expect(await service.saveCustomer({ ...profile, fullName: 'Mona Hassan', city: 'Giza' })).toEqual({ ok: true });
    // The document id is the customer's uid, so the second save hit the same document. Comparing
    // the whole map shows that it was replaced by the second profile.
    const snap = await getDoc(backend, doc(collection('customer'), uid));
    expect(snap.rawData()).toEqual({ ...profile, fullName: 'Mona Hassan', city: 'Giza' });
    // A profile with a key too many is refused.
    expect(await service.saveCustomer({ ...profile, extra: 'x' })).toMatchObject({ ok: false, error: { code: 'permission-denied' } });
  });

  // Three password hashings on the real server: slow on a busy machine.
  it('follows the customer signed in at each call: queries and writes of the next customer are theirs', { timeout: 60_000 }, async () => {
    // Made once, before anyone signs in, and used through every change of customer below: it must
    // look up the user at each call and not keep the first one.
    const service = StoreService.of(backend);
    const first = await signUp();
    // `signUp` returns only the uid, so the address is taken now, while this customer is still
    // signed in.
    const firstEmail = service.user!.email!;
    await service.addCartLine(cartLine(first, 'b first'));
    await service.addCartLine(cartLine(first, 'A first'));
    await backend.auth.signOut();
    // Building the query throws at once and so needs a wrapping function, whereas `saveCustomer`
    // on the next line resolves with its failure.
    expect(() => cartQuery(service, false)).toThrow(/signed-in/);
    expect(await service.saveCustomer({ uid: first })).toMatchObject({ ok: false, error: { code: 'unauthenticated' } });
    const second = await signUp();
    expect(service.user?.uid).toBe(second);
    await service.addCartLine(cartLine(second, 'second'));
    const lines = await getDocs(backend, cartQuery(service, false));
    expect(lines.docs.map((d) => d.data().user)).toEqual([second]);
    await backend.auth.signOut();
    await backend.auth.signInWithEmailAndPassword(firstEmail, 'Secret-pass-123');
    const again = await getDocs(backend, cartQuery(service, false));
    // Ordered by product name in byte order: capitals first.
    expect(again.docs.map((d) => d.data().productName)).toEqual(['A first', 'b first']);
  });
});
