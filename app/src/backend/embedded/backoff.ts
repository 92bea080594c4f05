/**
 * Reconnect delays: exponential growth with "equal jitter" (half fixed, half random),
 * capped. The jitter keeps a fleet of phones that lost the server at the same moment
 * from coming back in lock-step; the fixed half keeps a retry from firing at once.
 */
export interface BackoffOptions {
  /** Delay before the first retry, before jitter. */
  baseMs: number;
  /** Largest delay, jitter included. */
  capMs: number;
}

// Capped low: a screen showing live data should not wait long once the shop is back, and
// a press or the browser's "online" tries at once anyway.
export const DEFAULT_BACKOFF: BackoffOptions = { baseMs: 500, capMs: 10_000 };

/** Delay before retry number `attempt` (0 for the first retry). `random` returns [0, 1). */
export function backoffDelay(attempt: number, opts: BackoffOptions, random: () => number = Math.random): number {
  const exp = Math.min(opts.capMs, opts.baseMs * 2 ** Math.min(attempt, 30));
  const half = exp / 2;
  return Math.round(half + random() * half);
}
