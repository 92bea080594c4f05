/**
 * The one-time introduction: three swipeable pictures with page dots and a button that
 * sets the "onBoarding" flag and goes on to the sign-in gate.
 */
import { useEffect, useState, type JSX } from 'react';
import im1 from '../assets/shell/im1.svg';
import im2 from '../assets/shell/im2.svg';
import im3 from '../assets/shell/im3.svg';
import { dotStyle, type DotValues } from '../platform/dots-indicator.tsx';
import { debugLog } from '../platform/debug-log.ts';
import { keyValueStore } from '../platform/key-value-store.ts';
import { useNavigator } from '../platform/navigator.tsx';
import type { ShellRoute } from './routes.ts';
import { PageView } from '../platform/page-view.tsx';
import { lockPortrait } from '../platform/system-ui.ts';
import { OnBoardPage } from './on-board-page.tsx';
import styles from './on-boarding-screen.module.css';

const PICTURES = [im1, im2, im3] as const;

/** Grey 9x9 circles, the active one the theme's blue, 6 around each. */
export const INTRO_DOT_VALUES: DotValues = {
  inactive: { width: 9, height: 9, radius: 4.5, color: '#9E9E9E' },
  active: { width: 9, height: 9, radius: 4.5, color: '#2196F3' },
  margin: 6,
};

export function OnBoardingScreen(): JSX.Element {
  const navigator = useNavigator<ShellRoute>();
  const [position, setPosition] = useState(0);

  useEffect(() => {
    lockPortrait();
  });

  const onButtonPressed = () => {
    // Saved in the background: the way on to the gate does not wait for the device.
    keyValueStore.setBool('onBoarding', true).catch((e: unknown) => debugLog(`Saving the introduction flag failed: ${String(e)}`));
    navigator.replaceNamed('log');
  };

  return (
    <main className={styles.page}>
      <PageView
        className={styles.pager}
        count={PICTURES.length}
        ariaLabel="Introduction"
        height="100%"
        onPageChange={setPosition}
        renderPage={(i) => <OnBoardPage picture={PICTURES[i]!} />}
      />
      <div className={styles.bottom}>
        <div className={styles.dots} role="img" aria-label={`Page ${Math.round(position) + 1} of ${PICTURES.length}`}>
          {PICTURES.map((_, i) => (
            <span key={i} className={styles.dot} style={dotStyle(i, position, INTRO_DOT_VALUES)} data-active={i === position || undefined} />
          ))}
        </div>
        {position === PICTURES.length - 1 ? (
          <button type="button" className={styles.startButton} onClick={onButtonPressed}>
            start shopping
          </button>
        ) : (
          <button type="button" className={styles.skipButton} onClick={onButtonPressed}>
            skip to the app &gt;
          </button>
        )}
        <div className={styles.gap} />
      </div>
    </main>
  );
}
