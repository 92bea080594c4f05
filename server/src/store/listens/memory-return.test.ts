/*
 * Drives MemoryReturn on fake timers with a mock collection and small limits, so that each pass
 * falls at a known moment. Date.now is faked too, which keeps the interval and the timers on one
 * clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryReturn } from './memory-return.ts';

describe('memory handed back after listens leave', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const options = { releasedEntries: 1000, mostHeldEntries: 500, quietMs: 100, intervalMs: 1000 };

  it('collects once enough was let go and releases stopped, not while they go on, and at most once per interval', () => {
    const collect = vi.fn();
    const m = new MemoryReturn(
      collect,
      () => 0,
      options,
      () => Date.now(),
    );
    m.release(999);
    vi.advanceTimersByTime(5000);
    expect(collect).not.toHaveBeenCalled();
    for (let i = 0; i < 10; i++) {
      // The first of these brings the sum to 1199, past the 1000 needed; each later one restarts
      // the 100 ms wait after 50, so it cannot run out inside the loop.
      m.release(200);
      vi.advanceTimersByTime(50);
    }
    expect(collect).not.toHaveBeenCalled();
    vi.advanceTimersByTime(100);
    expect(collect).toHaveBeenCalledTimes(1);
    // The second pass, a moment later, that hands back what the first freed.
    vi.advanceTimersByTime(100);
    expect(collect).toHaveBeenCalledTimes(2);
    // This comes 150 ms after the first pass, so 850 of the interval remain: nothing at 500, a
    // pass by 900.
    m.release(5000);
    vi.advanceTimersByTime(500);
    expect(collect).toHaveBeenCalledTimes(2);
    vi.advanceTimersByTime(400);
    expect(collect).toHaveBeenCalledTimes(3);
    vi.advanceTimersByTime(100);
    expect(collect).toHaveBeenCalledTimes(4);
  });

  it('waits while the listens still open hold too much to mark quickly, and collects once a release leaves less', () => {
    const collect = vi.fn();
    let held = 10_000;
    const m = new MemoryReturn(
      collect,
      () => held,
      options,
      () => Date.now(),
    );
    m.release(2000);
    vi.advanceTimersByTime(1000);
    expect(collect).not.toHaveBeenCalled();
    held = 100;
    // One entry is enough: the pass put off kept its 2000, which makes 2001.
    m.release(1);
    vi.advanceTimersByTime(1000);
    expect(collect).toHaveBeenCalledTimes(2);
    m.close();
  });
});
