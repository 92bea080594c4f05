/**
 * Bars and buttons that a notice must never cover: a screen marks them with the
 * attribute below (its tab bar, its footer, its input row, its one main button), and the
 * notice rises above whichever of them shows on the page on top, as the platform's own
 * snack bars rise above a bottom bar.
 */
import { useLayoutEffect, useState, type RefObject } from 'react';

export const KEEP_CLEAR = 'data-keep-clear';
/** Spread on an element: `<footer {...keepClear}>`. */
export const keepClear = { [KEEP_CLEAR]: '' } as const;

/** How far from the bottom of the screen a notice must stay: the top edge of the highest marked element in view. */
export function clearance(doc: Document = document): number {
  const height = doc.defaultView?.innerHeight ?? 0;
  let lift = 0;
  for (const el of doc.querySelectorAll<HTMLElement>(`[${KEEP_CLEAR}]`)) {
    // Pages beneath the top one are inert; their bars are not on the screen.
    if (el.closest('[inert]')) continue;
    if (typeof el.checkVisibility === 'function' && !el.checkVisibility({ visibilityProperty: true })) continue;
    const r = el.getBoundingClientRect();
    if (r.height === 0 || r.bottom <= 0 || r.top >= height) continue;
    lift = Math.max(lift, height - r.top);
  }
  return Math.round(lift);
}

/**
 * The clearance kept up to date while `active`: pages slide, lists grow and the keyboard
 * comes and goes while a notice shows, so it is measured again on every frame.
 */
export function useClearance(active: boolean, host: RefObject<HTMLElement | null>): number {
  const [lift, setLift] = useState(0);
  useLayoutEffect(() => {
    if (!active) return;
    const doc = host.current?.ownerDocument ?? document;
    let frame = 0;
    const measure = () => {
      setLift(clearance(doc));
      frame = requestAnimationFrame(measure);
    };
    measure();
    return () => cancelAnimationFrame(frame);
  }, [active, host]);
  return active ? lift : 0;
}
