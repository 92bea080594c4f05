/**
 * The landing step of the sign-in gate: follows the signed-in customer's profile
 * document live and shows the main screen when it holds this customer's profile, the
 * registration form when it does not.
 */
import { useEffect, useState, type JSX } from 'react';
import { doc, getAuth, onSnapshot } from '../backend/api.ts';
import { useDestinations } from '../destinations.tsx';
import { CircularProgress } from '../platform/progress.tsx';
import { StoreService } from '../store/store-service.ts';
import { landingViewOf, type LandingView } from './landing-view.ts';
import styles from './landing-screen.module.css';

export function LandingScreen(): JSX.Element {
  const destinations = useDestinations();
  const [view, setView] = useState<LandingView>('waiting');
  const [held, setHeld] = useState(false);

  useEffect(() => {
    const service = new StoreService();
    const user = service.user;
    if (!user) {
      setView('failed');
      return;
    }
    return onSnapshot(
      doc(service.customer, user.uid),
      (snap) => setView(landingViewOf(snap.exists() ? snap.rawData() : null, getAuth().currentUser?.uid ?? null)),
      () => setView('failed'),
    );
  }, []);

  const shown = held ? 'register' : view;
  if (shown === 'main') return <>{destinations.mainScreen()}</>;
  if (shown === 'register') return <>{destinations.registration(setHeld)}</>;
  return (
    <main className={styles.plain}>
      {shown === 'failed' ? <p className={styles.message}>Something went wrong</p> : <CircularProgress label="Loading your profile" />}
    </main>
  );
}
