/*
 * Checks what the sign-out watcher does to the page stack, and that the "log" route gives each
 * gate its own key. The watcher runs inside a real navigator host with small button pages as
 * routes, and the tests drive it by changing the user of an in-memory backend. The user is set
 * before rendering where a run has to start signed in.
 */
import { beforeEach, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import type { JSX } from 'react';
import { MemoryBackend } from './testing/memory-backend.ts';
import { withAppContexts } from './testing/render-in-app.tsx';
import { NavigatorHost, useNavigator } from './platform/navigator.tsx';
import type { ShellRoute } from './shell/routes.ts';

// The real screens are not needed to see what the watcher does with the page stack.
vi.mock('./shell/splash-screen.tsx', () => ({ SplashScreen: () => null }));
vi.mock('./shell/on-boarding-screen.tsx', () => ({ OnBoardingScreen: () => null }));
vi.mock('./shell/sign-in-gate.tsx', () => ({ SignInGate: () => null }));
vi.mock('./shell/main-screen.tsx', () => ({ MainScreen: () => null }));

/**
 * Loaded dynamically after the mocks are registered, so app.tsx picks up the stub screens.
 */
const { SignOutWatcher, routes } = await import('./app.tsx');

/**
 * Each tap pushes a page with one more plus in its name, so the button texts tell which pages are
 * on the stack.
 */
function Page(props: { name: string }): JSX.Element {
  const nav = useNavigator();
  return (
    <button type="button" onClick={() => nav.push(<Page name={`${props.name}+`} />)}>
      {props.name}
    </button>
  );
}

const testRoutes: Record<ShellRoute, () => JSX.Element> = {
  'splash-screen': () => <Page name="splash" />,
  'onboard-screen': () => <Page name="onboard" />,
  log: () => <Page name="gate" />,
  'main-screen': () => <Page name="main" />,
};

let backend: MemoryBackend;
beforeEach(() => {
  backend = new MemoryBackend();
});

it('leaves only the sign-in gate when the signed-in customer goes away', async () => {
  backend.signInAs('uid-1');
  render(
    <NavigatorHost routes={testRoutes} initialRoute="main-screen">
      <SignOutWatcher />
    </NavigatorHost>,
    { wrapper: withAppContexts(backend) },
  );
  // Two taps build the stack main, main+, main++, so the reset has covered pages to remove as well
  // as the top one.
  fireEvent.click(screen.getByRole('button', { name: 'main' }));
  fireEvent.click(screen.getByRole('button', { name: 'main+' }));
  act(() => backend.signInAs(null));
  // The hidden option also counts pages covered by another, so a page left beneath the gate would
  // fail this.
  expect(screen.getAllByRole('button', { hidden: true }).map((b) => b.textContent)).toEqual(['gate']);
  // Signing in again, and staying signed out, moves nothing.
  act(() => backend.signInAs('uid-2'));
  expect(screen.getAllByRole('button', { hidden: true }).map((b) => b.textContent)).toEqual(['gate']);
});

it('does nothing for a run that starts signed out', () => {
  render(
    <NavigatorHost routes={testRoutes} initialRoute="splash-screen">
      <SignOutWatcher />
    </NavigatorHost>,
    { wrapper: withAppContexts(backend) },
  );
  // The watcher acts only on a change from signed in to signed out, and no user was ever seen
  // here.
  act(() => backend.signInAs(null));
  expect(screen.getByRole('button', { name: 'splash' })).toBeTruthy();
});

it('builds a new sign-in gate on every visit of "log"', () => {
  // The key comes from a counter that goes up on each call, for example log-1 and then log-2.
  const a = routes.log();
  const b = routes.log();
  expect(a.key).not.toBe(b.key);
});
