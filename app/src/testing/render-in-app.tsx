/** Renders one page inside the app's navigator, notices and overlay, for component tests. */
import type { ReactNode } from 'react';
import { render } from '@testing-library/react';
import { appDestinations } from '../app-destinations.tsx';
import { BackendContext } from '../backend/backend-context.ts';
import type { Backend } from '../backend/contract.ts';
import { DestinationsContext } from '../destinations.tsx';
import { LoadingOverlayHost } from '../platform/loading-overlay.tsx';
import { NavigatorHost } from '../platform/navigator.tsx';
import { NoticeHost } from '../platform/notice.tsx';
import type { ShellRoute } from '../shell/routes.ts';

/** What the app's root gives every screen: the backend and the app's destinations. */
export function AppContexts(props: { backend: Backend; children: ReactNode }) {
  return (
    <BackendContext.Provider value={props.backend}>
      <DestinationsContext.Provider value={appDestinations}>{props.children}</DestinationsContext.Provider>
    </BackendContext.Provider>
  );
}

/** A `wrapper` for `render` that gives the app's contexts on `backend`. */
export function withAppContexts(backend: Backend) {
  return (props: { children: ReactNode }) => <AppContexts backend={backend}>{props.children}</AppContexts>;
}

/** Every named route but the first shows a marker, so a test sees where navigation went. */
export function renderInApp(page: ReactNode, backend: Backend) {
  const marker = (name: ShellRoute) => () => <p data-testid="route">{name}</p>;
  const routes: Record<ShellRoute, () => ReactNode> = {
    'splash-screen': () => page,
    'onboard-screen': marker('onboard-screen'),
    log: marker('log'),
    'main-screen': marker('main-screen'),
  };
  return render(
    <AppContexts backend={backend}>
      <NavigatorHost routes={routes} initialRoute="splash-screen" />
      <NoticeHost />
      <LoadingOverlayHost />
    </AppContexts>,
  );
}
