/**
 * A picture from the network in a box of fixed size: a placeholder while it loads, a
 * neutral box when there is no address or the picture does not load. The browser's
 * cache (and the service worker, where there is one) keeps what was loaded.
 */
import { useState, type CSSProperties, type JSX } from 'react';
import { Shimmer } from './shimmer.tsx';
import styles from './network-image.module.css';

type Phase = 'loading' | 'loaded' | 'failed';

export function NetworkImage(props: {
  src: unknown;
  alt: string;
  width?: number | string;
  height?: number | string;
  fit?: 'cover' | 'contain' | 'fill' | 'scale-down';
  radius?: number;
  placeholder?: 'shimmer' | 'grey' | 'none';
  className?: string;
  style?: CSSProperties;
}): JSX.Element {
  const src = typeof props.src === 'string' && props.src.trim() !== '' ? props.src : null;
  const [state, setState] = useState<{ src: string | null; phase: Phase }>({ src, phase: 'loading' });
  // A new address starts loading again.
  const phase: Phase = src === null ? 'failed' : state.src === src ? state.phase : 'loading';
  const box: CSSProperties = {
    width: props.width ?? '100%',
    height: props.height ?? '100%',
    borderRadius: props.radius,
    ...props.style,
  };
  const placeholder = props.placeholder ?? 'grey';
  return (
    <div className={[styles.box, props.className].filter(Boolean).join(' ')} style={box}>
      {phase === 'loading' && placeholder === 'shimmer' && (
        <div className={styles.layer} aria-hidden="true">
          <Shimmer height="100%" radius={props.radius} />
        </div>
      )}
      {phase === 'loading' && placeholder === 'grey' && <div className={`${styles.layer} ${styles.grey}`} aria-hidden="true" />}
      {phase === 'failed' ? (
        // An empty text marks the picture decorative (its name stands beside it), missing or not.
        <div className={styles.missing} {...(props.alt ? { role: 'img', 'aria-label': props.alt } : { 'aria-hidden': true })} />
      ) : (
        <img
          className={styles.img}
          src={src ?? undefined}
          alt={props.alt}
          loading="lazy"
          decoding="async"
          draggable={false}
          style={{ objectFit: props.fit ?? 'cover', opacity: phase === 'loaded' ? 1 : 0 }}
          onLoad={() => setState({ src, phase: 'loaded' })}
          onError={() => setState({ src, phase: 'failed' })}
        />
      )}
    </div>
  );
}
