/*
 * Renders a host whose routes all build a `Counter`, then navigates by clicking the buttons on
 * those pages. Each page exposes its mount number, its click count and whether it is on top, which
 * tells a page that was kept from one that was rebuilt. The tests share one browser history, whose
 * moves back finish later than the click that asks for them, so checks on the depth after a pop or
 * reset have to wait.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState, type JSX } from 'react';
import { NavigatorHost, useIsTopPage, useNavigator } from './navigator.tsx';

type RouteName = 'splash-screen' | 'onboard-screen' | 'log' | 'main-screen';

/**
 * Numbers the mounts within a test; reset before each one so that the expected instance numbers
 * hold.
 */
let made = 0;

function Counter(props: { name: string }): JSX.Element {
  // The initialiser runs on mount and not on re-render, so a kept page holds its number and a
  // rebuilt page takes the next one.
  const [n] = useState(() => ++made);
  const [clicks, setClicks] = useState(0);
  const nav = useNavigator<RouteName>();
  const top = useIsTopPage();
  return (
    <div data-testid={props.name} data-instance={n} data-top={String(top)}>
      <button type="button" onClick={() => setClicks(clicks + 1)}>
        {props.name} clicked {clicks}
      </button>
      <button type="button" onClick={() => nav.push(<Counter name={`${props.name}+`} />)}>
        push from {props.name}
      </button>
      <button type="button" onClick={() => nav.pop()}>
        pop {props.name}
      </button>
      <button type="button" onClick={() => nav.replaceNamed('log')}>
        log from {props.name}
      </button>
      <button type="button" onClick={() => nav.resetToNamed('main-screen')}>
        reset from {props.name}
      </button>
    </div>
  );
}

const routes: Record<RouteName, () => JSX.Element> = {
  'splash-screen': () => <Counter name="splash" />,
  'onboard-screen': () => <Counter name="onboard" />,
  log: () => <Counter name="log" />,
  'main-screen': () => <Counter name="main" />,
};

/**
 * With `on` true a popped page is removed at once; with false it stays in the tree, marked as
 * leaving, until its slide ends.
 */
function reduceMotion(on: boolean) {
  vi.spyOn(window, 'matchMedia').mockImplementation(
    (q: string) => ({ matches: on && q.includes('reduce'), media: q, addEventListener() {}, removeEventListener() {} }) as unknown as MediaQueryList,
  );
}

const depth = () => (history.state as { zembilaDepth?: number } | null)?.zembilaDepth;
/**
 * `hidden: true` is needed because pages beneath the top are `aria-hidden`, and role queries skip
 * those by default.
 */
const click = (name: string) => fireEvent.click(screen.getByRole('button', { name, hidden: true }));
/**
 * `inert` and `aria-hidden` sit on the frame's `section`, not on the `Counter` inside it.
 */
const page = (id: string) => screen.getByTestId(id).closest('section')!;

beforeEach(() => {
  made = 0;
  // Drops the depth an earlier test left on the current entry; the host writes its own when it
  // mounts.
  history.replaceState(null, '');
  reduceMotion(true);
});
afterEach(() => vi.restoreAllMocks());

describe('the navigator', () => {
  it('keeps the page beneath mounted, hidden and with its state, and returns to it on pop', async () => {
    render(<NavigatorHost routes={routes} initialRoute="main-screen" />);
    click('main clicked 0');
    click('main clicked 1');
    click('push from main');
    expect(page('main').hasAttribute('inert')).toBe(true);
    expect(page('main').getAttribute('aria-hidden')).toBe('true');
    expect(screen.getByTestId('main').dataset.top).toBe('false');
    expect(screen.getByTestId('main+').dataset.top).toBe('true');
    expect(depth()).toBe(2);
    click('pop main+');
    expect(screen.queryByTestId('main+')).toBeNull();
    expect(screen.getByTestId('main').dataset.instance).toBe('1');
    expect(screen.getByRole('button', { name: 'main clicked 2' })).toBeTruthy();
    expect(page('main').hasAttribute('inert')).toBe(false);
    // The page goes at once but `history.back()` lands later. Its `popstate` then carries depth 1,
    // equal to the stack's, so nothing more is popped.
    await waitFor(() => expect(depth()).toBe(1));
  });

  it("pops the top page on the browser's back", async () => {
    render(<NavigatorHost routes={routes} initialRoute="main-screen" />);
    click('push from main');
    click('push from main+');
    expect(depth()).toBe(3);
    // The entry reached carries depth 2 while the stack holds 3 pages, so one page is dropped.
    act(() => history.back());
    await waitFor(() => expect(screen.queryByTestId('main++')).toBeNull());
    expect(screen.getByTestId('main+').dataset.top).toBe('true');
  });

  it('pops once for a double tap on the same back button', async () => {
    render(<NavigatorHost routes={routes} initialRoute="main-screen" />);
    click('push from main');
    click('push from main+');
    // Looked up once and kept: the first click removes this page, and a second lookup by name
    // would fail.
    const back = screen.getByRole('button', { name: 'pop main++' });
    fireEvent.click(back);
    fireEvent.click(back);
    expect(screen.getByTestId('main+')).toBeTruthy();
    expect(screen.getByTestId('main')).toBeTruthy();
  });

  it('builds a new page for a named route on every visit, in place of the caller', () => {
    render(<NavigatorHost routes={routes} initialRoute="splash-screen" />);
    click('log from splash');
    expect(screen.queryByTestId('splash')).toBeNull();
    click('log clicked 0');
    click('log from log');
    // The splash page was mount 1, the first log page 2 and its replacement 3, which also starts
    // again at zero clicks.
    expect(screen.getByTestId('log').dataset.instance).toBe('3');
    expect(screen.getByRole('button', { name: 'log clicked 0' })).toBeTruthy();
    expect(screen.getAllByRole('button', { name: /^pop/, hidden: true })).toHaveLength(1);
  });

  it('resets to a single named page and rewinds the history', async () => {
    render(<NavigatorHost routes={routes} initialRoute="log" />);
    click('push from log');
    click('push from log+');
    // The history stands at depth 3 here, so the reset goes back two entries in one move.
    click('reset from log++');
    expect(screen.getAllByRole('button', { name: /^pop/, hidden: true })).toHaveLength(1);
    expect(screen.getByTestId('main')).toBeTruthy();
    await waitFor(() => expect(depth()).toBe(1));
  });

  it('slides a popped page out before removing it, unless motion is reduced', () => {
    reduceMotion(false);
    // Set before the pop so that the timer which removes the leaving page runs on the fake clock.
    vi.useFakeTimers();
    try {
      render(<NavigatorHost routes={routes} initialRoute="main-screen" />);
      click('push from main');
      click('pop main+');
      // The popped page is still rendered but no longer counts as live, so the page beneath is
      // already the top one.
      expect(page('main+').hasAttribute('inert')).toBe(true);
      expect(screen.getByTestId('main').dataset.top).toBe('true');
      // No `animationend` is fired here, so the 400 ms fallback timer is what removes the page.
      act(() => vi.advanceTimersByTime(500));
      expect(screen.queryByTestId('main+')).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });
});
