/**
 * A list card with actions behind it: dragging the card to the left slides an action
 * panel, half as wide as the card, in from the right. The card stops there and springs
 * back or open when let go; it can never be dragged away. Dragging back, tapping the
 * card or scrolling anything that holds it closes the panel again.
 *
 * Pointer Events cover mouse, pen and touch alike; `touch-action: pan-y` leaves vertical
 * swipes to the browser, so the list still scrolls under a finger. Without a pointer,
 * the card's own "Actions" button (shown when it has the keyboard focus) opens the panel.
 */
import { useEffect, useId, useRef, useState, type JSX, type KeyboardEvent, type MouseEvent, type PointerEvent, type ReactNode } from 'react';
import { Icon } from './icon.tsx';
import styles from './slidable-card.module.css';

export interface SlidableAction {
  label: string;
  color: string;
  iconPath: string;
  onPress(): void;
}

/** Movement, in pixels, before a press counts as a drag rather than a tap. */
export const DRAG_SLOP_PX = 8;

interface Drag {
  id: number;
  x0: number;
  y0: number;
  /** The card's offset when the drag began (0 closed, -panel open). */
  start: number;
  panel: number;
  mode: 'pending' | 'horizontal';
}

export function SlidableCard(props: { children: ReactNode; actions: SlidableAction[]; ariaLabel?: string }): JSX.Element {
  const root = useRef<HTMLDivElement>(null);
  const toggle = useRef<HTMLButtonElement>(null);
  const panel = useRef<HTMLDivElement>(null);
  const [open, setOpen] = useState(false);
  /** The card's offset while a finger holds it; null when it rests open or closed. */
  const [offset, setOffset] = useState<number | null>(null);
  const drag = useRef<Drag | null>(null);
  const swallowClick = useRef(false);
  const focusFirst = useRef(false);
  const panelId = useId();

  useEffect(() => {
    if (!open) return;
    if (focusFirst.current) {
      focusFirst.current = false;
      panel.current?.querySelector('button')?.focus();
    }
    // Scrolling the list (or the page) under an open card closes it.
    const onScroll = (e: Event) => {
      const t = e.target;
      const el = root.current;
      if (!el) return;
      if (t === document || (t instanceof Node && t !== el && t.contains(el))) setOpen(false);
    };
    document.addEventListener('scroll', onScroll, { capture: true, passive: true });
    return () => document.removeEventListener('scroll', onScroll, { capture: true });
  }, [open]);

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    const width = root.current?.getBoundingClientRect().width ?? 0;
    if (width <= 0) return;
    const panelWidth = width / 2;
    drag.current = { id: e.pointerId, x0: e.clientX, y0: e.clientY, start: open ? -panelWidth : 0, panel: panelWidth, mode: 'pending' };
  };

  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    const dx = e.clientX - d.x0;
    const dy = e.clientY - d.y0;
    if (d.mode === 'pending') {
      if (Math.abs(dy) > DRAG_SLOP_PX && Math.abs(dy) >= Math.abs(dx)) {
        drag.current = null; // a scroll: the browser has it
        return;
      }
      if (Math.abs(dx) <= DRAG_SLOP_PX) return;
      d.mode = 'horizontal';
      root.current?.setPointerCapture?.(e.pointerId);
    }
    setOffset(Math.min(0, Math.max(-d.panel, d.start + dx)));
  };

  const endDrag = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    drag.current = null;
    if (d.mode !== 'horizontal') return;
    const at = Math.min(0, Math.max(-d.panel, d.start + (e.clientX - d.x0)));
    setOpen(at <= -d.panel / 2);
    setOffset(null);
    // The click that follows a drag is not a tap on whatever lies under the finger.
    swallowClick.current = true;
    setTimeout(() => (swallowClick.current = false), 0);
  };

  const onClickCapture = (e: MouseEvent<HTMLDivElement>) => {
    const t = e.target as Node;
    if (swallowClick.current) {
      swallowClick.current = false;
      e.preventDefault();
      e.stopPropagation();
      return;
    }
    // A tap on the card itself while it is open only closes it.
    if (open && !panel.current?.contains(t) && !toggle.current?.contains(t)) {
      e.preventDefault();
      e.stopPropagation();
      setOpen(false);
    }
  };

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key === 'Escape' && open) {
      e.stopPropagation();
      setOpen(false);
      toggle.current?.focus();
    }
  };

  const press = (action: SlidableAction) => {
    setOpen(false);
    action.onPress();
  };

  const dragging = offset !== null;
  const transform = dragging ? `translateX(${offset}px)` : open ? 'translateX(-50%)' : 'translateX(0)';
  return (
    <div
      ref={root}
      className={styles.root}
      role="group"
      aria-label={props.ariaLabel}
      data-open={open || undefined}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={endDrag}
      onPointerCancel={endDrag}
      onClickCapture={onClickCapture}
      onKeyDown={onKeyDown}
    >
      <div className={[styles.track, dragging && styles.dragging].filter(Boolean).join(' ')} style={{ transform }}>
        <div className={styles.content}>{props.children}</div>
        <div
          ref={panel}
          id={panelId}
          className={[styles.panel, (open || dragging) && styles.panelShown].filter(Boolean).join(' ')}
          inert={!open}
          aria-label="Actions"
          role="group"
        >
          {props.actions.map((a) => (
            <button key={a.label} type="button" className={styles.action} style={{ background: a.color }} onClick={() => press(a)}>
              <Icon path={a.iconPath} size={24} color="#fff" />
              <span>{a.label}</span>
            </button>
          ))}
        </div>
      </div>
      <button
        ref={toggle}
        type="button"
        className={styles.toggle}
        aria-expanded={open}
        aria-controls={panelId}
        onClick={() => {
          focusFirst.current = !open;
          setOpen(!open);
        }}
      >
        Actions
      </button>
    </div>
  );
}
