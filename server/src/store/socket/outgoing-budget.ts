/**
 * Memory for outgoing frames, per socket and for the whole server. A frame handed to a
 * socket stays in this process until the kernel takes it, and the kernel takes it only as
 * fast as the client reads: a client that stops reading would otherwise keep every
 * snapshot sent to it, and a few hundred of them would exhaust the heap.
 *
 * Each socket is charged the bytes of a frame when it is queued and given them back when
 * the socket library reports the frame written out. A socket whose backlog would pass its
 * own limit is cut; when all backlogs together pass the server's limit, the sockets
 * that have been backlogged the longest are cut first: a client that reads drains its
 * backlog within moments, so the oldest backlogs are those of clients that do not read.
 */

export interface OutgoingLimits {
  /** Bytes one socket may hold unread (a single frame onto an empty backlog always passes). */
  perSocket: number;
  /** Bytes all sockets together may hold unread. */
  total: number;
}

export const DEFAULT_OUTGOING_LIMITS: OutgoingLimits = { perSocket: 4 * 1024 * 1024, total: 96 * 1024 * 1024 };

export class OutgoingAccount {
  pending = 0;
  closed = false;

  constructor(
    private readonly budget: OutgoingBudget,
    /** Ends the socket at once (its backlog is dropped) and releases what it holds. */
    readonly cut: () => void,
  ) {}

  /**
   * Charges a frame of `bytes`; false when the socket is over its limit and must be cut
   * instead of sent to. Call `written` with the same size once the frame is out.
   */
  charge(bytes: number): boolean {
    return this.budget.charge(this, bytes);
  }

  /** Cuts the socket for not reading, whatever its backlog here. */
  cutNow(): void {
    this.budget.cutOff(this);
  }

  written(bytes: number): void {
    this.budget.release(this, bytes);
  }

  /** The socket is gone: its backlog no longer counts. */
  close(): void {
    this.budget.drop(this);
  }
}

export class OutgoingBudget {
  total = 0;
  /** Highest `total` seen, for the metrics. */
  peak = 0;
  /** Sockets cut for not reading. */
  cut = 0;
  /** Accounts with bytes not yet written out, in the order their backlogs began. */
  private readonly backlogged = new Set<OutgoingAccount>();
  /** Told once all backlogs together are back under half the limit. */
  private readonly roomWaiters = new Set<() => void>();

  constructor(readonly limits: OutgoingLimits = DEFAULT_OUTGOING_LIMITS) {}

  open(cut: () => void): OutgoingAccount {
    return new OutgoingAccount(this, cut);
  }

  /**
   * Whether a part of a large message may go out now: such parts wait while all backlogs
   * together hold half the limit, so that they never get a socket cut for the total.
   */
  roomFor(bytes: number): boolean {
    return this.total + bytes <= this.limits.total / 2;
  }

  /** Calls `fn` once there is room again (see roomFor); `stopWaiting` forgets it. */
  whenRoom(fn: () => void): void {
    this.roomWaiters.add(fn);
  }

  stopWaiting(fn: () => void): void {
    this.roomWaiters.delete(fn);
  }

  private tellRoom(): void {
    if (this.roomWaiters.size === 0 || this.total > this.limits.total / 2) return;
    const waiters = [...this.roomWaiters];
    this.roomWaiters.clear();
    for (const fn of waiters) fn();
  }

  charge(a: OutgoingAccount, bytes: number): boolean {
    if (a.closed) return false;
    if (a.pending > 0 && a.pending + bytes > this.limits.perSocket) {
      this.cutOff(a);
      return false;
    }
    if (a.pending === 0) this.backlogged.add(a);
    a.pending += bytes;
    this.total += bytes;
    while (this.total > this.limits.total) {
      const oldest = this.backlogged.values().next().value!;
      this.cutOff(oldest);
      if (oldest === a) return false;
    }
    if (this.total > this.peak) this.peak = this.total;
    return true;
  }

  release(a: OutgoingAccount, bytes: number): void {
    if (a.closed) return;
    a.pending -= bytes;
    this.total -= bytes;
    if (a.pending <= 0) {
      a.pending = 0;
      this.backlogged.delete(a);
    }
    this.tellRoom();
  }

  drop(a: OutgoingAccount): void {
    if (a.closed) return;
    a.closed = true;
    this.total -= a.pending;
    a.pending = 0;
    this.backlogged.delete(a);
    this.tellRoom();
  }

  cutOff(a: OutgoingAccount): void {
    if (a.closed) return;
    this.drop(a);
    this.cut++;
    a.cut();
  }
}
