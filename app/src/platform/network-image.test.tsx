/*
 * Checks whether the component renders a real `img` or its neutral box, first for unusable
 * addresses and then as load and error events are fired by hand.
 */
import { expect, it } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import { NetworkImage } from './network-image.tsx';

// The last case is nested once more so that the array itself arrives as `src`; `it.each` spreads
// the outer one into arguments.
it.each([[undefined], [null], [''], ['   '], [42], [['a.png']]])('shows a neutral box with the alt text for the address %j', (src) => {
  render(<NetworkImage src={src} alt="Blue shirt" width={80} height={60} />);
  // A real `img` with this alt text has the same role and name, so the tag tells them apart.
  expect(screen.getByRole('img', { name: 'Blue shirt' }).tagName).toBe('DIV');
  expect(document.querySelector('img')).toBeNull();
});

it('loads lazily behind a placeholder, and falls back to the neutral box when loading fails', () => {
  const { container, rerender } = render(<NetworkImage src="https://img.example/a.png" alt="Blue shirt" placeholder="shimmer" />);
  const img = container.querySelector('img')!;
  expect(img.getAttribute('loading')).toBe('lazy');
  expect(img.getAttribute('decoding')).toBe('async');
  // The picture is in the page but transparent, so it can load while the shimmer shows.
  expect(img.style.opacity).toBe('0');
  fireEvent.load(img);
  expect(img.style.opacity).toBe('1');
  // The state still says loaded, but for the old address; the mismatch puts the phase back to
  // loading.
  rerender(<NetworkImage src="https://img.example/broken.png" alt="Blue shirt" placeholder="shimmer" />);
  // A new address starts over with its placeholder.
  expect(container.querySelector('img')!.style.opacity).toBe('0');
  fireEvent.error(container.querySelector('img')!);
  expect(container.querySelector('img')).toBeNull();
  expect(screen.getByRole('img', { name: 'Blue shirt' })).toBeTruthy();
});
