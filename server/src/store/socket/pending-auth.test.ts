/**
 * Frames that arrive while a socket's auth frame is still being checked: they wait, in
 * order, and are handled under the identity the check settles on. The token check here
 * is a stand-in that answers only when the test lets it.
 */
import type { Socket } from 'node:net';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AuthService, Identity, SessionEnd } from '../../context.ts';
import { lineProducts, pricedLine } from '../../testing/priced-lines.ts';
import { q, startStoreServer, type Frame, type StoreServer } from '../../testing/ws-test-kit.ts';

/** "token-<uid>" proves <uid> on session "s-<uid>", once `release()` is called. */
function heldAuth() {
  const waiting: Array<() => void> = [];
  const listeners = new Set<(end: SessionEnd) => void>();
  const auth: AuthService = {
    verifyIdToken: (token) =>
      new Promise<Identity | null>((resolve) => {
        const uid = /^token-(\w+)$/.exec(token)?.[1];
        waiting.push(() => resolve(uid ? { uid, email: `${uid}@test`, sid: `s-${uid}` } : null));
      }),
    identityFromHeader: async () => null,
    onSessionEnd: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    expired: () => false,
  };
  return {
    auth,
    pending: () => waiting.length,
    release: () => waiting.splice(0).forEach((answer) => answer()),
    endSession: (end: SessionEnd) => [...listeners].forEach((listener) => listener(end)),
  };
}

const cartLine = (uid: string) => pricedLine(uid);

async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('frames sent while the auth check is pending', () => {
  let held: ReturnType<typeof heldAuth>;
  let s: StoreServer;
  const sockets: WebSocket[] = [];
  beforeAll(async () => {
    held = heldAuth();
    s = await startStoreServer({}, held.auth);
    s.store.importCatalogue(lineProducts('Tea'));
  });
  afterEach(() => {
    held.release();
    for (const ws of sockets.splice(0)) ws.terminate();
  });
  afterAll(() => s.close());

  /** A raw socket (frames sent without waiting for answers) and every answer it gets, by rid. */
  async function open(): Promise<{ ws: WebSocket; answers: Map<number, Frame>; order: number[] }> {
    const ws = new WebSocket(s.url, { perMessageDeflate: false });
    sockets.push(ws);
    const answers = new Map<number, Frame>();
    const order: number[] = [];
    ws.on('message', (raw) => {
      const f = JSON.parse(String(raw)) as Frame;
      if (typeof f.rid === 'number') {
        answers.set(f.rid, f);
        order.push(f.rid);
      }
    });
    await new Promise((r) => ws.once('open', r));
    return { ws, answers, order };
  }
  const send = (ws: WebSocket, frame: Record<string, unknown>) => ws.send(JSON.stringify(frame));

  it('are handled after it under the new identity', async () => {
    const { ws, answers, order } = await open();
    send(ws, { op: 'auth', rid: 1, token: 'token-alice' });
    send(ws, { op: 'add', rid: 2, collection: 'cart', data: cartLine('alice') });
    send(ws, { op: 'get', rid: 3, target: q('cart', [['user', 'alice']]) });
    await until(() => held.pending() === 1);
    await new Promise((r) => setTimeout(r, 100));
    // Not answered as the anonymous socket they arrived on.
    expect(answers.size).toBe(0);
    held.release();
    await until(() => answers.size === 3);
    // The auth answer first; a write is answered once committed, so after the read behind it.
    expect(order[0]).toBe(1);
    expect(answers.get(1)).toMatchObject({ t: 'ok', result: { uid: 'alice' } });
    // Both allowed to alice only: the cart line is hers, and so is the cart read.
    expect(answers.get(2)).toMatchObject({ t: 'ok' });
    expect(answers.get(3)).toMatchObject({ t: 'ok', result: { docs: expect.any(Array) } });
  });

  it.each<[string, SessionEnd, 'ok' | 'err']>([
    ['its own session signed out', { uid: 'bob', sid: 's-bob', reason: 'signed-out' }, 'err'],
    ['every session of its account reset', { uid: 'bob', sid: null, reason: 'password-reset' }, 'err'],
    ["another customer's session signed out", { uid: 'carol', sid: 's-carol', reason: 'signed-out' }, 'ok'],
  ])('refuse the token when %s during the check', async (_name, end, outcome) => {
    const { ws, answers } = await open();
    send(ws, { op: 'auth', rid: 1, token: 'token-bob' });
    send(ws, { op: 'add', rid: 2, collection: 'cart', data: cartLine('bob') });
    await until(() => held.pending() === 1);
    // The check has read the session as live; it ends before the answer comes back.
    held.endSession(end);
    held.release();
    await until(() => answers.size === 2);
    expect(answers.get(1)).toMatchObject(outcome === 'ok' ? { t: 'ok', result: { uid: 'bob' } } : { t: 'err', code: 'unauthenticated' });
    expect(answers.get(2)).toMatchObject(outcome === 'ok' ? { t: 'ok' } : { t: 'err', code: 'permission-denied' });
  });

  it('stop being read past the inbox bound while they wait, and are all answered after', async () => {
    let serverSide: Socket | undefined;
    s.app.server.once('connection', (socket: Socket) => (serverSide = socket));
    const { ws, answers } = await open();
    const frames = 4000;
    const pad = 'x'.repeat(2000);
    send(ws, { op: 'auth', rid: 0, token: 'token-dave' });
    for (let rid = 1; rid <= frames; rid++) send(ws, { op: 'get', rid, target: { doc: { collection: 'products', id: 'p1' } }, pad });
    const sent = frames * (pad.length + 80);
    await until(() => held.pending() === 1 && serverSide!.isPaused());
    await new Promise((r) => setTimeout(r, 200));
    // The server took in about its inbox bound (a quarter of a mebibyte), not the 8 MB sent.
    expect(serverSide!.isPaused()).toBe(true);
    expect(serverSide!.bytesRead).toBeLessThan(sent / 8);
    expect(answers.size).toBe(0);
    held.release();
    await until(() => answers.size === frames + 1, 20_000);
    expect(answers.get(0)).toMatchObject({ t: 'ok', result: { uid: 'dave' } });
    expect([...answers.values()].every((f) => f.t === 'ok')).toBe(true);
  });
});
