/**
 * The one WebSocket of an app to the embedded server: request/answer correlation by
 * `rid`, authentication of the socket, reconnects with backoff, and the delivery rules
 * that keep a write's reported outcome true whatever the network does.
 *
 * Known offline (the socket dropped, or a connect attempt failed, and no socket has been
 * ready since): a write does not wait out the backoff. It makes the connection try at
 * once and waits for that attempt (up to `offlineTimeoutMs`): it is sent if the attempt
 * succeeds, and fails with `unavailable` as soon as it fails, so a customer who presses
 * again when the shop is back gets through at once. Nothing is kept to be sent later: a
 * waiting write is taken out of the queue before it is failed, so it never reaches the
 * server afterwards. A connect attempt that takes longer than `slowConnectMs` says the
 * app is offline too (screens say so), but goes on.
 *
 * Liveness: a ready socket that has heard nothing for `idlePingMs` is pinged, and like
 * every request the ping is watched; silence beyond the response limit replaces the
 * socket; an answer late by `slowConnectMs` already says offline (screens show it) until
 * anything is heard. The response limit and the connect limit follow the link: they grow with the
 * round trips measured and after a connect attempt that ran out of time, so a slow link
 * (seconds each way) still connects.
 *
 * A request already sent when the socket drops (or goes silent):
 *  - a write is settled: it is sent again, first thing, on the next socket, and its
 *    outcome is that answer. Each write carries a write id of its own, the same on every
 *    sending, and the server answers an id it has recorded with what became of that
 *    write, whoever the socket speaks for by then (another tab may have signed out or in
 *    as someone else meanwhile); an id it has not recorded never landed, so the write is
 *    judged afresh. Either way the answer is the truth, taken as it comes. Until then the
 *    write stays pending: it is never reported failed while it may have been applied.
 *  - a read is sent again too, bounded by the offline limit.
 * Listens are not requests of this kind: their owner re-listens from `onReady`.
 *
 * Numbering and matching answers is the protocol's shared framing (`@zembila/wire`); the
 * rest here is the app's.
 */
import { MAX_FRAME_BYTES, RequestTable, readServerFrame, type ServerFrame } from '@zembila/wire';
import { BackendError } from '../contract.ts';
import { backoffDelay, type BackoffOptions } from './backoff.ts';
import { SOCKET_OPEN, type RequestFrame, type RequestKind, type WebSocketCtor, type WebSocketLike } from './socket-types.ts';
import { Watchdog } from './watchdog.ts';
import { errorFromFrame } from './wire-codec.ts';

export type { WebSocketCtor, WebSocketLike } from './socket-types.ts';

interface Request {
  frame: RequestFrame;
  kind: RequestKind;
  /** Times the frame went out on a socket. */
  sent: number;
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
  /** The server ended this socket's session (signed out elsewhere, password reset, expiry). */
  onSessionEnded(): void;
  /** Whether the app knows it is offline changed. */
  onOnlineChange(online: boolean): void;
  offlineTimeoutMs: number;
  /** Shortest limit of silence while answers are owed (longer on a slow link). */
  responseTimeoutMs: number;
  /** First limit of each connect stage (opening, then authenticating); grows on a slow link. */
  connectTimeoutMs: number;
  /** Silence on a ready socket after which it is pinged. */
  idlePingMs: number;
  /** A connect attempt running this long without success counts as offline (it goes on). */
  slowConnectMs: number;
  now?: () => number;
}

/** The connect limit grows to this at most. */
const MAX_CONNECT_MS = 60_000;

export class Connection {
  /** Counts sockets: a listen sent on an older socket is gone from the server. */
  epoch = 0;
  private ws: WebSocketLike | null = null;
  private ready = false;
  /** Known offline: a socket dropped or failed and none has been ready since. */
  private offline = false;
  private connectTimer: ReturnType<typeof setTimeout> | null = null;
  private attempts = 0;
  private authSeq = 0;
  private closed = false;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private idleTimer: ReturnType<typeof setTimeout> | null = null;
  private suspectTimer: ReturnType<typeof setTimeout> | null = null;
  private slowTimer: ReturnType<typeof setTimeout> | null = null;
  /** Smoothed round trip of the requests answered; null before the first. */
  private rttMs: number | null = null;
  private connectLimitMs: number;
  private readonly now: () => number;
  private readonly watchdog: Watchdog;
  private readonly waiting: Request[] = [];
  /** Sent on the current socket and not answered yet. */
  private readonly inFlight = new RequestTable<Request>();

