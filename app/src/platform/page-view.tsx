/**
 * A horizontal pager: one page at a time, moved by swiping or dragging (scroll snap does
 * the settling) or with the arrow keys. It does not wrap and never moves on its own. The
 * page reported is the nearest one, so it changes once a swipe passes half-way.
 */
import { useEffect, useRef, type JSX, type KeyboardEvent, type PointerEvent, type ReactNode } from 'react';
import styles from './page-view.module.css';

export function PageView(props: {
  count: number;
  renderPage(index: number): ReactNode;
  onPageChange?(index: number): void;
  className?: string;
  ariaLabel: string;
  height?: number | string;
  /** Shows this page (smoothly) whenever the value changes. */
  page?: number;
}): JSX.Element {
  const scroller = useRef<HTMLDivElement>(null);
  // Starts at 0, so the first page is not reported on mount. Scroll events that stay within the
  // reported page call nothing.
  const reported = useRef(0);
  const onChange = useRef(props.onPageChange);
  onChange.current = props.onPageChange;
  // A fractional count is cut down and a negative one becomes 0: 2.7 gives two pages, -1 gives
  // none.
  const count = Math.max(0, Math.floor(props.count));

  const nearest = (el: HTMLDivElement): number => {
    const w = el.clientWidth;
    // An element without layout has width 0, and 0 / 0 below would give NaN as the page.
    if (w <= 0) return 0;
    return Math.min(count - 1, Math.max(0, Math.round(el.scrollLeft / w)));
  };

  const goTo = (index: number, smooth: boolean) => {
    const el = scroller.current;
    if (!el || count === 0) return;
    const i = Math.min(count - 1, Math.max(0, index));
    // Only the scroll position is set here. The page is reported by onScroll as the scroll events
    // come in, so moves by key, by drag and by the page prop share one way of reporting.
    el.scrollTo({ left: i * el.clientWidth, behavior: smooth ? 'smooth' : 'auto' });
  };

  useEffect(() => {
    // With reduced motion asked for, the page is jumped to instead of scrolled to. The typeof test
    // lets this run where matchMedia does not exist.
    if (props.page !== undefined) goTo(props.page, !(typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches));
  }, [props.page]);

  const onScroll = () => {
    const el = scroller.current;
    if (!el) return;
    const i = nearest(el);
    if (i !== reported.current) {
      reported.current = i;
      onChange.current?.(i);
    }
  };

  // Touch scrolls natively; a mouse has to be followed by hand.
  const drag = useRef<{ x: number; left: number; id: number } | null>(null);
  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    const el = scroller.current;
    // Touch and pen pointers leave here, as do the other mouse buttons, so drag.current is set
    // only for a primary-button mouse drag.
    if (!el || e.pointerType !== 'mouse' || e.button !== 0) return;
    drag.current = { x: e.clientX, left: el.scrollLeft, id: e.pointerId };
    el.setPointerCapture?.(e.pointerId);
    // With snapping on, the browser could pull the offsets set in onPointerMove back to a page
    // edge during the drag.
    el.style.scrollSnapType = 'none';
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const el = scroller.current;
    const d = drag.current;
    if (!el || !d || d.id !== e.pointerId) return;
    // Measured from where the drag began, not from the last move, so rounding cannot add up:
    // pressed at x 200 with offset 300, a pointer at 150 gives 350.
    el.scrollLeft = d.left - (e.clientX - d.x);
  };
  const onPointerUp = (e: PointerEvent<HTMLDivElement>) => {
    const el = scroller.current;
    const d = drag.current;
    if (!el || !d || d.id !== e.pointerId) return;
    // Cleared first, so later moves of this pointer are ignored. A cancelled pointer ends here too
    // and settles the same way.
    drag.current = null;
    // An empty value removes the inline style and lets the stylesheet's snapping apply again.
    el.style.scrollSnapType = '';
    goTo(nearest(el), true);
  };

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const el = scroller.current;
    if (!el) return;
    if (e.key === 'ArrowRight') goTo(nearest(el) + 1, true);
    else if (e.key === 'ArrowLeft') goTo(nearest(el) - 1, true);
    else return;
    // Reached only for the two arrows. It stops the browser's own arrow-key scroll from adding to
    // the move; other keys keep their normal effect.
    e.preventDefault();
  };

  return (
    <div
      ref={scroller}
      className={[styles.pager, props.className].filter(Boolean).join(' ')}
      style={{ height: props.height ?? '100%' }}
      role="region"
      aria-roledescription="carousel"
      aria-label={props.ariaLabel}
      tabIndex={0}
      onScroll={onScroll}
      onKeyDown={onKeyDown}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
    >
      {Array.from({ length: count }, (_, i) => (
        <div key={i} className={styles.page} role="group" aria-roledescription="slide" aria-label={`${i + 1} of ${count}`}>
          {props.renderPage(i)}
        </div>
      ))}
    </div>
  );
}
