/**
 * The server-wide listen budget: fair shares once it is half used, a reserve for those who
 * hold little, and the listens already open going on whatever is refused.
 */
import WebSocket from 'ws';
import { WireClient } from '@zembila/wire';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lineProducts, pricedLine } from '../../testing/priced-lines.ts';
import { q, startStoreServer, type StoreServer } from '../../testing/ws-test-kit.ts';

let s: StoreServer;
beforeAll(async () => {
  s = await startStoreServer({ limits: { listensTotal: 20, fairShareFrom: 10, smallShare: 2, smallReserve: 3 } });
  s.store.importCatalogue(lineProducts('Tea'));
});
afterAll(() => s.close());

/** A customer signed in from its own loopback address. */
async function customer(uid: string, localAddress: string) {
  const ws = new WebSocket(s.url, { localAddress });
  const client = await WireClient.opened(ws);
  expect(await client.request({ op: 'auth', token: `token-${uid}` })).toMatchObject({ t: 'ok' });
  let n = 0;
  const listen = async () =>
    (await client.request({ op: 'listen', lid: `l${n++}`, target: q('cart', [['user', uid]], null, n) })) as {
      t: string;
      code?: string;
      message?: string;
    };
  return { ws, client, listen };
}

describe('the listen budget', () => {
  it('shares the budget fairly past its mark, keeps a reserve for small holders, and refuses cleanly at the total', async () => {
    const greedy = await customer('greedy', '127.0.0.1');
    const fair = await customer('fair', '127.0.0.2');
    const small = await customer('small', '127.0.0.3');
    try {
      for (let i = 0; i < 12; i++) expect((await greedy.listen()).t).toBe('ok');
      for (let i = 0; i < 4; i++) expect((await fair.listen()).t).toBe('ok');
      // 16 held past the mark of 10, two customers: greedy's 12 is more than its part of 20.
      expect(await greedy.listen()).toMatchObject({ t: 'err', code: 'resource-exhausted', message: expect.stringMatching(/share/) });
      for (let i = 0; i < 4; i++) expect((await fair.listen()).t).toBe('ok');
      expect(await fair.listen()).toMatchObject({
        t: 'err',
        code: 'resource-exhausted',
        message: expect.stringMatching(/as many listens as it can/),
      });
      // At the total, a customer holding little still gets its first few from the reserve.
      for (let i = 0; i < 2; i++) expect((await small.listen()).t).toBe('ok');
      expect((await small.listen()).code).toBe('resource-exhausted');
      expect((await s.metrics()).zembila_listens_refused_total).toBe(3);

      // What is open goes on: greedy's own listens still see its writes.
      const line = pricedLine('greedy');
      const snap = new Promise((resolve) =>
        greedy.client.onFrame(
          (f) => (f as { t: string; lid?: string; ids?: string[] }).t === 'snap' && (f as { ids?: string[] }).ids?.length === 1 && resolve(f),
        ),
      );
      expect(await greedy.client.request({ op: 'add', collection: 'cart', data: line })).toMatchObject({ t: 'ok' });
      await snap;
      // Giving listens back makes room again.
      fair.ws.close();
      await new Promise((r) => setTimeout(r, 100));
      expect((await small.listen()).t).toBe('ok');
    } finally {
      for (const c of [greedy, fair, small]) c.ws.terminate();
    }
  });
});

describe('requests refused for a limit', () => {
  it('cost their sender time, and nobody else', async () => {
    const t = await startStoreServer({ limits: { listensPerSocket: 1 } });
    const flooder = new WebSocket(t.url);
    const other = new WebSocket(t.url);
    try {
      const [a, b] = [await WireClient.opened(flooder), await WireClient.opened(other)];
      for (const c of [a, b]) await c.request({ op: 'auth', token: 'token-user' });
      // One listen is allowed, 48 are refused: 240 ms of the socket's share, 40 more than it had
      // saved, so its last few refusals wait for the share to come back, 200 ms each.
      const started = performance.now();
      const flood = Promise.all(
        Array.from({ length: 49 }, (_, i) => a.request({ op: 'listen', lid: `l${i}`, target: q('cart', [['user', 'user']], null, i + 1) })),
      );
      await new Promise((r) => setTimeout(r, 300));
      const asked = performance.now();
      expect(await b.request({ op: 'get', target: q('cart', [['user', 'user']]) })).toMatchObject({ t: 'ok' });
      expect(performance.now() - asked).toBeLessThan(200);
      const answers = await flood;
      expect(answers.filter((f) => (f as { code?: string }).code === 'resource-exhausted')).toHaveLength(48);
      expect(performance.now() - started).toBeGreaterThan(1000);
    } finally {
      flooder.terminate();
      other.terminate();
      await t.close();
    }
  });
});
