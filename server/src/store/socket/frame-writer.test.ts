import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { gatherFrames, sendText } from './frame-writer.ts';

const servers: WebSocketServer[] = [];
afterEach(async () => {
  for (const s of servers.splice(0)) {
    for (const c of s.clients) c.terminate();
    await new Promise((r) => s.close(r));
  }
});

/** A server socket and the client at its other end, collecting every text message it reads. */
async function pair(perMessageDeflate: boolean) {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate });
  servers.push(wss);
  await new Promise((r) => wss.once('listening', r));
  const accepted = new Promise<WebSocket>((resolve) => wss.once('connection', resolve));
  const client = new WebSocket(`ws://127.0.0.1:${(wss.address() as AddressInfo).port}`, { perMessageDeflate });
  const got: string[] = [];
  let pings = 0;
  client.on('message', (data, isBinary) => got.push(isBinary ? '(binary)' : String(data)));
  client.on('ping', () => pings++);
  await new Promise((r) => client.once('open', r));
  const server = await accepted;
  const until = async (n: number) => {
    for (let i = 0; i < 500 && got.length < n; i++) await new Promise((r) => setTimeout(r, 5));
    return got;
  };
  return { server, until, pings: () => pings };
}

/** Counts the writes the server's socket makes (each a pass through the network stack). */
function countWrites(ws: WebSocket): () => number {
  const socket = (ws as unknown as { _socket: { _write: (...a: unknown[]) => void; _writev: (...a: unknown[]) => void } })._socket;
  let n = 0;
  for (const key of ['_write', '_writev'] as const) {
    const original = socket[key].bind(socket);
    socket[key] = (...a: unknown[]) => {
      n++;
      original(...a);
    };
  }
  return () => n;
}

describe('text frames written beside the socket library', () => {
  it('frames every payload length and keeps the order of the library’s own frames', async () => {
    const { server, until, pings } = await pair(false);
    const expected: string[] = [];
    const written: number[] = [];
    // Payloads of these many bytes, at each edge of the header's three forms; a head in
    // two-byte characters, so that its length in bytes is not its length in characters.
    for (const [i, n] of [0, 1, 125, 126, 127, 65535, 65536, 200_000].entries()) {
      const head = 'é'.repeat(Math.min(Math.floor(n / 2), 10));
      const rest = 'x'.repeat(n - Buffer.byteLength(head));
      const cut = Math.floor(rest.length / 2);
      const body = rest.length ? [Buffer.from(rest.slice(0, cut)), Buffer.from(rest.slice(cut))] : null;
      sendText(server, i % 2 ? Buffer.from(head) : head, body, () => written.push(i));
      expected.push(head + rest);
      // The library's own frames in between: a message and a ping.
      server.send(`between ${i}`);
      expected.push(`between ${i}`);
      server.ping();
    }
    expect(await until(expected.length)).toEqual(expected);
    expect(written).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
    expect(pings()).toBe(8);
  });

  it('sends the frames gathered for one socket in one write, in order, and those after it as they come', async () => {
    const { server, until } = await pair(false);
    const writes = countWrites(server);
    const done: string[] = [];
    gatherFrames(() => {
      sendText(server, '{"t":"ok"}', null, () => done.push('ok'));
      // The library's own frames between them keep their place too.
      server.ping();
      sendText(server, '{"t":"snap"', [Buffer.from(',"ids":[]}')], () => done.push('snap'));
      expect(writes()).toBe(0);
    });
    sendText(server, 'after', null, () => done.push('after'));
    expect(await until(3)).toEqual(['{"t":"ok"}', '{"t":"snap","ids":[]}', 'after']);
    expect(writes()).toBe(2);
    expect(done).toEqual(['ok', 'snap', 'after']);
  });

  it('goes through the library while it holds frames of its own (compression), so none overtakes another', async () => {
    const { server, until } = await pair(true);
    const big = 'x'.repeat(100_000);
    const expected: string[] = [];
    for (let i = 0; i < 5; i++) {
      // Compressed in the background: a frame written past it would arrive first.
      server.send(`${i}${big}`);
      sendText(server, `{"i":${i}}`, null, () => {});
      expected.push(`${i}${big}`, `{"i":${i}}`);
    }
    expect(await until(expected.length)).toEqual(expected);
  });
});
