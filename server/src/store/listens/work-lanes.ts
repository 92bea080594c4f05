/**
 * The listen engine's work queue: groups and documents with changes to tell, in lanes by
 * owner, each lane in the order its work was first touched. The lanes take turns, so that
 * one customer's thousand listens do not hold back everyone else's snapshots. While the
 * commits being acknowledged are taken in, what they queue waits in the ack-work list instead,
 * to be done first (LiveListens.drainAckWork); what is left of it then goes to its lane.
 *
 * What holds whenever no slice is running is written at the top of live-listens.ts and
 * checked by `check`.
 */

/** A piece of work as the lanes see it. */
export interface LaneWork {
  queued: boolean;
  /** Whose lane it goes to: a customer's uid, a signed-out connection, or SHARED. */
  owner: unknown;
  /** The lane it waits in, or WITH_ACKS. */
  inLane: unknown;
}

/** The lane of work whose listens belong to more than one customer. */
export const SHARED = Symbol('shared');
/** In place of a lane: the work waits in the list of what the commits being acknowledged queued. */
const WITH_ACKS = Symbol('with acks');
/**
 * A customer whose own listens have more than this many groups and documents waiting to
 * be told is behind: their requests wait until the engine has caught up (see behind()).
 */
const LANE_BEHIND = 256;
/** Emptied lanes kept for reuse. */
const SPARE_LANES = 64;

export class WorkLanes<W extends LaneWork> {
  private readonly lanes = new Map<unknown, Set<W>>();
  private count = 0;
  /** Lanes emptied, kept to be used again: most lanes hold one piece of work for a moment. */
  private readonly spare: Array<Set<W>> = [];
  /** Work queued by the commits being acknowledged, to be done first. */
  private ackWork: W[] | null = null;

  /** Called when a customer's lane is no longer behind. */
  onCaughtUp: () => void = () => {};

  /** Pieces of work queued, in lanes or in the ack-work list. */
  get queued(): number {
    return this.count;
  }

  /** Whether what the commits being acknowledged queue is set aside now. */
  get collectingAckWork(): boolean {
    return this.ackWork !== null;
  }

  /** Whether any lane holds work. */
  get inLanes(): boolean {
    return this.lanes.size > 0;
  }

  enqueue(w: W): void {
    if (w.queued) {
      this.ackWork?.push(w);
      return;
    }
    w.queued = true;
    this.count++;
    if (this.ackWork) {
      w.inLane = WITH_ACKS;
      this.ackWork.push(w);
    } else this.toLane(w);
  }

  private toLane(w: W): void {
    w.inLane = w.owner;
    let lane = this.lanes.get(w.owner);
    if (!lane) this.lanes.set(w.owner, (lane = this.spare.pop() ?? new Set()));
    lane.add(w);
  }

  dequeue(w: W): void {
    if (!w.queued) return;
    w.queued = false;
    this.count--;
    if (w.inLane === WITH_ACKS) return;
    const lane = this.lanes.get(w.inLane);
    if (!lane?.delete(w)) return;
    if (lane.size === 0) {
      this.lanes.delete(w.inLane);
      if (this.spare.length < SPARE_LANES) this.spare.push(lane);
    }
    if (lane.size === LANE_BEHIND && w.inLane !== SHARED) this.onCaughtUp();
  }

  /**
   * Whether the work of this customer's own listens (uid, or the connection when signed
   * out) is so far behind that their requests should wait. Without this, a customer with
   * a thousand listens over their own lines makes work faster than it can be done, and
   * what it takes grows until everyone's requests wait behind it.
   */
  behind(owner: unknown): boolean {
    return (this.lanes.get(owner)?.size ?? 0) > LANE_BEHIND;
  }

  /** From now on, queued work goes to the ack-work list instead of its lane. */
  startAckWork(): void {
    this.ackWork = [];
  }

  /** Stops setting work aside; true when any was (it is kept for takeAckWork). */
  endAckWork(): boolean {
    if (this.ackWork?.length === 0) this.ackWork = null;
    return this.ackWork !== null;
  }

  /** The ack work, in the order it came (a piece may come more than once); nothing is set aside after. */
  takeAckWork(): W[] | null {
    const ackWork = this.ackWork;
    this.ackWork = null;
    return ackWork;
  }

  /** The ack work not done goes to its lane. */
  toLanes(ackWork: readonly W[]): void {
    for (const w of ackWork) if (w.queued && w.inLane === WITH_ACKS) this.toLane(w);
  }

  /** The next piece of work in turn: the first of the front lane, which goes to the back of the turn. */
  nextInTurn(): W | undefined {
    const first = this.lanes.entries().next();
    if (first.done) return undefined;
    const [owner, lane] = first.value;
    this.lanes.delete(owner);
    this.lanes.set(owner, lane);
    return lane.values().next().value;
  }

  /** Throws (through `fault`) when the queue breaks its rules; `registered` is every piece of work there is. */
  check(registered: ReadonlySet<W>, fault: (what: string) => never): void {
    const ackWork = new Set(this.ackWork ?? []);
    let inLanes = 0;
    for (const [owner, lane] of this.lanes) {
      if (lane.size === 0) fault('an empty lane is kept');
      for (const w of lane) {
        if (!registered.has(w)) fault('a lane holds work of listens that are gone');
        if (!w.queued || w.inLane !== owner) fault(`work in the lane of ${String(owner)} says it is in ${String(w.inLane)}`);
      }
      inLanes += lane.size;
    }
    let queued = 0;
    for (const w of registered) {
      if (!w.queued) continue;
      queued++;
      if (w.inLane === WITH_ACKS ? !ackWork.has(w) : !this.lanes.get(w.inLane)?.has(w))
        fault('queued work is in neither its lane nor the ack-work list');
    }
    const ackWorkQueued = [...ackWork].filter((w) => w.queued && w.inLane === WITH_ACKS).length;
    if (inLanes + ackWorkQueued !== queued) fault(`${inLanes + ackWorkQueued} pieces in lanes and the ack-work list, but ${queued} queued`);
    if (queued !== this.count) fault(`${queued} pieces queued, but the count says ${this.count}`);
  }
}
