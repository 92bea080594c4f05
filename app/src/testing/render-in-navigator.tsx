/** Mounts a page inside the app's real navigator, for component tests that follow a push. */
import type { ReactNode } from 'react';
import { render } from '@testing-library/react';
import { NavigatorHost } from '../platform/navigator.tsx';
import type { Backend } from '../backend/contract.ts';
import { AppContexts } from './render-in-app.tsx';

export function renderInNavigator(page: ReactNode, backend: Backend) {
  return render(
    <AppContexts backend={backend}>
      <NavigatorHost routes={{ home: () => page }} initialRoute="home" />
    </AppContexts>,
  );
}

/** The page on top of the navigator (the others are hidden and inert). */
export function topPage(): HTMLElement {
  const pages = [...document.querySelectorAll<HTMLElement>('section[data-page-key]')].filter((p) => !p.inert);
  const top = pages.at(-1);
  if (!top) throw new Error('no page is shown');
  return top;
}
