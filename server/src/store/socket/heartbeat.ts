/**
 * Pings every socket once per interval and drops those that have not answered their last
 * ping within an interval. A client that stops reading never answers (the ping waits
 * behind what it has not read), so this also bounds how long such a client keeps its
 * listens when the kernel's buffers still take what it is sent.
 *
 * The sockets are taken a slice at a time, spread over the interval. Pinging them all at
 * once costs a socket write each on the one thread that serves everyone: with five
 * thousand connections that held every request for about a tenth of a second, and all the
 * pongs then came back together.
 *
 * A round holds its sockets weakly: one that closes half way through a round is not kept
 * (with its connection and what that held) until the round ends, up to an interval later.
 * Measured: four hundred closed sockets kept that way held 2.6 MB of heap.
 */
export class Heartbeat<S extends object> {
  private readonly answered = new WeakSet<S>();
  private readonly pingedAt = new WeakMap<S, number>();
  /** The sockets of this round, in the order they are taken. */
  private round: Array<WeakRef<S>> = [];
  private next = 0;
  private share = 0;
  private roundStart = -Infinity;

  constructor(
    private readonly sockets: () => Iterable<S>,
    private readonly ping: (s: S) => void,
    private readonly drop: (s: S) => void,
    readonly intervalMs: number,
    /** Slices per interval: `tick` is called this often per interval. */
    readonly slices: number,
  ) {}

  /** The socket answered a ping, or has just opened. */
  alive(s: S): void {
    this.answered.add(s);
  }

  /** Takes the next slice of the round; a round begins once the last is done and an interval has passed since it began. */
  tick(now: number): void {
    if (this.next >= this.round.length) {
      if (now - this.roundStart < this.intervalMs * (1 - 0.5 / this.slices)) return;
      this.round = Array.from(this.sockets(), (s) => new WeakRef(s));
      this.next = 0;
      this.share = Math.ceil(this.round.length / this.slices);
      this.roundStart = now;
    }
    const end = Math.min(this.round.length, this.next + this.share);
    for (; this.next < end; this.next++) {
      const s = this.round[this.next]!.deref();
      // Gone and collected since the round began.
      if (s === undefined) continue;
      if (this.answered.delete(s) || !this.pingedAt.has(s)) {
        this.pingedAt.set(s, now);
        this.ping(s);
      } else if (now - this.pingedAt.get(s)! >= this.intervalMs) {
        this.drop(s);
      }
      // Otherwise it was pinged less than an interval ago (sockets before it have gone, so
      // its turn came early): it is looked at again next round.
    }
    if (this.next >= this.round.length) this.round = [];
  }
}
