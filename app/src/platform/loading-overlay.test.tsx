/*
 * Drives the overlay through `show` and `dismiss` and reads the result from a rendered host and
 * from the visibility hook. Both subscribe to one module-level state, so calls sit in `act` to let
 * React render before the assertions.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { act, render, renderHook, screen } from '@testing-library/react';
import { LoadingOverlayHost, OVERLAY_EXPLAINS_AFTER_MS, OVERLAY_SLOW_TEXT, loadingOverlay, useLoadingOverlayVisible } from './loading-overlay.tsx';

// The state outlives a test's render; an overlay left up would appear in the next test's host.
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
  // Both calls share one `act`, so the assertion sees only the state after the dismiss.
  act(() => {
    loadingOverlay.show('Saving');
    loadingOverlay.dismiss();
  });
  expect(screen.queryByRole('alertdialog')).toBeNull();
});

it('says why it holds the screen once it has been up for a few seconds', () => {
  // Must come before the show, whose effect starts the timer that the test advances.
  vi.useFakeTimers();
  try {
    render(<LoadingOverlayHost />);
    act(() => loadingOverlay.show('please wait'));
    // 3900 ms is 100 short of the limit of 4000; the next step of 200 reaches 4100.
    act(() => void vi.advanceTimersByTime(OVERLAY_EXPLAINS_AFTER_MS - 100));
    expect(screen.queryByText(OVERLAY_SLOW_TEXT)).toBeNull();
    act(() => void vi.advanceTimersByTime(200));
    expect(screen.getByRole('status').textContent).toBe(OVERLAY_SLOW_TEXT);
    // A new wait starts without the explanation.
    act(() => loadingOverlay.dismiss());
    // This show starts a new round, so the slow mark still held for the earlier round no longer
    // matches.
    act(() => loadingOverlay.show('please wait'));
    expect(screen.queryByText(OVERLAY_SLOW_TEXT)).toBeNull();
  } finally {
    vi.useRealTimers();
  }
});
