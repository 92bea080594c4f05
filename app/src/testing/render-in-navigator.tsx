/** Mounts a page inside the app's real navigator, for component tests that follow a push. */
import type { ReactNode } from 'react';
import { render } from '@testing-library/react';
import { NavigatorHost, type RouteName } from '../platform/navigator.tsx';

export function renderInNavigator(page: ReactNode) {
  const routes: Record<RouteName, () => ReactNode> = {
    'splash-screen': () => page,
    'onboard-screen': () => null,
    log: () => null,
    'main-screen': () => null,
  };
  return render(<NavigatorHost routes={routes} initialRoute="splash-screen" />);
}

/** The page on top of the navigator (the others are hidden and inert). */
export function topPage(): HTMLElement {
  const pages = [...document.querySelectorAll<HTMLElement>('section[data-page-key]')].filter((p) => !p.inert);
  const top = pages.at(-1);
  if (!top) throw new Error('no page is shown');
  return top;
}
