// The support bot's answers about orders, on the whole server: real sign-ups, real
// store, the chat route. Each customer hears of their own lines only.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, type BuiltServer } from '../app.ts';
import { testConfig } from '../config.ts';
import { loadAgentFile, LocalAgent } from './local-agent.ts';

/**
 * Built and seeded once for the group; the tests only ask questions, so they can share it in any
 * order.
 */
let server: BuiltServer;
let dir: string;
/**
 * Filled by the sign-ups and read by ask, which knows customers by first name.
 */
const tokens: Record<string, string> = {};

/**
 * A cart line as the store keeps it. `checked` decides whether it counts as an order:
 * ordersFromStore asks for checked lines only, so an unchecked one is still just in the cart.
 */
const line = (user: string, productName: string, checked: boolean) => ({
  productName,
  regularPrice: 500,
  salesPrice: 400,
  imageUrls: ['/a.svg'],
  productID: 'p1',
  user,
  quantity: 1,
  checked,
  location: checked ? 'Latitude: 30.5,Longitude: 31.25' : '',
});

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zembila-orders-bot-'));
  // The number differs from DEFAULT_SUPPORT_PHONE, so the support test cannot pass on the default.
  server = await buildServer(testConfig(dir, { supportPhone: '01234567890' }));
  const uids: Record<string, string> = {};
  for (const who of ['alice', 'bob', 'carol']) {
    // Goes through the real sign-up route without opening a socket. The uids it hands out are
    // needed below, so the seeding has to come after this loop.
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/auth/signup',
      payload: { email: `${who}-${Date.now()}@example.eg`, password: 'secret-pass-1' },
    });
    // The body is given as the failure message, so a refused sign-up shows its reason.
    expect(res.statusCode, res.body).toBe(200);
    const session = res.json() as { uid: string; idToken: string };
    uids[who] = session.uid;
    tokens[who] = session.idToken;
  }
  const { alice, bob } = uids as { alice: string; bob: string };
  // A delivery request repeats the cart line without its productID.
  const { productID: _, ...requestOfShirt } = line(alice, 'Shirt', true);
  // A request belongs to a line by sharing its document id: `shirt` stands in both collections, so
  // Shirt counts as requested and Bag as waiting. Hat is unchecked and sofa is Bob's, which leaves
  // Alice with 2 orders and Bob with 1. Carol gets nothing, for the empty answer.
  server.store.importCatalogue({
    cart: {
      shirt: line(alice, 'Shirt', true),
      bag: line(alice, 'Bag', true),
      hat: line(alice, 'Hat', false),
      sofa: line(bob, 'Secret sofa', true),
    },
    delivery: { shirt: { ...requestOfShirt, size: null, shippingCharge: null } },
  });
});

afterAll(async () => {
  // The optional call covers a set-up that failed before the server existed. Closing comes before
  // the directory is deleted, so the server is no longer running on it.
  await server?.app.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Asks as the named customer: the bearer token alone says whose orders are read, since the path
 * and chat id are the same for everyone.
 */
async function ask(who: string, text: string): Promise<{ intent: string; answer: string }> {
  const res = await server.app.inject({
    method: 'POST',
    url: '/v2/projects/zembila-local/agent/sessions/123:detectIntent',
    headers: { authorization: `Bearer ${tokens[who]}` },
    payload: { queryInput: { text: { text, languageCode: 'en' } } },
  });
  expect(res.statusCode, res.body).toBe(200);
  const { queryResult } = res.json();
  return { intent: queryResult.intent.displayName, answer: queryResult.fulfillmentMessages[0].text.text[0] };
}

describe('the support bot on orders', () => {
  it.each([
    [
      'alice',
      'where is my order',
      ['You have 2 orders.', 'Delivery is requested for Shirt', 'No delivery is requested yet for Bag'],
      ['Hat', 'sofa'],
    ],
    ['alice', 'الأوردر بتاعي فين؟', ['You have 2 orders.', 'Shirt', 'Bag'], ['Hat', 'sofa']],
    ['bob', 'has my order shipped?', ['You have 1 order.', 'No delivery is requested yet for Secret sofa'], ['Shirt', 'Bag']],
    ['carol', 'track my order', ['You have no orders yet.'], ['Shirt', 'sofa']],
  ])('%s asks %j: told of their own bought lines only', async (who, question, said, unsaid) => {
    const { intent, answer } = await ask(who, question);
    // Checked before the texts, because an answer from a wrong intent would also lack the unwanted
    // names.
    expect(intent).toBe('Order Status');
    for (const s of said) expect(answer).toContain(s);
    // Hat guards against unbought lines of the customer's own, the other names against lines of
    // someone else.
    for (const u of unsaid) expect(answer).not.toContain(u);
  });

  it('gives the support number of the settings to whoever asks for a person', async () => {
    const { intent, answer } = await ask('carol', 'Can I talk to a person?');
    expect(intent).toBe('Contact Support');
    expect(answer).toContain('01234567890');
    // The placeholder must be replaced, not merely accompanied by the number.
    expect(answer).not.toContain('{supportPhone}');
  });

  it('without a way to read orders (a Firebase build), answers order questions in general terms', async () => {
    // Made without `orders`, so fromOrders returns null and the intent's own responses are used.
    // One of them is picked at random, so each must satisfy the checks below.
    const agent = new LocalAgent(loadAgentFile());
    // An asker is passed so that the missing order reader is the sole reason for the general
    // answer.
    const reply = await agent.detectIntent('s', { text: 'where is my order', languageCode: 'en' }, { uid: 'anyone' });
    const answer = JSON.parse(reply.body).queryResult.fulfillmentText as string;
    expect(answer).toContain('Settings > Orders');
    // The texts of ordersAnswer start with "You have" and can mention Settings > Orders too, so
    // this is the check that tells the two kinds of answer apart.
    expect(answer).not.toMatch(/You have/);
  });
});
