/** Renders one page inside the app's navigator, notices and overlay, for component tests. */
import type { ReactNode } from 'react';
import { render } from '@testing-library/react';
import { appDestinations } from '../app-destinations.tsx';
import { DestinationsContext } from '../destinations.tsx';
import { LoadingOverlayHost } from '../platform/loading-overlay.tsx';
import { NavigatorHost } from '../platform/navigator.tsx';
import { NoticeHost } from '../platform/notice.tsx';
import type { ShellRoute } from '../shell/routes.ts';

/** The app's destinations around a tree, as the app's root gives them. */
export function WithDestinations(props: { children: ReactNode }) {
  return <DestinationsContext.Provider value={appDestinations}>{props.children}</DestinationsContext.Provider>;
}

/** Every named route but the first shows a marker, so a test sees where navigation went. */
export function renderInApp(page: ReactNode) {
  const marker = (name: ShellRoute) => () => <p data-testid="route">{name}</p>;
  const routes: Record<ShellRoute, () => ReactNode> = {
    'splash-screen': () => page,
    'onboard-screen': marker('onboard-screen'),
    log: marker('log'),
    'main-screen': marker('main-screen'),
  };
  return render(
    <WithDestinations>
      <NavigatorHost routes={routes} initialRoute="splash-screen" />
      <NoticeHost />
      <LoadingOverlayHost />
    </WithDestinations>,
  );
}
