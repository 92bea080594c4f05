/**
 * What a client may send before it is a whole message: bounded per socket by whether it
 * is signed in, in time, and over the whole server; and frames that cost more to parse
 * than any valid frame could, refused before the parse.
 */
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { lineProducts, pricedLine } from '../../testing/priced-lines.ts';
import { TestClient, q, startStoreServer, type StoreServer } from '../../testing/ws-test-kit.ts';
import { CpuShare } from './frame-cost.ts';
import { frameShapeProblem } from './frame-check.ts';

const KiB = 1024;
const open: Array<TestClient> = [];
afterEach(() => {
  for (const c of open.splice(0)) c.ws.terminate();
});

async function connect(url: string, uid?: string): Promise<TestClient> {
  const c = await TestClient.connect(url, uid);
  open.push(c);
  return c;
}

/** Resolves with the close code, or 'open' if the socket is still open after `ms`. */
function closedWithin(ws: WebSocket, ms: number): Promise<number | 'open'> {
  return new Promise((resolve) => {
    if (ws.readyState === WebSocket.CLOSED) return resolve(-1);
    const timer = setTimeout(() => resolve('open'), ms);
    ws.once('close', (code) => {
      clearTimeout(timer);
      resolve(code);
    });
  });
}

/** The start of a text message that is never finished: its last fragment never comes. */
function unfinished(ws: WebSocket, bytes: number): void {
  ws.send('{"rid":1,"op":"add","collection":"cart","data":{"pad":"' + 'x'.repeat(bytes), { fin: false });
}

describe('incoming messages', () => {
  let s: StoreServer;
  beforeAll(async () => {
    s = await startStoreServer({ incoming: { signedOutMessage: 4 * KiB, unfinishedMs: 400, totalUnfinished: 150 * KiB, checkEveryMs: 50 } });
    s.store.importCatalogue(lineProducts('Tea'));
  });
  afterAll(() => s.close());

  it("bounds a message by what its socket may send: an auth frame's size signed out, a write's signed in", async () => {
    const [out, inn, done] = [await connect(s.url), await connect(s.url, 'alice'), await connect(s.url, 'bob')];
    await out.request({ op: 'auth', token: null });
    // Fragments summed: each is small, the message is not.
    for (let i = 0; i < 4; i++) out.ws.send('x'.repeat(1.5 * KiB), { fin: false });
    expect(await closedWithin(out.ws, 1000)).toBe(1009);
    const big = 'y'.repeat(40 * KiB);
    expect(
      await inn.request({
        op: 'add',
        collection: 'cart',
        data: pricedLine('alice', 'Tea', { note: big }),
      }),
    ).toMatchObject({ t: 'ok' });
    // Its identity gone (here: another auth, signed out), so is its larger bound.
    await done.request({ op: 'auth', token: null });
    unfinished(done.ws, 8 * KiB);
    expect(await closedWithin(done.ws, 1000)).toBe(1009);
    expect(inn.ws.readyState).toBe(WebSocket.OPEN);
  });

  it('ends a socket whose message is not finished in time, however small, while it answers pings', async () => {
    const [slow, steady] = [await connect(s.url, 'alice'), await connect(s.url, 'bob')];
    unfinished(slow.ws, 100);
    const started = Date.now();
    expect(await closedWithin(slow.ws, 3000)).not.toBe('open');
    expect(Date.now() - started).toBeGreaterThanOrEqual(350);
    expect(await steady.request({ op: 'get', target: q('cart', [['user', 'bob']]) })).toMatchObject({ t: 'ok' });
  });

  it('keeps the unfinished bytes of all sockets under a total, ending the largest holders first', async () => {
    const holders = await Promise.all(['a', 'b', 'c', 'd'].map((u) => connect(s.url, u)));
    // 40, 50, 60 and 10 KiB: 160 KiB is past the total of 150; ending the 60 is enough.
    [40, 50, 60, 10].forEach((k, i) => unfinished(holders[i]!.ws, k * KiB));
    expect(await closedWithin(holders[2]!.ws, 1000)).toBe(1009);
    await new Promise((r) => setTimeout(r, 150));
    expect(holders.map((h) => h.ws.readyState)).toEqual([WebSocket.OPEN, WebSocket.OPEN, WebSocket.CLOSED, WebSocket.OPEN]);
  });

  it.each([
    [
      'nested brackets',
      `{"rid":7,"op":"set","collection":"cart","id":"x","data":{"a":${'['.repeat(100_000)}${']'.repeat(100_000)}}}`,
      /nested deeper/,
    ],
    [
      '60,000 fields',
      JSON.stringify({
        rid: 7,
        op: 'create',
        collection: 'cart',
        id: 'x',
        data: Object.fromEntries(Array.from({ length: 60_000 }, (_, i) => [`f${i}`, 1])),
      }),
      /more than 40064 keys/,
    ],
  ])('answers a frame of %s without parsing it, and the socket goes on', async (_name, frame, message) => {
    const c = await connect(s.url, 'alice');
    const answered = c.until(() => c.frames.find((f) => f.rid === 7));
    c.ws.send(frame);
    expect(await answered).toMatchObject({ t: 'err', code: 'invalid-argument', message: expect.stringMatching(message) });
    expect(await c.request({ op: 'get', target: q('cart', [['user', 'alice']]) })).toMatchObject({ t: 'ok' });
  });
});

describe('frame cost', () => {
  it.each([
    ['brackets inside strings', '{"a":"[[[[[[[[[[{{{{{{{{"}', null],
    ['an escaped quote before brackets', '{"a":"\\"[[[[[[","b":1}', null],
    ['nesting past the bound', '{"a":[[[[[[]]]]]]}', /deeper than 5/],
    ['colons inside strings', '{"a":"::::::::::","b":1}', null],
    ['keys past the bound', '{"a":1,"b":2,"c":3,"d":4}', /more than 3 keys/],
    ['brackets in a text beyond ASCII', '{"a":"ü[[[[[[[[","b":"日本"}', null],
  ])('judges %s', (_name, text, problem) => {
    const found = frameShapeProblem(Buffer.from(text), 5, 3);
    if (problem) expect(found).toMatch(problem);
    else expect(found).toBeNull();
  });

  it('lets ordinary frames through free and makes a socket of costly ones wait for its share', () => {
    let now = 0;
    const share = new CpuShare({ freePerFrameMs: 1, perSecondMs: 50, burstMs: 100 }, () => now);
    for (let i = 0; i < 10_000; i++) share.spend(0.9);
    expect(share.waitMs()).toBe(0);
    share.spend(60);
    share.spend(40);
    // 100 saved, 100 spent: at zero it waits until a millisecond is earned back.
    expect(share.waitMs()).toBe(20);
    now += 20;
    expect(share.waitMs()).toBe(0);
    // Idle time saves up no more than the burst.
    now += 60_000;
    share.spend(200);
    expect(share.waitMs()).toBe(2020);
  });
});
