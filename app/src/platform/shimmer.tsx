/**
 * A grey box with a lighter band sweeping across it every 1.5 s, standing in for content
 * that is on its way. The sweep stays under reduced motion: it is slow, small and says
 * "loading" better than a still box.
 */
import type { JSX } from 'react';
import styles from './shimmer.module.css';

export function Shimmer(props: { width?: number | string; height: number | string; radius?: number }): JSX.Element {
  return (
    <div
      className={styles.shimmer}
      aria-hidden="true"
      style={{ width: props.width ?? '100%', height: props.height, borderRadius: props.radius ?? 0 }}
    />
  );
}
