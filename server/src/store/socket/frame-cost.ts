/**
 * What one socket's frames may cost the main thread: each socket draws its handling time
 * from a share that refills with time, so a socket that spends its share waits, and the
 * others' frames go on.
 */
export interface CpuShareLimits {
  /** A frame handled within this costs nothing from the share; a longer one costs all its time. */
  freePerFrameMs: number;
  /** Milliseconds of handling a socket earns per second. */
  perSecondMs: number;
  /** Most it can save up, for a burst. */
  burstMs: number;
}

/**
 * A customer's frames take well under a millisecond each, so a socket sending thousands of
 * writes a second is never held; these are for frames that cost tens of milliseconds.
 */
export const DEFAULT_CPU_SHARE: CpuShareLimits = { freePerFrameMs: 1, perSecondMs: 25, burstMs: 200 };

export class CpuShare {
  private balance: number;
  private at: number;

  constructor(
    private readonly limits: CpuShareLimits = DEFAULT_CPU_SHARE,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.balance = limits.burstMs;
    this.at = now();
  }

  /** Counts a frame that took `ms` to handle. */
  spend(ms: number): void {
    if (ms <= this.limits.freePerFrameMs) return;
    this.refill();
    this.balance -= ms;
  }

  /** Takes `ms` from the share whatever the frame cost. */
  charge(ms: number): void {
    this.refill();
    this.balance -= ms;
  }

  /** Milliseconds until the share is back above zero (0: it may go on now). */
  waitMs(): number {
    this.refill();
    return this.balance > 0 ? 0 : Math.ceil(((-this.balance + 1) * 1000) / this.limits.perSecondMs);
  }

  private refill(): void {
    const now = this.now();
    this.balance = Math.min(this.limits.burstMs, this.balance + ((now - this.at) * this.limits.perSecondMs) / 1000);
    this.at = now;
  }
}
