/**
 * A first result larger than a socket may hold unread: it goes out in parts, paced by how
 * far the client has read, and the client gets it as one message. One that stops reading
 * half way is cut; a write that commits between two parts comes after, as a change.
 */
import type WebSocket from 'ws';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { TestClient, q, startStoreServer, type StoreServer } from '../../testing/ws-test-kit.ts';

const KiB = 1024;
const PRODUCTS = 1500;
/** About 3 MB of products, the whole collection one result: three times what a socket may hold unread. */
const LIMITS = { unreadPerSocket: 1024 * KiB };
const desc = 'A fine item, made to last, of the best materials. '.repeat(40);
const all = q('products');

interface RawFrame {
  fin: boolean;
  opcode: number;
  length: number;
}

/** The server's WebSocket frames as they arrive on the client's socket, before the library joins them. */
function tapFrames(ws: WebSocket): RawFrame[] {
  const frames: RawFrame[] = [];
  let held = Buffer.alloc(0);
  let skip = 0;
  socketOf(ws).on('data', (chunk: Buffer) => {
    held = Buffer.concat([held, chunk]);
    for (;;) {
      if (skip > 0) {
        const n = Math.min(skip, held.length);
        skip -= n;
        held = held.subarray(n);
        if (skip > 0) return;
      }
      if (held.length < 2) return;
      const short = held[1]! & 0x7f;
      const headBytes = short === 126 ? 4 : short === 127 ? 10 : 2;
      if (held.length < headBytes) return;
      const length = short === 126 ? held.readUInt16BE(2) : short === 127 ? Number(held.readBigUInt64BE(2)) : short;
      frames.push({ fin: (held[0]! & 0x80) !== 0, opcode: held[0]! & 0x0f, length });
      held = held.subarray(headBytes);
      skip = length;
    }
  });
  return frames;
}

const socketOf = (ws: WebSocket) => (ws as unknown as { _socket: import('node:net').Socket })._socket;

/** Stops reading once the first part of a message in parts is in (the listen's answer comes before it). */
function pauseAtFirstPart(ws: WebSocket, frames: RawFrame[]): Promise<void> {
  const socket = socketOf(ws);
  return new Promise((resolve) => {
    const check = () => {
      if (!frames.some((f) => f.opcode === 1 && !f.fin)) return;
      socket.pause();
      socket.off('data', check);
      resolve();
    };
    socket.on('data', check);
  });
}

async function waitFor<T>(get: () => Promise<T> | T, ok: (v: T) => boolean, ms = 5000): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    const v = await get();
    if (ok(v) || Date.now() > until) return v;
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('a result larger than a socket may hold unread', () => {
  const servers: StoreServer[] = [];
  const clients: TestClient[] = [];
  afterEach(() => {
    for (const c of clients.splice(0)) c.ws.terminate();
  });
  afterAll(async () => {
    for (const s of servers) await s.close();
  });

  async function server(limits: Record<string, number> = {}): Promise<StoreServer> {
    const s = await startStoreServer({ limits: { ...LIMITS, ...limits } });
    servers.push(s);
    const products = Object.fromEntries(
      Array.from({ length: PRODUCTS }, (_, i) => [`p${String(i).padStart(4, '0')}`, { productName: `P${i}`, desc, n: 0 }]),
    );
    s.store.importCatalogue({ products });
    return s;
  }

  async function connect(s: StoreServer, uid: string): Promise<TestClient> {
    const c = await TestClient.connect(s.url, uid);
    clients.push(c);
    return c;
  }

  it('reaches a client that reads slowly whole, in parts of bounded size, as one message', async () => {
    const s = await server();
    const c = await connect(s, 'slow');
    const frames = tapFrames(c.ws);
    // Reads a chunk, then nothing for a while: far slower than the server could send.
    const socket = socketOf(c.ws);
    socket.on('data', () => {
      socket.pause();
      setTimeout(() => socket.resume(), 5);
    });
    expect((await c.request({ op: 'listen', lid: 'all', target: all })).t).toBe('ok');
    const snap = await c.until(() => c.snaps('all')[0], 20_000);

    expect(snap.ids).toHaveLength(PRODUCTS);
    expect(new Set(snap.docs!.map((d: { id: string }) => d.id))).toEqual(new Set(snap.ids));
    // Pings (how far it has read) come between the parts: the data frames are the message.
    const data = frames.filter((f) => f.opcode < 8);
    const message = data.slice(data.findIndex((f) => f.opcode === 1 && !f.fin));
    expect(frames.length).toBeGreaterThan(data.length);
    expect(message.length).toBeGreaterThan(10);
    expect(message.slice(1).every((f) => f.opcode === 0)).toBe(true);
    expect(message.map((f) => f.fin)).toEqual([...Array<boolean>(message.length - 1).fill(false), true]);
    expect(Math.max(...message.map((f) => f.length))).toBeLessThan(200 * KiB);
    expect((await s.metrics()).zembila_slow_readers_cut_total).toBe(0);
  });

  it('cuts a client that stops reading half way and lets go of its listen', async () => {
    const s = await server({ stalledReaderMs: 300 });
    const c = await connect(s, 'stops');
    const frames = tapFrames(c.ws);
    const paused = pauseAtFirstPart(c.ws, frames);
    c.ws.send(JSON.stringify({ op: 'listen', rid: 99, lid: 'all', target: all }));
    await paused;
    const m = await waitFor(
      () => s.metrics(),
      (m) => m.zembila_slow_readers_cut_total === 1 && m.zembila_connections_active === 0,
    );
    expect(m).toMatchObject({
      zembila_slow_readers_cut_total: 1,
      zembila_connections_active: 0,
      zembila_listens_active: 0,
      zembila_listen_queries_active: 0,
      zembila_outgoing_bytes: 0,
    });
  });

  it('sends a write that commits between two parts after the result, which shows none of it', async () => {
    const s = await server();
    const reader = await connect(s, 'reader');
    const frames = tapFrames(reader.ws);
    const socket = socketOf(reader.ws);
    const firstPart = pauseAtFirstPart(reader.ws, frames);
    reader.ws.send(JSON.stringify({ op: 'listen', rid: 99, lid: 'all', target: all }));
    await firstPart;
    // One commit, the first and the last document of the result.
    s.store.importCatalogue({ products: Object.fromEntries(['p0000', 'p1499'].map((id) => [id, { productName: id, desc, n: 1 }])) });
    // Committed, and its change made, while the reader holds part of the result only.
    await new Promise((r) => setTimeout(r, 50));
    expect(frames.some((f) => f.opcode === 1 && !f.fin)).toBe(true);
    expect(frames.some((f) => f.opcode === 0 && f.fin)).toBe(false);
    socket.resume();

    const change = await reader.until(() => reader.snaps('all')[1], 20_000);
    const [first] = reader.snaps('all');
    expect(first!.ids).toHaveLength(PRODUCTS);
    expect(first!.docs!.every((d: { data: { n: number } }) => d.data.n === 0)).toBe(true);
    expect(change.ids).toEqual(first!.ids);
    expect(change.docs!.map((d: { id: string; data: { n: number } }) => [d.id, d.data.n])).toEqual([
      ['p0000', 1],
      ['p1499', 1],
    ]);
  });
});
