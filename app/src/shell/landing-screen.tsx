/**
 * The landing step of the sign-in gate: follows the signed-in customer's profile
 * document live and shows the main screen when it holds this customer's profile, the
 * registration form when it does not. Without a connection it shows its progress, then
 * says the shop cannot be reached, with a way to try again; it goes on listening, so the
 * profile's arrival moves it on by itself.
 */
import { useEffect, useState, type JSX } from 'react';
import { doc, onSnapshot } from '../backend/api.ts';
import { useDestinations } from '../destinations.tsx';
import { CircularProgress } from '../platform/progress.tsx';
import { useStore } from '../store/store-service.ts';
import { landingViewOf, type LandingView } from './landing-view.ts';
import { useShopReach } from './use-shop-reach.ts';
import styles from './landing-screen.module.css';
import { noticeIfBusy } from '../platform/busy-notice.ts';

export const SHOP_UNREACHABLE = 'The shop cannot be reached. Check your connection and try again.';

export function LandingScreen(): JSX.Element {
  const destinations = useDestinations();
  const store = useStore();
  const [view, setView] = useState<LandingView>('waiting');
  const [held, setHeld] = useState(false);

  useEffect(() => {
    const user = store.user;
    if (!user) {
      setView('failed');
      return;
    }
    return onSnapshot(
      store.backend,
      doc(store.customer, user.uid),
      (snap) => setView(landingViewOf(snap.exists() ? snap.rawData() : null, store.user?.uid ?? null)),
      (e) => {
        noticeIfBusy(e);
        setView('failed');
      },
    );
  }, [store]);

  const shown = held ? 'register' : view;
  const reach = useShopReach(shown === 'waiting');
  if (shown === 'main') return <>{destinations.mainScreen()}</>;
  if (shown === 'register') return <>{destinations.registration(setHeld)}</>;
  if (reach.unreachable) {
    return (
      <main className={`${styles.plain} ${styles.column}`}>
        <p className={styles.message} role="alert">
          {SHOP_UNREACHABLE}
        </p>
        <button type="button" className={styles.retry} onClick={reach.tryAgain}>
          Try again
        </button>
      </main>
    );
  }
  return (
    <main className={styles.plain}>
      {shown === 'failed' ? <p className={styles.message}>Something went wrong</p> : <CircularProgress label="Loading your profile" />}
    </main>
  );
}
