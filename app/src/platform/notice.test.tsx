/*
 * Puts notices in the module-level queue and moves a fake clock, comparing what the host renders
 * with what `getNotices` returns. The queue and its timer outlive a render, so each test empties
 * them when it ends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { dismissAllNotices, getNotices, NOTICE_MS, NoticeHost, showNotice } from './notice.tsx';

describe('notices', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    // Runs while the fake clock is still in place, since the pending timer was made on it.
    act(() => dismissAllNotices());
    vi.useRealTimers();
  });

  it('shows one at a time, in order, each for its own few seconds', () => {
    render(<NoticeHost />);
    act(() => {
      showNotice('first');
      // After 3500 ms the first notice has 500 left, and the second joins without restarting that
      // timer.
      vi.advanceTimersByTime(NOTICE_MS - 500);
      showNotice('second');
    });
    expect(screen.getByText('first')).toBeTruthy();
    expect(screen.queryByText('second')).toBeNull();
    act(() => vi.advanceTimersByTime(500));
    expect(screen.queryByText('first')).toBeNull();
    expect(screen.getByText('second')).toBeTruthy();
    // The second notice's time starts when it comes up, not when it was asked for.
    act(() => vi.advanceTimersByTime(NOTICE_MS - 1));
    expect(screen.getByText('second')).toBeTruthy();
    // Completes the second notice's own 4000 ms, counted from when the first one left.
    act(() => vi.advanceTimersByTime(1));
    expect(getNotices()).toEqual([]);
  });

  it('"Ok" removes the notice shown and every notice waiting behind it', () => {
    render(<NoticeHost />);
    act(() => {
      showNotice('a');
      showNotice('b');
      showNotice('c');
    });
    fireEvent.click(screen.getByRole('button', { name: 'Ok' }));
    expect(getNotices()).toEqual([]);
    expect(screen.queryByRole('button', { name: 'Ok' })).toBeNull();
    // Three full turns, as long as the whole queue would have taken, show that no timer brings a
    // dismissed notice back.
    act(() => vi.advanceTimersByTime(3 * NOTICE_MS));
    expect(screen.queryByText(/^[abc]$/)).toBeNull();
    // A notice after Ok starts a fresh queue.
    act(() => showNotice('d'));
    expect(screen.getByText('d')).toBeTruthy();
  });
});
