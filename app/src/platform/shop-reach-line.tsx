/**
 * A line at the top of the app while the shop cannot be reached: every screen keeps what it
 * already shows (its live lists pick up again on their own once the connection is back), and
 * this says why nothing new comes meanwhile. It shows only after a moment offline, so that a
 * reconnect that comes at once does not flash it, and goes as soon as the shop answers again.
 * While it shows, the pages start below it and it takes the notch's inset in their stead.
 */
import { useEffect, useLayoutEffect, useRef, useState, type JSX } from 'react';
import { useBackend } from '../backend/backend-context.ts';
import styles from './shop-reach-line.module.css';

export const SHOP_OUT_OF_REACH = 'The shop cannot be reached. What you see may be out of date; it updates by itself once the shop is back.';
/** Offline at least this long before the line shows. */
export const OUT_OF_REACH_AFTER_MS = 1500;

export function useOutOfReach(): boolean {
  const link = useBackend().connectivity;
  const [out, setOut] = useState(false);
  useEffect(() => {
    if (!link) return;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const judge = () => {
      if (link.online) {
        if (timer) clearTimeout(timer);
        timer = null;
        setOut(false);
      } else if (!timer) {
        timer = setTimeout(() => setOut(true), OUT_OF_REACH_AFTER_MS);
      }
    };
    judge();
    const stop = link.onChange(judge);
    return () => {
      stop();
      if (timer) clearTimeout(timer);
    };
  }, [link]);
  return out;
}

export function ShopReachLine(): JSX.Element {
  const out = useOutOfReach();
  const line = useRef<HTMLParagraphElement>(null);
  useLayoutEffect(() => {
    const el = line.current;
    if (!out || !el) return;
    const root = document.documentElement;
    const measure = () => root.style.setProperty('--shop-line-height', `${el.offsetHeight}px`);
    measure();
    root.setAttribute('data-shop-line', '');
    const watch = new ResizeObserver(measure);
    watch.observe(el);
    return () => {
      watch.disconnect();
      root.removeAttribute('data-shop-line');
      root.style.removeProperty('--shop-line-height');
    };
  }, [out]);
  // Always in the document, so that screen readers announce the text when it comes.
  return (
    <p ref={line} className={styles.line} role="status">
      {out ? SHOP_OUT_OF_REACH : ''}
    </p>
  );
}
