/**
 * The bar at the top of a page: an optional back arrow that pops the navigator, a centred
 * title and actions at the right. Without `back` given, the arrow shows when there is a
 * page beneath to go back to, as a phone app's bar does.
 */
import { useEffect, type JSX, type ReactNode } from 'react';
import { mdiArrowLeft } from '@mdi/js';
import { IconButton } from './icon.tsx';
import { useCanPop, useIsTopPage, useNavigator } from './navigator.tsx';
import { isLightColour, setStatusBarText } from './system-ui.ts';
import styles from './app-bar.module.css';

export function AppBar(props: {
  title?: ReactNode;
  background?: string;
  color?: string;
  height?: number;
  back?: boolean;
  backColor?: string;
  actions?: ReactNode;
  titleClassName?: string;
  elevation?: boolean;
}): JSX.Element {
  const navigator = useNavigator();
  const canPop = useCanPop();
  const back = props.back ?? canPop;
  const hasTitle = props.title !== undefined && props.title !== null && props.title !== false && props.title !== '';
  const top = useIsTopPage();
  // The status bar lies over this bar (the app draws edge to edge): keep its text readable.
  useEffect(() => {
    if (top) setStatusBarText(isLightColour(props.background) ? 'dark' : 'light');
  }, [top, props.background]);
  const cls = [styles.bar, props.elevation !== false && styles.elevated].filter(Boolean).join(' ');
  return (
    <header
      className={cls}
      style={{
        background: props.background ?? 'var(--color-primary)',
        color: props.color ?? '#fff',
        minHeight: props.height ?? 56,
      }}
    >
      <div className={styles.lead}>
        {back && <IconButton path={mdiArrowLeft} label="Back" color={props.backColor} onClick={() => navigator.pop()} />}
      </div>
      {/* A bar without a title keeps the middle column but gives the page no empty heading. */}
      {hasTitle ? (
        <h1 className={[styles.title, props.titleClassName].filter(Boolean).join(' ')}>{props.title}</h1>
      ) : (
        <div className={styles.title} />
      )}
      <div className={styles.actions}>{props.actions}</div>
    </header>
  );
}
