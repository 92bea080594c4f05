/**
 * The password-check lane's queue, shared fairly: waiting checks are served one address at
 * a time in turn, so a burst from one address (or one account) waits behind its own
 * requests instead of in front of everyone else's. Each account and each address may hold
 * only a few of the waiting places, and when the queue is full it is the one holding the
 * most places that loses one, not the newcomer who asked for their first. Addresses that
 * have been sending wrong passwords wait behind all others: a guesser's checks are done
 * when nobody else is waiting.
 */
import { QueueFullError } from './concurrency-limit.ts';

export interface FairQueueLimits {
  /** Checks that run at once. */
  concurrency: number;
  /** Waiting checks, all owners together. */
  maxWaiting: number;
  /** Waiting or running checks of one account. */
  perAccount: number;
  /** Waiting checks from one address. */
  perAddress: number;
}

export interface QueueOwner {
  /** The account the check is for ('' when none is known). */
  account: string;
  /** The network address it came from (as counted: an IPv6 /64 as one). */
  address: string;
  /** The address has sent wrong passwords lately: its checks go after everyone else's. */
  suspect?: boolean;
}

interface Waiter {
  owner: QueueOwner;
  start: () => void;
  refuse: (err: Error) => void;
}

export class FairQueue {
  private running = 0;
  private waitingCount = 0;
  /** Waiting checks by address, in the order the addresses get their turns. */
  private readonly byAddress = new Map<string, Waiter[]>();
  /** The same for suspect addresses, served only when no other check waits. */
  private readonly bySuspect = new Map<string, Waiter[]>();
  /** Waiting or running checks by account. */
  private readonly perAccount = new Map<string, number>();

  constructor(private readonly limits: FairQueueLimits) {}

  get waiting(): number {
    return this.waitingCount;
  }

  /** Whether a check of this owner would be refused now for its account's or address's share (asked before any work). */
  wouldRefuse(owner: QueueOwner): boolean {
    if (owner.account && (this.perAccount.get(owner.account) ?? 0) >= this.limits.perAccount) return true;
    return this.running >= this.limits.concurrency && (this.lane(owner).get(owner.address)?.length ?? 0) >= this.limits.perAddress;
  }

  async run<T>(owner: QueueOwner, task: () => Promise<T>): Promise<T> {
    const accountHeld = owner.account ? (this.perAccount.get(owner.account) ?? 0) : 0;
    if (owner.account && accountHeld >= this.limits.perAccount) throw new QueueFullError('Too many checks for this account');
    if (this.running >= this.limits.concurrency) {
      const mine = this.lane(owner).get(owner.address)?.length ?? 0;
      if (mine >= this.limits.perAddress) throw new QueueFullError('Too many checks from this address');
      if (this.waitingCount >= this.limits.maxWaiting && !this.evictFromLargest(mine)) {
        throw new QueueFullError('Too many checks waiting');
      }
      this.hold(owner.account, 1);
      try {
        await new Promise<void>((start, refuse) => this.enqueue({ owner, start, refuse }));
      } catch (err) {
        this.hold(owner.account, -1);
        throw err;
      }
    } else {
      this.hold(owner.account, 1);
      this.running++;
    }
    try {
      return await task();
    } finally {
      this.hold(owner.account, -1);
      // The slot passes straight to the next waiter, so `running` only drops when nobody waits.
      const next = this.takeNext();
      if (next) next.start();
      else this.running--;
    }
  }

  private lane(owner: QueueOwner): Map<string, Waiter[]> {
    return owner.suspect ? this.bySuspect : this.byAddress;
  }

  private enqueue(waiter: Waiter): void {
    const lane = this.lane(waiter.owner);
    const list = lane.get(waiter.owner.address);
    if (list) list.push(waiter);
    else lane.set(waiter.owner.address, [waiter]);
    this.waitingCount++;
  }

  /** The first waiter of the address whose turn it is; that address then goes to the back. */
  private takeNext(): Waiter | undefined {
    const lane = this.byAddress.size > 0 ? this.byAddress : this.bySuspect;
    const first = lane.entries().next();
    if (first.done) return undefined;
    const [address, list] = first.value;
    const waiter = list.shift()!;
    lane.delete(address);
    if (list.length > 0) lane.set(address, list);
    this.waitingCount--;
    return waiter;
  }

  /**
   * Makes room by refusing the newest waiter of the address holding the most places, when
   * that address holds more than the newcomer's does: the queue is full because of it.
   */
  private evictFromLargest(newcomerHolds: number): boolean {
    let largest: [string, Waiter[]] | undefined;
    let from = this.byAddress;
    for (const lane of [this.byAddress, this.bySuspect]) {
      for (const entry of lane) {
        if (!largest || entry[1].length > largest[1].length) {
          largest = entry;
          from = lane;
        }
      }
    }
    if (!largest || largest[1].length <= newcomerHolds + 1) return false;
    const evicted = largest[1].pop()!;
    if (largest[1].length === 0) from.delete(largest[0]);
    this.waitingCount--;
    evicted.refuse(new QueueFullError('Too many checks waiting from this address'));
    return true;
  }

  private hold(account: string, by: number): void {
    if (!account) return;
    const n = (this.perAccount.get(account) ?? 0) + by;
    if (n > 0) this.perAccount.set(account, n);
    else this.perAccount.delete(account);
  }
}
