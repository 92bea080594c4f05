/**
 * The first screen of every run: the splash picture for three seconds, then the
 * introduction until it has been finished once, else the sign-in gate.
 */
import { useEffect, useRef, type JSX } from 'react';
import splashPicture from '../assets/shell/splash.svg';
import { handOverBootSplash, dismissBootSplash } from '../platform/boot-splash.ts';
import { keyValueStore } from '../platform/key-value-store.ts';
import { useNavigator } from '../platform/navigator.tsx';
import type { ShellRoute } from './routes.ts';
import { setEdgeToEdge } from '../platform/system-ui.ts';
import styles from './splash-screen.module.css';

export const SPLASH_MS = 3000;

export function SplashScreen(): JSX.Element {
  const navigator = useNavigator<ShellRoute>();
  const latest = useRef(navigator);
  latest.current = navigator;
  const picture = useRef<HTMLImageElement>(null);

  useEffect(() => {
    handOverBootSplash(picture.current);
    return dismissBootSplash;
  }, []);

  useEffect(() => {
    setEdgeToEdge();
  });

  useEffect(() => {
    // Cleared only when the splash goes away early (never in the app; a remount in
    // development must not navigate twice).
    const timer = setTimeout(() => {
      latest.current.replaceNamed(keyValueStore.getBool('onBoarding') === true ? 'log' : 'onboard-screen');
    }, SPLASH_MS);
    return () => clearTimeout(timer);
  }, []);

  return (
    <main className={styles.page}>
      <img ref={picture} className={styles.picture} src={splashPicture} alt="Zembila" width={240} height={240} />
    </main>
  );
}
