/**
 * The one WebSocket of an app to the embedded server: request/answer correlation by
 * `rid`, authentication of the socket, reconnects with backoff, and the delivery rules
 * for requests caught by a dropped connection.
 *
 * A request made while the socket is not ready waits (up to `offlineTimeoutMs`) and is
 * sent once it is: it never reached the server, so sending it later is safe. A request
 * already sent when the socket drops:
 *  - a write is rejected with `unavailable` and never sent again: the server may or may
 *    not have applied it, and sending it twice could apply it twice;
 *  - a read is sent again after the reconnect (reads change nothing), still bounded by
 *    its deadline.
 * Listens are not requests of this kind: their owner re-listens from `onReady`.
 */
import { MAX_FRAME_BYTES, type ServerFrame } from '@zembila/wire';
import { BackendError } from '../contract.ts';
import { backoffDelay, type BackoffOptions } from './backoff.ts';
import { SOCKET_OPEN, type RequestFrame, type RequestKind, type WebSocketCtor, type WebSocketLike } from './socket-types.ts';
import { Watchdog } from './watchdog.ts';
import { errorFromFrame } from './wire-codec.ts';

export type { WebSocketCtor, WebSocketLike } from './socket-types.ts';

interface Request {
  frame: RequestFrame;
  kind: RequestKind;
  resolve(result: unknown): void;
  reject(e: BackendError): void;
  timer: ReturnType<typeof setTimeout> | null;
}

export interface ConnectionOptions {
  url: string;
  WebSocket: WebSocketCtor;
  backoff: BackoffOptions;
  /** The ID token to present on the socket; null when signed out. A rejection means: try again later. */
  getToken(forceRefresh: boolean): Promise<string | null>;
  /** The socket is authenticated and takes requests (after the first connect and every reconnect or re-auth). */
  onReady(): void;
  /** `snap` and `listenError` frames. */
  onListenFrame(f: ServerFrame): void;
  offlineTimeoutMs: number;
  responseTimeoutMs: number;
}

export class Connection {
  /** Counts sockets: a listen sent on an older socket is gone from the server. */
  epoch = 0;
  private ws: WebSocketLike | null = null;
  private ready = false;
  private attempts = 0;
  private nextRid = 1;
  private authSeq = 0;
  private closed = false;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly watchdog: Watchdog;
  private readonly waiting: Request[] = [];
  private readonly inFlight = new Map<number, Request>();

  constructor(private readonly opts: ConnectionOptions) {
    this.watchdog = new Watchdog(opts.responseTimeoutMs, () => {
      const ws = this.ws;
      if (ws && this.inFlight.size > 0) {
        ws.close(4000, 'no answer');
        this.onDropped(ws);
      }
    });
  }

  get isReady(): boolean {
    return this.ready;
  }

  start(): void {
    if (!this.ws && !this.retryTimer && !this.closed) this.open();
  }

  /** Sends now when ready, else queues; see the header for what a dropped socket does. */
  request(frame: RequestFrame, kind: RequestKind): Promise<unknown> {
    if (this.closed) return Promise.reject(new BackendError('unavailable', 'The connection to the server is closed'));
    const text = JSON.stringify(frame);
    if (text.length * 3 > MAX_FRAME_BYTES && new TextEncoder().encode(text).length > MAX_FRAME_BYTES - 64) {
      return Promise.reject(new BackendError('invalid-argument', 'The request is larger than 1 MiB'));
    }
    return new Promise((resolve, reject) => {
      const req: Request = { frame, kind, resolve, reject, timer: null };
      if (this.ready) this.transmit(req);
      else this.enqueue(req);
    });
  }

  /** A frame that needs no answer handling (unlisten): sent if a socket is open, else moot. */
  sendIfOpen(frame: RequestFrame): void {
    if (this.ws?.readyState === SOCKET_OPEN) this.ws.send(JSON.stringify({ ...frame, rid: this.nextRid++ }));
  }

  /** The identity changed: present the new token on the open socket. */
  reauthenticate(): void {
    if (this.ws?.readyState === SOCKET_OPEN) void this.authenticate(this.ws);
  }

  close(): void {
    this.closed = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    const ws = this.ws;
    this.ws = null;
    this.ready = false;
    this.watchdog.disarm();
    ws?.close(1000, 'closed by the app');
    const gone = new BackendError('unavailable', 'The connection to the server is closed');
    for (const r of [...this.inFlight.values(), ...this.waiting]) this.settle(r, gone);
    this.inFlight.clear();
    this.waiting.length = 0;
  }

  // -------------------------------------------------------------------------

