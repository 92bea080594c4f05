/**
 * What the open connections share: the memory budget for outgoing frames, the count of
 * listens per customer across all their sockets, per address and in all (with the fair
 * shares of the server-wide budget), and the end of sessions (sign-out and
 * password reset as they happen, token expiry by a sweep over the open connections).
 */
import { AUTH_TIMEOUT_MS } from '@zembila/wire';
import type { AuthService, SessionEnd } from '../../context.ts';
import type { SocketFigures } from '../listens/metrics.ts';
import { DEFAULT_OUTGOING_LIMITS, OutgoingBudget, type OutgoingLimits } from './outgoing-budget.ts';

/** The part of a connection the hub drives. */
export interface HubMember {
  readonly uid: string | null;
  readonly sid: string | null;
  /** Ends the connection's identity with this message, if it still holds one. */
  endSession(message: string): void;
  /** Checks the identity against its token's expiry. */
  checkExpiry(): void;
}

export interface HubLimits {
  outgoing: OutgoingLimits;
  /** Bytes a client may have been sent and not read, counting what sits in the kernel's buffers. */
  unreadPerSocket: number;
  /** Unread bytes past which a client's further frames wait until it reads. */
  unreadBeforeWaiting: number;
  /** Unread bytes up to which the parts of a large message go out; the next waits until the client is shown to have read. */
  unreadForParts: number;
  /** A socket with a part waiting for room whose client is shown to read nothing for this long is cut. */
  stalledReaderMs: number;
  /** Listens one socket may hold. */
  listensPerSocket: number;
  /** Listens one customer may hold over all their sockets. */
  listensPerCustomer: number;
  /** Listens the whole server holds (memory: see the listen benchmarks); past it, new listens are refused. */
  listensTotal: number;
  /** Past this many in all, a customer (or address) holding more than an equal part gets no more. */
  fairShareFrom: number;
  /** What a customer or address may always hold, and a reserve beyond the total for those holding less. */
  smallShare: number;
  smallReserve: number;
  /** Time a new socket has to send its first auth frame. */
  authTimeoutMs: number;
  /** How often identities are checked for expiry. */
  expirySweepMs: number;
}

export const DEFAULT_HUB_LIMITS: HubLimits = {
  outgoing: DEFAULT_OUTGOING_LIMITS,
  unreadPerSocket: 4 * 1024 * 1024,
  unreadBeforeWaiting: 512 * 1024,
  unreadForParts: 1024 * 1024,
  // As long as the heartbeat gives a socket to answer its ping: a slow link reading a
  // mebibyte in that time is not cut, one whose client has stopped reading soon is.
  stalledReaderMs: 10_000,
  listensPerSocket: 1000,
  // Room for a few devices and tabs of one customer; the app holds a few dozen at most.
  listensPerCustomer: 2000,
  // About 8 KB each when every listen is a query of its own (bench/lib/listen-memory-probe.ts):
  // with the reserve, under 600 MB of listens, whatever clients ask for.
  listensTotal: 60_000,
  fairShareFrom: 30_000,
  // The app holds a few dozen at most: room for hundreds of such customers beyond the total.
  smallShare: 64,
  smallReserve: 10_000,
  authTimeoutMs: AUTH_TIMEOUT_MS,
  expirySweepMs: 1000,
};

const ENDED_MESSAGES: Record<SessionEnd['reason'], string> = {
  'signed-out': 'The session was signed out; sign in again',
  'password-reset': 'The password was reset; sign in again',
};
export const EXPIRED_MESSAGE = 'The ID token has expired; authenticate again with a fresh one';

/** Whether the identity held by `holder` ends with `end`. */
export function endsSessionOf(end: SessionEnd, holder: { uid: string | null; sid?: string | null }): boolean {
  return holder.uid === end.uid && (end.sid === null || holder.sid === end.sid);
}

