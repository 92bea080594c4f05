/**
 * The sign that the shop is not reached: what the screens show may be out of date until
 * it goes, and writes will fail. It appears after a moment without the shop, so a blip
 * does not flash it, and goes as soon as the connection is back. It sits above the pages
 * and moves them down by its height rather than covering anything on them.
 */
import { useEffect, useLayoutEffect, useRef, useState, type JSX } from 'react';
import { useBackend } from '../backend/backend-context.ts';
import styles from './connection-sign.module.css';

export const CONNECTION_LOST = 'No connection to the shop. What you see may be out of date.';
/** Offline this long before the sign shows. */
export const SIGN_AFTER_MS = 1500;
const HEIGHT_PROPERTY = '--connection-sign-height';

export function ConnectionSign(): JSX.Element | null {
  const link = useBackend().connectivity;
  const [shown, setShown] = useState(false);
  const sign = useRef<HTMLDivElement | null>(null);

  useEffect(() => {
    if (!link) return;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const judge = (online: boolean) => {
      if (timer) clearTimeout(timer);
      timer = null;
      if (online) setShown(false);
      else timer = setTimeout(() => setShown(true), SIGN_AFTER_MS);
    };
    judge(link.online);
    const stop = link.onChange(judge);
    return () => {
      stop();
      if (timer) clearTimeout(timer);
    };
  }, [link]);

  useLayoutEffect(() => {
    const root = document.documentElement.style;
    const el = sign.current;
    if (!shown || !el) {
      root.removeProperty(HEIGHT_PROPERTY);
      return;
    }
    const measure = () => root.setProperty(HEIGHT_PROPERTY, `${el.offsetHeight}px`);
    measure();
    const watch = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    watch?.observe(el);
    return () => {
      watch?.disconnect();
      root.removeProperty(HEIGHT_PROPERTY);
    };
  }, [shown]);

  if (!shown || !link) return null;
  return (
    <div ref={sign} className={styles.sign} role="status">
      <span className={styles.text}>{CONNECTION_LOST}</span>
      <button type="button" className={styles.retry} onClick={() => link.retryNow()}>
        Try now
      </button>
    </div>
  );
}
