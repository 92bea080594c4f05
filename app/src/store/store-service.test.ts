// @vitest-environment node
// The service against the real embedded server and adapter: the access rules decide
// which writes are refused, as they would for a customer.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { buildServer, type BuiltServer } from '../../../server/src/app.ts';
import { testConfig } from '../../../server/src/config.ts';
import { createEmbeddedBackend, type EmbeddedBackend } from '../backend/embedded/embedded-backend.ts';
import { memorySessionStorage } from '../backend/embedded/session-storage.ts';
import { collection, doc, getDoc, getDocs, setBackend } from '../backend/api.ts';
import { dismissAllNotices, getNotices } from '../platform/notice.tsx';
import { cartQuery } from './cart-model.ts';
import { CART_ADDED, CART_FAILED, DELIVERY_ADDED, DELIVERY_FAILED, StoreService } from './store-service.ts';

let server: BuiltServer;
let backend: EmbeddedBackend;
let dir: string;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zembila-service-'));
  server = await buildServer(testConfig(dir));
  const address = await server.app.listen({ port: 0, host: '127.0.0.1' });
  backend = createEmbeddedBackend({
    serverUrl: address,
    WebSocket: WebSocket as never,
    storage: memorySessionStorage(),
  });
  setBackend(backend);
  await backend.init();
});

afterAll(async () => {
  backend?.close();
  await server?.app.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

beforeEach(() => dismissAllNotices());

let n = 0;
async function signUp(): Promise<string> {
  n += 1;
  const user = await backend.auth.createUserWithEmailAndPassword(`service-${n}-${Date.now()}@example.com`, 'Secret-pass-123');
  return user.uid;
}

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
  it('notices an accepted and a refused cart line, and resolves in both cases', async () => {
    const uid = await signUp();
    const service = new StoreService();
    expect(service.user?.uid).toBe(uid);
    await expect(service.addCartLine(null, cartLine(uid, 'Shirt'))).resolves.toBeUndefined();
    expect(getNotices()).toEqual([CART_ADDED]);
    dismissAllNotices();
    // A line for someone else is refused by the access rules.
    await expect(service.addCartLine(null, cartLine('someone-else', 'Shirt'))).resolves.toBeUndefined();
    expect(getNotices()).toEqual([CART_FAILED]);
    const mine = await getDocs(cartQuery(false));
    expect(mine.docs.map((d) => d.data().productName)).toEqual(['Shirt']);
  });

  it('notices an accepted and a refused delivery request', async () => {
    const uid = await signUp();
    const service = new StoreService();
    const { productID: _unused, ...request } = cartLine(uid, 'Shoe', true);
    await service.addDeliveryRequest(null, request);
    // A request that is not a bought line is refused.
    await service.addDeliveryRequest(null, { ...request, checked: false });
    expect(getNotices()).toEqual([DELIVERY_ADDED, DELIVERY_FAILED]);
  });

  it('addCustomer twice leaves one document holding the second map, and logs each outcome', async () => {
    const uid = await signUp();
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const service = new StoreService();
    const profile = { fullName: 'Mona', city: 'Cairo', country: 'Egypt', email: 'm@example.com', landmark: 'Metro', mobile: '0100', state: 'Cairo', uid };
    await service.addCustomer(profile);
    await service.addCustomer({ ...profile, fullName: 'Mona Hassan', city: 'Giza' });
    const snap = await getDoc(doc(collection('customer'), uid));
    expect(snap.rawData()).toEqual({ ...profile, fullName: 'Mona Hassan', city: 'Giza' });
    // A profile with a key too many is refused; the caller only sees the log line.
    await expect(service.addCustomer({ ...profile, extra: 'x' })).resolves.toBeUndefined();
    expect(debug.mock.calls.map((c) => String(c[0]))).toEqual(['User Added', 'User Added', expect.stringMatching(/^Failed to add user: /)]);
    debug.mockRestore();
    expect(getNotices()).toEqual([]);
  });

  it('cartQuery takes the customer signed in at the call, and fails before sending when nobody is', async () => {
    const first = await signUp();
    const firstService = new StoreService();
    await firstService.addCartLine(null, cartLine(first, 'b first'));
    await firstService.addCartLine(null, cartLine(first, 'A first'));
    await backend.auth.signOut();
    expect(() => cartQuery(false)).toThrow(/signed-in/);
    const second = await signUp();
    await new StoreService().addCartLine(null, cartLine(second, 'second'));
    const lines = await getDocs(cartQuery(false));
    expect(lines.docs.map((d) => d.data().user)).toEqual([second]);
    // The service made for the first customer still belongs to the first customer.
    expect(firstService.user?.uid).toBe(first);
    await backend.auth.signOut();
    await backend.auth.signInWithEmailAndPassword(firstService.user!.email!, 'Secret-pass-123');
    const again = await getDocs(cartQuery(false));
    // Ordered by product name in byte order: capitals first.
    expect(again.docs.map((d) => d.data().productName)).toEqual(['A first', 'b first']);
  });
});
