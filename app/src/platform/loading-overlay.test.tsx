/*
 * Tests the overlay from both ends: `loadingOverlay` is called as a screen would call it, and the
 * result is read from the mounted host. The state lives in the module rather than in the host, so
 * it outlasts a test and the round numbers keep counting from one test to the next. Calls that
 * change the state or the clock run inside `act`, so the host has rendered again before the next
 * check.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { act, fireEvent, render, renderHook, screen } from '@testing-library/react';
import {
  LoadingOverlayHost,
  OVERLAY_EXPLAINS_AFTER_MS,
  OVERLAY_LEAVE_AFTER_MS,
  OVERLAY_LEAVE_LABEL,
  OVERLAY_SLOW_TEXT,
  loadingOverlay,
  useLoadingOverlayVisible,
} from './loading-overlay.tsx';

// Without a round, dismiss closes whatever is up, so a test that ends with the overlay open does
// not pass it on.
afterEach(() => act(() => loadingOverlay.dismiss()));

it('shows its status text while up and tells the app to hold the pages beneath', () => {
  render(<LoadingOverlayHost />);
  const visible = renderHook(() => useLoadingOverlayVisible());
  act(() => loadingOverlay.show('Adding to the cart'));
  const dialog = screen.getByRole('alertdialog', { name: 'Adding to the cart' });
  expect(dialog.getAttribute('aria-busy')).toBe('true');
  expect(screen.getByText('Adding to the cart')).toBeTruthy();
  expect(visible.result.current).toBe(true);
  act(() => loadingOverlay.show('Still saving'));
  expect(screen.getByText('Still saving')).toBeTruthy();
  act(() => loadingOverlay.dismiss());
  expect(screen.queryByRole('alertdialog')).toBeNull();
  expect(visible.result.current).toBe(false);
});

it('a dismiss right after a show leaves no overlay', () => {
  render(<LoadingOverlayHost />);
  // Both calls share one `act`, so the store is already hidden again when the host gets to render.
  act(() => {
    loadingOverlay.show('Saving');
    loadingOverlay.dismiss();
  });
  expect(screen.queryByRole('alertdialog')).toBeNull();
});

it('says why it holds the screen once it has been up for a few seconds', () => {
  vi.useFakeTimers();
  try {
    render(<LoadingOverlayHost />);
    act(() => loadingOverlay.show('please wait'));
    act(() => void vi.advanceTimersByTime(OVERLAY_EXPLAINS_AFTER_MS - 100));
    expect(screen.queryByText(OVERLAY_SLOW_TEXT)).toBeNull();
    act(() => void vi.advanceTimersByTime(200));
    expect(screen.getByRole('status').textContent).toBe(OVERLAY_SLOW_TEXT);
    // A new wait starts without the explanation.
    act(() => loadingOverlay.dismiss());
    // This show starts a new round while the host still remembers the old one as slow; the numbers
    // differ, so the explanation stays away.
    act(() => loadingOverlay.show('please wait'));
    expect(screen.queryByText(OVERLAY_SLOW_TEXT)).toBeNull();
  } finally {
    vi.useRealTimers();
  }
});

it('lets the customer stop waiting after a while, and a late write then closes no later wait', () => {
  vi.useFakeTimers();
  try {
    render(<LoadingOverlayHost />);
    let first = 0;
    act(() => void (first = loadingOverlay.show('please wait', { afterLeaving: 'It may still reach your cart.' })));
    act(() => void vi.advanceTimersByTime(OVERLAY_LEAVE_AFTER_MS - 100));
    expect(screen.queryByRole('button', { name: OVERLAY_LEAVE_LABEL })).toBeNull();
    // From 11,900 ms to 12,100, past the 12,000 limit: the text given to `show` takes the place of
    // the slow explanation.
    act(() => void vi.advanceTimersByTime(200));
    expect(screen.getByRole('status').textContent).toBe('It may still reach your cart.');
    fireEvent.click(screen.getByRole('button', { name: OVERLAY_LEAVE_LABEL }));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // The next wait, then the first write settles: its dismiss is for a round that is over.
    act(() => void loadingOverlay.show('please wait'));
    // `first` is one round behind the wait now shown, so this dismiss must change nothing.
    act(() => loadingOverlay.dismiss(first));
    expect(screen.getByRole('alertdialog', { name: 'please wait' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: OVERLAY_LEAVE_LABEL })).toBeNull();
  } finally {
    vi.useRealTimers();
  }
});
