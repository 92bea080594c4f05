/**
 * A scripted stand-in for the embedded server's socket, for the adapter's own tests:
 * it records every frame and answers only what the test tells it to (auth frames are
 * answered at once unless `answerAuth` is off).
 */
import { WebSocketServer, type WebSocket } from 'ws';
import type { AddressInfo } from 'node:net';

export interface Received {
  socket: number;
  frame: Record<string, unknown> & { op: string; rid: number };
}

export class FakeSocketServer {
  readonly sockets: WebSocket[] = [];
  readonly received: Received[] = [];
  answerAuth = true;
  private waiters: Array<() => void> = [];

  private constructor(private readonly wss: WebSocketServer) {
    wss.on('connection', (ws) => {
      const index = this.sockets.push(ws) - 1;
      ws.on('message', (data) => {
        const frame = JSON.parse(String(data)) as Received['frame'];
        this.received.push({ socket: index, frame });
        if (frame.op === 'auth' && this.answerAuth) this.send(index, { t: 'ok', rid: frame.rid, result: { uid: null } });
        this.wake();
      });
      this.wake();
    });
  }

  static async start(): Promise<FakeSocketServer> {
    const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, path: '/api/ws' });
    await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
    return new FakeSocketServer(wss);
  }

  get url(): string {
    return `http://127.0.0.1:${(this.wss.address() as AddressInfo).port}`;
  }

  send(socket: number, frame: unknown): void {
    this.sockets[socket]!.send(JSON.stringify(frame));
  }

  /** Waits for the first frame (from `after` on) that matches. */
  async frame(match: (f: Received['frame']) => boolean, after = 0, timeoutMs = 3000): Promise<Received> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const hit = this.received.slice(after).find((r) => match(r.frame));
      if (hit) return hit;
      if (Date.now() > deadline) throw new Error(`no matching frame; got ${JSON.stringify(this.received.map((r) => r.frame))}`);
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 50);
      });
    }
  }

  async connections(n: number, timeoutMs = 3000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (this.sockets.length < n) {
      if (Date.now() > deadline) throw new Error(`expected ${n} connections, have ${this.sockets.length}`);
      await new Promise((r) => setTimeout(r, 10));
    }
  }

  /** Drops a socket the way a failing network does: no goodbye. */
  drop(socket: number): void {
    this.sockets[socket]!.terminate();
  }

  async close(): Promise<void> {
    for (const s of this.sockets) s.terminate();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }

  private wake(): void {
    const w = this.waiters.splice(0);
    for (const f of w) f();
  }
}
