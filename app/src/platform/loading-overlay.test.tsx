import { afterEach, expect, it } from 'vitest';
import { act, render, renderHook, screen } from '@testing-library/react';
import { LoadingOverlayHost, loadingOverlay, useLoadingOverlayVisible } from './loading-overlay.tsx';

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
  act(() => {
    loadingOverlay.show('Saving');
    loadingOverlay.dismiss();
  });
  expect(screen.queryByRole('alertdialog')).toBeNull();
});
