/** Renders one page inside the app's navigator, notices and overlay, for component tests. */
import type { ReactNode } from 'react';
import { render } from '@testing-library/react';
import { LoadingOverlayHost } from '../platform/loading-overlay.tsx';
import { NavigatorHost, type RouteName } from '../platform/navigator.tsx';
import { NoticeHost } from '../platform/notice.tsx';

/** Every named route but the first shows a marker, so a test sees where navigation went. */
export function renderInApp(page: ReactNode) {
  const marker = (name: RouteName) => () => <p data-testid="route">{name}</p>;
  const routes: Record<RouteName, () => ReactNode> = {
    'splash-screen': () => page,
    'onboard-screen': marker('onboard-screen'),
    log: marker('log'),
    'main-screen': marker('main-screen'),
  };
  return render(
    <>
      <NavigatorHost routes={routes} initialRoute="splash-screen" />
      <NoticeHost />
      <LoadingOverlayHost />
    </>,
  );
}
