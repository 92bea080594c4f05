/*
 * Renders the splash and the introduction against a fresh MemoryBackend and checks where each one
 * leads, reading the destination from the element with the test id "route". The cases share the
 * "onBoarding" flag in the key-value store, the clock and the browser history, so the hooks reset
 * all three around each case. The splash cases set the flag and watch the route; the introduction
 * cases press a button and watch both flag and route.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen } from '@testing-library/react';
import { keyValueStore } from '../platform/key-value-store.ts';
import { OnBoardingScreen } from './on-boarding-screen.tsx';
import { SplashScreen } from './splash-screen.tsx';
import { MemoryBackend } from '../testing/memory-backend.ts';
import { renderInApp } from '../testing/render-in-app.tsx';

/**
 * Either spelling of the same opaque colour passes, since a style can be read back as rgba or as
 * rgb.
 */
const BLUE = ['rgba(33, 150, 243, 1)', 'rgb(33, 150, 243)'];
const GREY = ['rgba(158, 158, 158, 1)', 'rgb(158, 158, 158)'];

// Storage is emptied before the store is initialised, so init cannot pick up a flag left there by
// an earlier case.
beforeEach(async () => {
  localStorage.clear();
  await keyValueStore.init();
});

afterEach(() => {
  vi.useRealTimers();
  history.replaceState(null, '');
});

describe('SplashScreen', () => {
  it.each([
    ['absent', null, 'onboard-screen'],
    ['false', false, 'onboard-screen'],
    ['true', true, 'log'],
  ])('with the flag %s goes to "%s" after 3 s', async (_name, flag, route) => {
    // Written while the real clock still runs, so the awaited write cannot hang on a frozen timer.
    // The "absent" row writes nothing at all.
    if (flag !== null) await keyValueStore.setBool('onBoarding', flag);
    vi.useFakeTimers();
    renderInApp(<SplashScreen />, new MemoryBackend());
    expect(screen.getByRole('img', { name: 'Zembila' })).toBeTruthy();
    // One millisecond short of SPLASH_MS nothing may have happened; the next step makes it exactly
    // 3000.
    act(() => vi.advanceTimersByTime(2999));
    expect(screen.queryByTestId('route')).toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.getByTestId('route').textContent).toBe(route);
  });
});

describe('OnBoardingScreen', () => {
  // The test DOM does no layout, so the pager gets a width of 390 by hand; page 2 is then a scroll
  // offset of 780. The scroll event is fired explicitly to make the screen read the new offset.
  const swipeTo = (page: number) => {
    const pager = screen.getByRole('region', { name: 'Introduction' });
    Object.defineProperty(pager, 'clientWidth', { configurable: true, value: 390 });
    pager.scrollLeft = page * 390;
    fireEvent.scroll(pager);
  };
  const dots = () => [...screen.getByRole('img', { name: /^Page \d of 3$/ }).children] as HTMLElement[];

  it('offers "skip to the app >" until the last page, "start shopping" there, with the dot of the page in blue', () => {
    renderInApp(<OnBoardingScreen />, new MemoryBackend());
    expect(screen.getAllByRole('group')).toHaveLength(3);
    expect(screen.getByRole('button', { name: 'skip to the app >' })).toBeTruthy();
    expect(dots().map((d) => BLUE.includes(d.style.backgroundColor))).toEqual([true, false, false]);
    for (const d of dots()) {
      expect([d.style.width, d.style.height, d.style.margin]).toEqual(['9px', '9px', '6px']);
    }
    expect(GREY).toContain(dots()[1]!.style.backgroundColor);

    swipeTo(2);
    expect(screen.getByRole('button', { name: 'start shopping' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'skip to the app >' })).toBeNull();
    expect(dots().map((d) => BLUE.includes(d.style.backgroundColor))).toEqual([false, false, true]);

    // Going back from the last page must bring the skip button back, so the choice follows the
    // current page and not the furthest one reached.
    swipeTo(1);
    expect(screen.getByRole('button', { name: 'skip to the app >' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'start shopping' })).toBeNull();
  });

  it.each([
    ['skip to the app >', 0],
    ['start shopping', 2],
  ])('"%s" sets the flag and replaces the introduction with the gate', (button, page) => {
    renderInApp(<OnBoardingScreen />, new MemoryBackend());
    if (page) swipeTo(page);
    fireEvent.click(screen.getByRole('button', { name: button }));
    expect(keyValueStore.getBool('onBoarding')).toBe(true);
    expect(screen.getByTestId('route').textContent).toBe('log');
    // Replaced, not covered: nothing of the introduction is left to go back to.
    expect(screen.queryByRole('region', { name: 'Introduction', hidden: true })).toBeNull();
  });
});
