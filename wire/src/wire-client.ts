/**
 * A client of the socket protocol for tools, tests and benchmarks: requests matched to
 * their answers by rid, every frame offered to listeners. It takes any socket with the
 * standard WebSocket event interface (a browser's, or the `ws` package's), so this package
 * stays free of dependencies. The app has its own connection, which adds reconnection,
 * resending and token refresh on top of the same framing (`framing.ts`).
 */
import { RequestTable, readServerFrame, type ReplyFrame } from './framing.ts';
import type { ErrorCode, ServerFrame } from './protocol.ts';

export interface SocketLike {
  send(data: string): void;
  close(code?: number, reason?: string): void;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the browser's and the `ws` package's events differ; both fit
  addEventListener(type: 'open' | 'message' | 'close' | 'error', listener: (event: any) => void): void;
}

export class WireRequestError extends Error {
  constructor(
    readonly code: ErrorCode | 'closed',
    message: string,
  ) {
    super(message);
    this.name = 'WireRequestError';
  }
}

export class WireClient {
  private readonly waiting = new RequestTable<(frame: ReplyFrame) => void>();
  private readonly listeners = new Set<(frame: ServerFrame) => void>();
  private closed = false;

  constructor(readonly socket: SocketLike) {
    socket.addEventListener('message', (event: { data: unknown }) => {
      const frame = readServerFrame(event.data);
      if (frame) this.receive(frame);
    });
    socket.addEventListener('close', () => {
      this.closed = true;
      for (const [rid, answer] of this.waiting.takeAll()) answer(closedAnswer(rid));
    });
  }

  /** A client on a socket that is still connecting: resolves once it is open. */
  static async opened(socket: SocketLike): Promise<WireClient> {
    const client = new WireClient(socket);
    await new Promise<void>((resolve, reject) => {
      socket.addEventListener('open', () => resolve());
      socket.addEventListener('error', (e: { message?: string; error?: unknown }) =>
        reject(e.error instanceof Error ? e.error : new Error(e.message ?? 'The connection failed')),
      );
    });
    return client;
  }

  /**
   * Sends a frame (its rid added) and resolves with the answer, `ok` or `err`. Frames are
   * not checked here, so tests can send what a hostile client would.
   */
  request(frame: Record<string, unknown>): Promise<ReplyFrame> {
    if (this.closed) return Promise.resolve(closedAnswer(this.waiting.number(frame).rid));
    return new Promise((resolve) => this.socket.send(this.waiting.number(frame, resolve).text));
  }

  /** Sends a request and resolves with its result; an `err` answer rejects with its code. */
  async ok<T = unknown>(frame: Record<string, unknown>): Promise<T> {
    const answer = await this.request(frame);
    if (answer.t === 'err') throw new WireRequestError(answer.code, `${String(frame.op)} failed: ${answer.code} ${answer.message}`);
    return answer.result as T;
  }

  /** Proves an identity with an ID token (null signs the connection out). */
  auth(token: string | null): Promise<{ uid: string | null }> {
    return this.ok({ op: 'auth', token });
  }

  /** Calls `listener` with every frame received, answers included; returns the function that stops it. */
  onFrame(listener: (frame: ServerFrame) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  close(): void {
    this.socket.close();
  }

  private receive(frame: ServerFrame): void {
    this.waiting.answered(frame)?.(frame as ReplyFrame);
    for (const listener of [...this.listeners]) listener(frame);
  }
}

function closedAnswer(rid: number): ReplyFrame {
  return { t: 'err', rid, code: 'unavailable', message: 'The connection closed' };
}
