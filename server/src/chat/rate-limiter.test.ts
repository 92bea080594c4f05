/*
 * Drives the token bucket with a hand-moved clock, so refill times are exact and no test has to
 * wait.
 */
import { describe, expect, it } from 'vitest';
import { RateLimiter } from './rate-limiter.ts';

describe('RateLimiter', () => {
  it('allows a burst, then refills one question per share of the window', () => {
    let now = 1_000_000;
    const limiter = new RateLimiter({ capacity: 30, perMs: 60_000, now: () => now });
    for (let i = 0; i < 30; i++) expect(limiter.take('u').allowed).toBe(true);
    // The refill is 30 / 60,000 = 0.0005 tokens per ms, so an empty bucket needs 2,000 ms for one.
    expect(limiter.take('u')).toEqual({ allowed: false, retryAfterSeconds: 2 });
    now += 1_999;
    expect(limiter.take('u').allowed).toBe(false);
    now += 1;
    expect(limiter.take('u').allowed).toBe(true);
    expect(limiter.take('u').allowed).toBe(false);
    // A long pause refills to the burst size, not beyond it.
    now += 10 * 60_000;
    for (let i = 0; i < 30; i++) expect(limiter.take('u').allowed).toBe(true);
    expect(limiter.take('u').allowed).toBe(false);
  });
});
