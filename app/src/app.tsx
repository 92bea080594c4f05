/**
 * App: the theme, the language, the hosts of the global loading overlay and of the
 * notices around every route, and the route table with "splash-screen" first.
 */
import { useEffect, type JSX } from 'react';
import './styles/global.css';
import { BackendContext, useBackend } from './backend/backend-context.ts';
import type { Backend } from './backend/contract.ts';
import { LoadingOverlayHost, useLoadingOverlayVisible } from './platform/loading-overlay.tsx';
import { appDestinations } from './app-destinations.tsx';
import { DestinationsContext } from './destinations.tsx';
import { NavigatorHost, useNavigator } from './platform/navigator.tsx';
import { NoticeHost } from './platform/notice.tsx';
import { ConnectionSign } from './platform/connection-sign.tsx';
import { followSystemTextSize } from './platform/system-text-size.ts';
import { SplashScreen } from './shell/splash-screen.tsx';
import { OnBoardingScreen } from './shell/on-boarding-screen.tsx';
import { SignInGate } from './shell/sign-in-gate.tsx';
import type { ShellRoute } from './shell/routes.ts';
import styles from './app.module.css';

let logVisit = 0;

export const routes: Record<ShellRoute, () => JSX.Element> = {
  'splash-screen': () => <SplashScreen />,
  'onboard-screen': () => <OnBoardingScreen />,
  // A fresh key makes every visit a new sign-in gate, with none of the last one's state.
  log: () => <SignInGate key={`log-${++logVisit}`} />,
  'main-screen': () => <>{appDestinations.mainScreen()}</>,
};

/** When the signed-in customer goes away (signed out anywhere), only the sign-in gate is left. */
export function SignOutWatcher(): null {
  const navigator = useNavigator<ShellRoute>();
  const { auth } = useBackend();
  useEffect(() => {
    let signedIn = false;
    return auth.onAuthStateChanged((user) => {
      if (signedIn && !user) navigator.resetToNamed('log');
      signedIn = user !== null;
    });
  }, [navigator, auth]);
  return null;
}

export function App(props: { backend: Backend }): JSX.Element {
  const overlay = useLoadingOverlayVisible();
  useEffect(() => {
    document.documentElement.lang = 'en-US';
    void followSystemTextSize();
  }, []);
  return (
    <div className={styles.app} lang="en-US">
      <div className={styles.app} inert={overlay}>
        <BackendContext.Provider value={props.backend}>
          <DestinationsContext.Provider value={appDestinations}>
            <NavigatorHost routes={routes} initialRoute="splash-screen">
              <SignOutWatcher />
            </NavigatorHost>
            <ConnectionSign />
          </DestinationsContext.Provider>
        </BackendContext.Provider>
        <NoticeHost />
      </div>
      <LoadingOverlayHost />
    </div>
  );
}
