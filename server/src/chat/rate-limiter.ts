/**
 * Per-customer token bucket: a burst of `capacity` questions, then one more every
 * `perMs / capacity`. Buckets that have refilled completely carry no information and are
 * dropped, so the map only holds customers who asked recently.
 */
export interface RateLimitOptions {
  capacity: number;
  perMs: number;
  now?: () => number;
}

export type RateDecision = { allowed: true } | { allowed: false; retryAfterSeconds: number };

export class RateLimiter {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();
  private readonly now: () => number;
  private readonly refillPerMs: number;

  constructor(private readonly opts: RateLimitOptions) {
    this.now = opts.now ?? Date.now;
    this.refillPerMs = opts.capacity / opts.perMs;
  }

  take(key: string): RateDecision {
    const now = this.now();
    if (this.buckets.size > 10_000) this.prune(now);
    const b = this.buckets.get(key) ?? { tokens: this.opts.capacity, at: now };
    const tokens = Math.min(this.opts.capacity, b.tokens + (now - b.at) * this.refillPerMs);
    if (tokens < 1) {
      this.buckets.set(key, { tokens, at: now });
      return { allowed: false, retryAfterSeconds: Math.max(1, Math.ceil((1 - tokens) / this.refillPerMs / 1000)) };
    }
    this.buckets.set(key, { tokens: tokens - 1, at: now });
    return { allowed: true };
  }

  private prune(now: number): void {
    for (const [key, b] of this.buckets) {
      if (b.tokens + (now - b.at) * this.refillPerMs >= this.opts.capacity) this.buckets.delete(key);
    }
  }
}
