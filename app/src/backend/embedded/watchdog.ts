/**
 * A socket can die without a close event (a phone switching networks, a router losing
 * state). While answers are owed, silence longer than the limit means the socket is dead.
 * The limit is asked for each time the watch starts, so it can follow the link's speed.
 */
export class Watchdog {
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly limitMs: () => number,
    private readonly onSilence: () => void,
  ) {}

  /** Starts watching, unless already watching. */
  arm(): void {
    this.timer ??= setTimeout(() => {
      this.timer = null;
      this.onSilence();
    }, this.limitMs());
  }

  /** Something arrived: the silence starts over. */
  heard(): void {
    this.disarm();
    this.arm();
  }

  disarm(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}
