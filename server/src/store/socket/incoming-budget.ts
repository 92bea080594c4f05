/**
 * Bounds on what clients have sent and the server holds before it is a whole message:
 * per socket (a signed-out socket needs no more than an `auth` frame; a signed-in one no
 * more than the largest write the protocol allows), in time (a message that is not
 * finished within a few seconds ends its socket), and for the whole server (past a total,
 * the sockets holding most go first, signed-out ones before signed-in).
 *
 * The socket library checks a message's size against its own bound as each frame's
 * header arrives, fragments summed, before it buffers the payload: that check is set per
 * socket here. What is buffered of an unfinished message is read from the same place.
 * Both are the library's own fields, not its documented interface: the tests of this
 * module fail if a new version of the library moves them.
 */
import type { WebSocket } from 'ws';

export interface IncomingLimits {
  /** Largest message of a socket that is not signed in. */
  signedOutMessage: number;
  /** Largest message of a signed-in socket (answered with an error past the protocol's frame size, closed past this). */
  signedInMessage: number;
  /** Time a message may take from its first byte to its last. */
  unfinishedMs: number;
  /** Bytes of unfinished messages the server holds over all sockets. */
  totalUnfinished: number;
  /** How often the sockets are looked over. */
  checkEveryMs: number;
}

/** An ID token of the hosted sign-in service is one to two kilobytes; ours a few hundred bytes. */
export const DEFAULT_INCOMING_LIMITS: IncomingLimits = {
  signedOutMessage: 16 * 1024,
  signedInMessage: 2 * 1024 * 1024,
  unfinishedMs: 5000,
  totalUnfinished: 256 * 1024 * 1024,
  checkEveryMs: 1000,
};

/** What a message too large for its socket, or too slow, ends it with. */
const MESSAGE_TOO_BIG = 1009;
const POLICY_VIOLATION = 1008;

interface ReceiverFields {
  _maxPayload: number;
  _bufferedBytes: number;
  _totalPayloadLength: number;
  _fragmented: number;
  _fragments: Array<{ length: number }>;
}

function receiverOf(ws: WebSocket): ReceiverFields | null {
  const r = (ws as unknown as { _receiver?: ReceiverFields | null })._receiver;
  return r && typeof r._maxPayload === 'number' ? r : null;
}

/** Bytes of an unfinished message the socket's reader holds (0 between messages). */
export function unfinishedBytes(ws: WebSocket): number {
  const r = receiverOf(ws);
  if (!r) return 0;
  let partBytes = r._bufferedBytes;
  for (const f of r._fragments) partBytes += f.length;
  return partBytes;
}

function midMessage(ws: WebSocket): boolean {
  const r = receiverOf(ws);
  return r !== null && (r._fragmented !== 0 || r._totalPayloadLength > 0 || r._bufferedBytes > 0);
}

interface Watched {
  signedIn: boolean;
  /** When the socket was first seen in the middle of a message, or 0. */
  since: number;
}

export class IncomingBudget {
  private readonly sockets = new Map<WebSocket, Watched>();
  private readonly timer: ReturnType<typeof setInterval>;
  /** Sockets ended by these bounds (a counter for the metrics). */
  ended = 0;

  constructor(
    readonly limits: IncomingLimits = DEFAULT_INCOMING_LIMITS,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.timer = setInterval(() => this.check(), limits.checkEveryMs);
    this.timer.unref();
  }

  /** A new socket: signed out until its auth frame says otherwise. */
  admit(ws: WebSocket): void {
    this.sockets.set(ws, { signedIn: false, since: 0 });
    this.setMax(ws, this.limits.signedOutMessage);
    ws.once('close', () => this.sockets.delete(ws));
  }

  signedIn(ws: WebSocket, yes: boolean): void {
    const w = this.sockets.get(ws);
    if (!w || w.signedIn === yes) return;
    w.signedIn = yes;
    this.setMax(ws, yes ? this.limits.signedInMessage : this.limits.signedOutMessage);
  }

  /** Ends the sockets whose message takes too long, then the largest holders while the total is too high. */
  check(): void {
    const now = this.now();
    let total = 0;
    const holders: Array<{ ws: WebSocket; w: Watched; partBytes: number }> = [];
    for (const [ws, w] of this.sockets) {
      // A paused socket is not read by us: its half message waits on the server, not on the client.
      if (ws.isPaused || !midMessage(ws)) {
        w.since = 0;
        continue;
      }
      if (w.since === 0) w.since = now;
      else if (now - w.since > this.limits.unfinishedMs) {
        this.end(ws, POLICY_VIOLATION, 'Message not finished in time');
        continue;
      }
      const partBytes = unfinishedBytes(ws);
      total += partBytes;
      holders.push({ ws, w, partBytes });
    }
    if (total <= this.limits.totalUnfinished) return;
    holders.sort((a, b) => Number(a.w.signedIn) - Number(b.w.signedIn) || b.partBytes - a.partBytes);
    for (const h of holders) {
      if (total <= this.limits.totalUnfinished) break;
      total -= h.partBytes;
      this.end(h.ws, MESSAGE_TOO_BIG, 'The server is receiving too much at once');
    }
  }

  close(): void {
    clearInterval(this.timer);
  }

  private end(ws: WebSocket, code: number, reason: string): void {
    this.ended++;
    this.sockets.delete(ws);
    // Not a close handshake: the client is still sending, and its rest must not be read.
    ws.close(code, reason);
    ws.terminate();
  }

  private setMax(ws: WebSocket, bytes: number): void {
    const r = receiverOf(ws);
    if (r) r._maxPayload = bytes;
  }
}
