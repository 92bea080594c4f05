/*
 * Checks how PageView turns a scroll offset into a page number, and an arrow key into a scroll
 * target. The pager helper fakes a 300 px width and returns the scrolling region; the tests then
 * set scrollLeft by hand and fire the events themselves.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import { PageView } from './page-view.tsx';

afterEach(() => vi.restoreAllMocks());

function pager(onPageChange: (i: number) => void) {
  // Without layout the width is 0 and PageView takes page 0 for each offset, so the getter is
  // faked before rendering.
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(300);
  render(<PageView count={3} ariaLabel="Introduction" onPageChange={onPageChange} renderPage={(i) => <p>page {i}</p>} />);
  return screen.getByRole('region', { name: 'Introduction' });
}

it('reports the nearest page once a swipe passes half-way, and never beyond the ends', () => {
  const changes: number[] = [];
  const el = pager((i) => changes.push(i));
  for (const left of [100, 149, 151, 300, 450, 460, 620, 900]) {
    el.scrollLeft = left;
    fireEvent.scroll(el);
  }
  // 149 / 300 rounds to 0 and 151 / 300 to 1; 450 is exactly 1.5 and rounds up to 2. 900 would be
  // page 3 and is held at 2.
  expect(changes).toEqual([1, 2]);
  el.scrollLeft = 140;
  fireEvent.scroll(el);
  expect(changes).toEqual([1, 2, 0]);
  expect(screen.getAllByRole('group').map((g) => g.getAttribute('aria-label'))).toEqual(['1 of 3', '2 of 3', '3 of 3']);
});

it('moves one page with the arrow keys, without wrapping', () => {
  const el = pager(() => {});
  const scrollTo = vi.fn();
  el.scrollTo = scrollTo as never;
  fireEvent.keyDown(el, { key: 'ArrowLeft' });
  el.scrollLeft = 600;
  fireEvent.keyDown(el, { key: 'ArrowRight' });
  fireEvent.keyDown(el, { key: 'ArrowLeft' });
  // The mock leaves scrollLeft alone, so both later presses start from 600, page 2: right is held
  // at 600, left gives 300.
  expect(scrollTo.mock.calls.map((c) => (c[0] as ScrollToOptions).left)).toEqual([0, 600, 300]);
});
