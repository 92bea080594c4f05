import { beforeEach, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { JSX } from 'react';

// On a phone: Capacitor reports a native platform and the App plugin delivers the back button.
const phone = vi.hoisted(() => ({ back: null as null | (() => void), exits: 0 }));
vi.mock('@capacitor/core', async (orig) => ({
  ...(await orig<typeof import('@capacitor/core')>()),
  Capacitor: { isNativePlatform: () => true, getPlatform: () => 'android' },
}));
vi.mock('@capacitor/app', () => ({
  App: {
    addListener: async (_name: string, cb: () => void) => {
      phone.back = cb;
      return { remove: async () => void (phone.back = null) };
    },
    exitApp: async () => void (phone.exits += 1),
  },
}));

const { NavigatorHost, useNavigator } = await import('./navigator.tsx');

function Page(props: { name: string }): JSX.Element {
  const nav = useNavigator();
  return (
    <button type="button" onClick={() => nav.push(<Page name={`${props.name}+`} />)}>
      {props.name}
    </button>
  );
}

const routes = {
  'splash-screen': () => <Page name="first" />,
  'onboard-screen': () => <Page name="x" />,
  log: () => <Page name="x" />,
  'main-screen': () => <Page name="x" />,
};

beforeEach(() => {
  phone.back = null;
  phone.exits = 0;
  vi.spyOn(window, 'matchMedia').mockImplementation((q) => ({ matches: q.includes('reduce') }) as MediaQueryList);
});

it("pops with the phone's back button, and leaves the app from the last page", async () => {
  render(<NavigatorHost routes={routes} initialRoute="splash-screen" />);
  await waitFor(() => expect(phone.back).not.toBeNull());
  fireEvent.click(screen.getByRole('button', { name: 'first' }));
  expect(screen.getByRole('button', { name: 'first+' })).toBeTruthy();
  act(() => phone.back!());
  expect(screen.queryByRole('button', { name: 'first+', hidden: true })).toBeNull();
  expect(phone.exits).toBe(0);
  act(() => phone.back!());
  expect(phone.exits).toBe(1);
  expect(screen.getByRole('button', { name: 'first' })).toBeTruthy();
});
