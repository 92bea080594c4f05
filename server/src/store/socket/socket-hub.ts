/**
 * What the open connections share: the memory budget for outgoing frames, the count of
 * listens per customer across all their sockets, and the end of sessions (sign-out and
 * password reset as they happen, token expiry by a sweep over the open connections).
 */
import { AUTH_TIMEOUT_MS } from '@zembila/wire';
import type { AuthService, SessionEnd } from '../../context.ts';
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
  /** Listens one socket may hold. */
  listensPerSocket: number;
  /** Listens one customer may hold over all their sockets. */
  listensPerCustomer: number;
  /** Time a new socket has to send its first auth frame. */
  authTimeoutMs: number;
  /** How often identities are checked for expiry. */
  expirySweepMs: number;
}

export const DEFAULT_HUB_LIMITS: HubLimits = {
  outgoing: DEFAULT_OUTGOING_LIMITS,
  unreadPerSocket: 4 * 1024 * 1024,
  unreadBeforeWaiting: 512 * 1024,
  listensPerSocket: 1000,
  // Room for a few devices and tabs of one customer; the app holds a few dozen at most.
  listensPerCustomer: 2000,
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
  private readonly members = new Set<HubMember>();
  private readonly listensByUid = new Map<string, number>();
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

  /** Moves a connection's count of listens, `from` what it was counted as `to` what it now holds. */
  recount(from: { uid: string | null; n: number }, to: { uid: string | null; n: number }): void {
    if (from.uid !== null) {
      const left = this.listensOf(from.uid) - from.n;
      if (left > 0) this.listensByUid.set(from.uid, left);
      else this.listensByUid.delete(from.uid);
    }
    if (to.uid !== null && to.n > 0) this.listensByUid.set(to.uid, this.listensOf(to.uid) + to.n);
  }

  close(): void {
    this.stopListening();
    clearInterval(this.sweep);
  }
}