  private open(): void {
    this.epoch++;
    let ws: WebSocketLike;
    try {
      ws = new this.opts.WebSocket(this.opts.url);
    } catch {
      this.scheduleRetry();
      return;
    }
    this.ws = ws;
    ws.onopen = () => void this.authenticate(ws);
    ws.onmessage = (ev: { data: unknown }) => this.onMessage(ws, ev.data);
    ws.onclose = () => this.onDropped(ws);
    // An error is always followed by a close event, which does the work.
    ws.onerror = () => {};
  }

  private async authenticate(ws: WebSocketLike): Promise<void> {
    const seq = ++this.authSeq;
    this.ready = false;
    let force = false;
    for (let round = 0; round < 2; round++) {
      let token: string | null;
      try {
        token = await this.opts.getToken(force);
      } catch {
        // No token now (offline, say): drop the socket and come back with the backoff.
        if (ws === this.ws) ws.close(4001, 'no token');
        return;
      }
      if (ws !== this.ws || seq !== this.authSeq) return;
      try {
        await this.rawRequest(ws, { op: 'auth', token });
        break;
      } catch (e) {
        if (ws !== this.ws || seq !== this.authSeq) return;
        if ((e as BackendError).code !== 'unauthenticated' || round === 1) {
          // A token the server keeps refusing: go on signed out rather than not at all.
          try {
            await this.rawRequest(ws, { op: 'auth', token: null });
          } catch {
            ws.close(4002, 'auth failed');
            return;
          }
          break;
        }
        force = true;
      }
    }
    if (ws !== this.ws || seq !== this.authSeq) return;
    this.ready = true;
    this.attempts = 0;
    this.opts.onReady();
    const queued = this.waiting.splice(0);
    for (const r of queued) this.transmit(r);
  }

  private rawRequest(ws: WebSocketLike, frame: RequestFrame): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const rid = this.nextRid++;
      this.inFlight.set(rid, { frame, kind: 'listen', resolve, reject, timer: null });
      ws.send(JSON.stringify({ ...frame, rid }));
      this.watchdog.arm();
    });
  }

  private transmit(req: Request): void {
    const ws = this.ws!;
    // From here on the liveness check bounds the wait, not the offline deadline.
    if (req.timer) clearTimeout(req.timer);
    req.timer = null;
    const rid = this.nextRid++;
    this.inFlight.set(rid, req);
    ws.send(JSON.stringify({ ...req.frame, rid }));
    this.watchdog.arm();
  }

  private enqueue(req: Request, startNow = true): void {
    req.timer ??= setTimeout(() => {
      req.timer = null;
      const i = this.waiting.indexOf(req);
      if (i >= 0) this.waiting.splice(i, 1);
      req.reject(new BackendError('unavailable', 'The server cannot be reached; check the connection and try again'));
    }, this.opts.offlineTimeoutMs);
    this.waiting.push(req);
    if (startNow) this.start();
  }

  private settle(req: Request, error: BackendError | null, result?: unknown): void {
    if (req.timer) clearTimeout(req.timer);
    req.timer = null;
    if (error) req.reject(error);
    else req.resolve(result);
  }

  private onMessage(ws: WebSocketLike, data: unknown): void {
    if (ws !== this.ws) return;
    let f: ServerFrame;
    try {
      f = JSON.parse(String(data)) as ServerFrame;
    } catch {
      return;
    }
    if (this.inFlight.size > 0) this.watchdog.heard();
    else this.watchdog.disarm();
    if (f.t === 'snap' || f.t === 'listenError') {
      this.opts.onListenFrame(f);
      return;
    }
    if ((f.t === 'ok' || f.t === 'err') && typeof f.rid === 'number') {
      const req = this.inFlight.get(f.rid);
      if (!req) return;
      this.inFlight.delete(f.rid);
      if (this.inFlight.size === 0) this.watchdog.disarm();
      if (f.t === 'ok') this.settle(req, null, f.result);
      else this.settle(req, errorFromFrame(f));
    }
  }

  private onDropped(ws: WebSocketLike): void {
    if (ws !== this.ws) return;
    ws.onopen = ws.onmessage = ws.onclose = null;
    this.ws = null;
    this.ready = false;
    this.authSeq++;
    this.watchdog.disarm();
    const lost = new BackendError('unavailable', 'The connection to the server was lost; the change may not have been saved');
    const resend: Request[] = [];
    for (const req of this.inFlight.values()) {
      if (req.kind === 'read') resend.push(req);
      else this.settle(req, lost);
    }
    this.inFlight.clear();
    for (const r of resend.reverse()) {
      this.enqueue(r, false);
      // Back to the front, in their original order.
      this.waiting.unshift(this.waiting.pop()!);
    }
    if (!this.closed) this.scheduleRetry();
  }

  private scheduleRetry(): void {
    if (this.closed || this.retryTimer) return;
    const delay = backoffDelay(this.attempts++, this.opts.backoff);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (!this.closed) this.open();
    }, delay);
  }
}