  constructor(private readonly opts: ConnectionOptions) {
    this.now = opts.now ?? Date.now;
    this.connectLimitMs = opts.connectTimeoutMs;
    // While connecting, the connect limit governs; afterwards a few round trips of silence.
    const limit = () =>
      this.ready ? Math.max(opts.responseTimeoutMs, 3 * (this.rttMs ?? 0)) : Math.max(opts.responseTimeoutMs, this.connectLimitMs);
    this.watchdog = new Watchdog(limit, () => {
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

  /** True once the app knows it has no connection, until a socket is ready again. */
  get isOffline(): boolean {
    return this.offline;
  }

  /** Gives up waiting for the next backoff step and connects now (the network came back, or the customer asked). */
  retryNow(): void {
    if (this.closed) return;
    this.attempts = 0;
    if (this.retryTimer) {
      clearTimeout(this.retryTimer);
      this.retryTimer = null;
      this.open();
    } else if (!this.ws) this.open();
  }

  /** The device says it lost the network: take the socket as dropped rather than wait for it to notice. */
  networkLost(): void {
    const ws = this.ws;
    if (ws) {
      ws.close(4003, 'network lost');
      this.onDropped(ws);
    } else this.markOffline();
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
      const req: Request = { frame, kind, sent: 0, resolve, reject, timer: null };
      if (this.ready) return this.transmit(req);
      this.enqueue(req);
      // Known offline: the press itself is the customer's "try again", so do not wait out the backoff.
      if (this.offline) this.retryNow();
    });
  }

  /** A frame that needs no answer handling (unlisten): sent if a socket is open, else moot. */
  sendIfOpen(frame: RequestFrame): void {
    if (this.ws?.readyState === SOCKET_OPEN) this.ws.send(this.inFlight.number(frame).text);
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
    this.clearConnectTimer();
    this.clearIdle();
    this.clearSlow();
    this.clearSuspect();
    ws?.close(1000, 'closed by the app');
    const gone = new BackendError('unavailable', 'The connection to the server is closed');
    for (const r of [...this.inFlight.takeAll().map(([, r]) => r), ...this.waiting]) this.settle(r, gone);
    this.waiting.length = 0;
  }

  // -------------------------------------------------------------------------

  private open(): void {
    this.epoch++;
    let ws: WebSocketLike;
    try {
      ws = new this.opts.WebSocket(this.opts.url);
    } catch {
      this.markOffline();
      this.scheduleRetry();
      return;
    }
    this.ws = ws;
    this.watchConnect(ws);
    if (!this.offline && !this.slowTimer) {
      this.slowTimer = setTimeout(() => {
        this.slowTimer = null;
        if (!this.ready && !this.closed && !this.offline) {
          this.offline = true;
          this.opts.onOnlineChange(false);
        }
      }, this.opts.slowConnectMs);
    }
    ws.onopen = () => {
      // The next stage gets a whole limit of its own: on a slow link opening alone takes most of one.
      if (ws === this.ws) this.watchConnect(ws);
      void this.authenticate(ws);
    };
    ws.onmessage = (ev: { data: unknown }) => this.onMessage(ws, ev.data);
    ws.onclose = () => this.onDropped(ws);
    // An error is always followed by a close event, which does the work.
    ws.onerror = () => {};
  }

  /** A connection that opens at TCP level and then carries nothing never closes by itself. */
  private watchConnect(ws: WebSocketLike): void {
    this.clearConnectTimer();
    this.connectTimer = setTimeout(() => {
      this.connectTimer = null;
      if (ws === this.ws && !this.ready) {
        // Perhaps only slow: the next attempt may take longer.
        this.connectLimitMs = Math.min(MAX_CONNECT_MS, this.connectLimitMs * 2);
        ws.close(4004, 'connect timeout');
        this.onDropped(ws);
      }
    }, this.connectLimitMs);
  }

  private async authenticate(ws: WebSocketLike): Promise<void> {
    const seq = ++this.authSeq;
    this.ready = false;
    this.clearIdle();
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
      // A token fetched over a slow link may have taken most of the stage: the answer gets a whole one.
      if (this.connectTimer) this.watchConnect(ws);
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
    this.clearConnectTimer();
    this.clearSlow();
    this.armIdle(ws);
    if (this.offline) {
      this.offline = false;
      this.opts.onOnlineChange(true);
    }
    this.opts.onReady();
    const queued = this.waiting.splice(0);
    for (const r of queued) this.transmit(r);
  }

  private rawRequest(ws: WebSocketLike, frame: RequestFrame): Promise<unknown> {
    const sentAt = this.now();
    return new Promise((resolve, reject) => {
      ws.send(this.inFlight.number(frame, { frame, kind: 'listen', sent: 1, resolve, reject, timer: null }).text);
      this.watchdog.arm();
    }).then((result) => {
      this.measured(this.now() - sentAt);
      return result;
    });
  }

  private measured(rtt: number): void {
    this.rttMs = this.rttMs === null ? rtt : 0.75 * this.rttMs + 0.25 * rtt;
    // A link this slow needs room for the two or three round trips of a connect.
    this.connectLimitMs = Math.min(MAX_CONNECT_MS, Math.max(this.opts.connectTimeoutMs, this.connectLimitMs, 3 * this.rttMs));
  }

  /** Asks a quiet socket whether it is alive; its silence then replaces it (the watchdog). */
  private armIdle(ws: WebSocketLike): void {
    this.clearIdle();
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      if (ws !== this.ws || !this.ready) return;
      if (this.inFlight.size === 0) {
        this.rawRequest(ws, { op: 'ping' }).catch(() => {});
        // Screens may say the shop is not reached while the answer is late; the socket is
        // replaced only when the response limit is out.
        this.clearSuspect();
        this.suspectTimer = setTimeout(() => {
          this.suspectTimer = null;
          if (ws === this.ws && this.ready && !this.offline) {
            this.offline = true;
            this.opts.onOnlineChange(false);
          }
        }, this.opts.slowConnectMs);
      }
      this.armIdle(ws);
    }, this.opts.idlePingMs);
  }

  private clearSuspect(): void {
    if (this.suspectTimer) clearTimeout(this.suspectTimer);
    this.suspectTimer = null;
  }

  private clearIdle(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }

  private clearSlow(): void {
    if (this.slowTimer) clearTimeout(this.slowTimer);
    this.slowTimer = null;
  }

  private transmit(req: Request): void {
    const ws = this.ws!;
    // From here on the liveness check bounds the wait, not the offline deadline.
    if (req.timer) clearTimeout(req.timer);
    req.timer = null;
    req.sent++;
    ws.send(this.inFlight.number(req.frame, req).text);
    this.watchdog.arm();
  }

  /** Queues a request until a socket is ready; `deadline` false for writes being settled, which wait as long as it takes. */
  private enqueue(req: Request, deadline = true, startNow = true): void {
    if (deadline) {
      req.timer ??= setTimeout(() => {
        req.timer = null;
        // Out of the queue first: a failed write must never be sent afterwards.
        const i = this.waiting.indexOf(req);
        if (i >= 0) this.waiting.splice(i, 1);
        req.reject(offlineError());
      }, this.opts.offlineTimeoutMs);
    }
    this.waiting.push(req);
    if (startNow) this.start();
  }

  private settle(req: Request, error: BackendError | null, result?: unknown): void {
    if (req.timer) clearTimeout(req.timer);
    req.timer = null;
    if (error) req.reject(error);
    else req.resolve(result);
  }

  private clearConnectTimer(): void {
    if (this.connectTimer) clearTimeout(this.connectTimer);
    this.connectTimer = null;
  }

  /** Now known offline: writes that never went out are withdrawn and failed, at once. */
  private markOffline(): void {
    if (!this.offline) {
      this.offline = true;
      this.opts.onOnlineChange(false);
    }
    for (let i = this.waiting.length - 1; i >= 0; i--) {
      const r = this.waiting[i]!;
      if (r.kind === 'write' && r.sent === 0) {
        this.waiting.splice(i, 1);
        this.settle(r, offlineError());
      }
    }
  }

  private onMessage(ws: WebSocketLike, data: unknown): void {
    if (ws !== this.ws) return;
    const f = readServerFrame(data);
    if (!f) return;
    if (this.inFlight.size > 0) this.watchdog.heard();
    else this.watchdog.disarm();
    if (this.ready) {
      this.armIdle(ws);
      this.clearSuspect();
      // Heard from: a socket suspected for a late answer is alive after all.
      if (this.offline) {
        this.offline = false;
        this.opts.onOnlineChange(true);
      }
    }
    if (f.t === 'snap' || f.t === 'listenError') {
      this.opts.onListenFrame(f);
      return;
    }
    if (f.t === 'sessionEnded') {
      this.opts.onSessionEnded();
      return;
    }
    const req = this.inFlight.answered(f);
    if (!req) return;
    if (this.inFlight.size === 0) this.watchdog.disarm();
    if (f.t === 'ok') this.settle(req, null, f.result);
    else if (f.t === 'err') this.settle(req, errorFromFrame(f));
  }

  private onDropped(ws: WebSocketLike): void {
    if (ws !== this.ws) return;
    ws.onopen = ws.onmessage = ws.onclose = null;
    this.ws = null;
    this.ready = false;
    this.authSeq++;
    this.watchdog.disarm();
    this.clearConnectTimer();
    this.clearIdle();
    this.clearSuspect();
    // Everything sent and unanswered goes first on the next socket, in its original
    // order: reads (harmless twice) and writes being settled (safe twice, see the header).
    const unanswered = this.inFlight.takeAll().map(([, req]) => req);
    const resend = unanswered.filter((req) => req.kind !== 'listen');
    for (const req of unanswered) if (req.kind === 'listen') this.settle(req, lostError());
    for (const r of resend.reverse()) {
      this.enqueue(r, r.kind !== 'write', false);
      this.waiting.unshift(this.waiting.pop()!);
    }
    this.markOffline();
    if (!this.closed) this.scheduleRetry();
  }

  private scheduleRetry(): void {
    if (this.closed || this.retryTimer || this.ws) return;
    const delay = backoffDelay(this.attempts++, this.opts.backoff);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (!this.closed) this.open();
    }, delay);
  }
}

function offlineError(): BackendError {
  return new BackendError('unavailable', 'The server cannot be reached; check the connection and try again');
}

function lostError(): BackendError {
  return new BackendError('unavailable', 'The connection to the server was lost');
}
