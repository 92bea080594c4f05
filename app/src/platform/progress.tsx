/** Progress indicators in the app's primary colour. */
import type { JSX } from 'react';
import styles from './progress.module.css';

/**
 * The viewBox stays at 44 units while size sets the pixels, so arc and stroke scale together. The
 * role has no value attribute, so assistive technology takes the progress as indeterminate.
 */
export function CircularProgress(props: { size?: number; label?: string }): JSX.Element {
  const size = props.size ?? 36;
  return (
    <span className={styles.circularBox} role="progressbar" aria-label={props.label ?? 'Loading'} style={{ width: size, height: size }}>
      <svg className={styles.circular} viewBox="0 0 44 44" width={size} height={size} aria-hidden="true">
        <circle className={styles.arc} cx="22" cy="22" r="18" fill="none" strokeWidth="4" />
      </svg>
    </span>
  );
}

/**
 * Has no size prop: its dimensions are left to the stylesheet.
 */
export function LinearProgress(props: { label?: string }): JSX.Element {
  return (
    <div className={styles.linear} role="progressbar" aria-label={props.label ?? 'Loading'}>
      <div className={styles.bar} />
    </div>
  );
}