export class SocketHub {
  readonly budget: OutgoingBudget;
  /** Client frames answered with an error before they reached the store. */
  rejectedFrames = 0;
  /** Listens refused because the server, or the asker's fair share of it, was full. */
  refusedListens = 0;
  private readonly members = new Set<HubMember>();
  private readonly listensByUid = new Map<string, number>();
  private readonly listensByAddress = new Map<string, number>();
  private total = 0;
  /** Signed-out connections holding listens (each its own owner). */
  private anonymousHolders = 0;
  private readonly stopListening: () => void;
  private readonly sweep: ReturnType<typeof setInterval>;

  constructor(
    auth: AuthService,
    readonly limits: HubLimits,
  ) {
    this.budget = new OutgoingBudget(limits.outgoing);
    this.stopListening = auth.onSessionEnd((end) => {
      const message = ENDED_MESSAGES[end.reason];
      for (const m of [...this.members]) {
        if (endsSessionOf(end, m)) m.endSession(message);
      }
    });
    this.sweep = setInterval(() => {
      for (const m of [...this.members]) m.checkExpiry();
    }, limits.expirySweepMs);
    this.sweep.unref();
  }

  join(m: HubMember): void {
    this.members.add(m);
  }

  leave(m: HubMember): void {
    this.members.delete(m);
  }

  listensOf(uid: string): number {
    return this.listensByUid.get(uid) ?? 0;
  }

  get listens(): number {
    return this.total;
  }

  /**
   * Why one more listen of this owner (holding `held` already: a customer's over all
   * their sockets, a signed-out socket's own) from this address is refused, or null.
   * Below the fair-share mark anyone within their own limits gets one; past it, nobody
   * beyond an equal part of the total, as customers and as addresses; past the total only
   * those who hold little, from a reserve kept for them.
   */
  refusalOfListen(listening: number, address: string): string | null {
    const { listensTotal, fairShareFrom, smallShare, smallReserve } = this.limits;
    const small = listening < smallShare;
    if (this.total >= listensTotal + (small ? smallReserve : 0)) return 'The server holds as many listens as it can; try again later';
    if (this.total < fairShareFrom || small) return null;
    const owners = this.listensByUid.size + this.anonymousHolders + (listening === 0 ? 1 : 0);
    if (listening >= Math.floor(listensTotal / owners)) return 'The server is busy: this customer holds its share of listens';
    const fromAddress = this.listensByAddress.get(address) ?? 0;
    const addresses = this.listensByAddress.size + (fromAddress === 0 ? 1 : 0);
    if (fromAddress >= Math.max(smallShare, Math.floor(listensTotal / addresses))) {
      return 'The server is busy: this network address holds its share of listens';
    }
    return null;
  }

  /** Moves a connection's count of listens, `from` what it was counted as `to` what it now holds. */
  recount(from: { uid: string | null; n: number }, to: { uid: string | null; n: number }, address = ''): void {
    if (from.uid !== null) {
      const left = this.listensOf(from.uid) - from.n;
      if (left > 0) this.listensByUid.set(from.uid, left);
      else this.listensByUid.delete(from.uid);
    } else if (from.n > 0) this.anonymousHolders--;
    if (to.uid !== null && to.n > 0) this.listensByUid.set(to.uid, this.listensOf(to.uid) + to.n);
    else if (to.uid === null && to.n > 0) this.anonymousHolders++;
    this.total += to.n - from.n;
    const atAddress = (this.listensByAddress.get(address) ?? 0) + to.n - from.n;
    if (atAddress > 0) this.listensByAddress.set(address, atAddress);
    else this.listensByAddress.delete(address);
  }

  /** The socket side's counters, for the metrics. */
  figures(): SocketFigures {
    return { connections: this.members.size, rejectedFrames: this.rejectedFrames, refusedListens: this.refusedListens, outgoing: this.budget };
  }

  close(): void {
    this.stopListening();
    clearInterval(this.sweep);
  }
}
