/**
 * The global loading overlay: a screen shows it with a status text while a write it must
 * wait for is under way, and dismisses it when the write completes. While shown it covers
 * every page and takes all taps. Show and dismiss act at once, so a dismiss that follows
 * a show straight away still leaves the overlay gone. An overlay up for more than a few
 * seconds says why the screen is held: a write whose answer was lost waits until the
 * shop can be asked how it went, and that can take as long as the connection does. After
 * a while longer it lets the customer stop waiting, saying what is true then: the write
 * goes on and may still land (the screen's notice comes when it settles).
 */
import { useEffect, useRef, useState, useSyncExternalStore, type JSX } from 'react';
import { CircularProgress } from './progress.tsx';
import styles from './loading-overlay.module.css';

/** `round` counts the times the overlay came up: a new status keeps the round, a new show after a dismiss starts one. */
type OverlayState = { visible: false } | { visible: true; status: string; round: number; afterLeaving: string };

let state: OverlayState = { visible: false };
let rounds = 0;
const listeners = new Set<() => void>();

function set(next: OverlayState): void {
  state = next;
  for (const l of listeners) l();
}

export interface OverlayOptions {
  /** What the customer should know once they stop waiting: where the write will show if it lands. */
  afterLeaving?: string;
}

export const loadingOverlay = {
  /** Shows the overlay; gives the round, which `dismiss` takes so that a late write cannot close a later wait. */
  show(status: string, opts: OverlayOptions = {}): number {
    const round = state.visible ? state.round : ++rounds;
    set({ visible: true, status, round, afterLeaving: opts.afterLeaving ?? OVERLAY_MAY_LAND_TEXT });
    return round;
  },
  /** Closes the overlay; given a round, only while that round is the one shown. */
  dismiss(round?: number): void {
    if (state.visible && (round === undefined || round === state.round)) set({ visible: false });
  },
};

/** How long the overlay holds the screen before it says why. */
export const OVERLAY_EXPLAINS_AFTER_MS = 4000;
export const OVERLAY_SLOW_TEXT =
  'Waiting for the shop to answer. The connection may be slow or lost; this ends by itself as soon as the shop can be reached.';

/** How long the overlay holds the screen before it offers to stop waiting. */
export const OVERLAY_LEAVE_AFTER_MS = 12_000;
export const OVERLAY_LEAVE_LABEL = 'Stop waiting';
export const OVERLAY_MAY_LAND_TEXT = 'What you sent may still arrive; a notice will say so when it does.';

function subscribe(l: () => void): () => void {
  listeners.add(l);
  return () => listeners.delete(l);
}

const getState = (): OverlayState => state;

/** Whether the overlay is up: the app makes the pages beneath inert meanwhile. */
export function useLoadingOverlayVisible(): boolean {
  return useSyncExternalStore(subscribe, getState, getState).visible;
}

export function LoadingOverlayHost(): JSX.Element | null {
  const s = useSyncExternalStore(subscribe, getState, getState);
  const box = useRef<HTMLDivElement>(null);
  const round = s.visible ? s.round : 0;
  const [slowRound, setSlowRound] = useState(0);
  const [leaveRound, setLeaveRound] = useState(0);
  useEffect(() => {
    if (round === 0) return;
    box.current?.focus();
    const t = setTimeout(() => setSlowRound(round), OVERLAY_EXPLAINS_AFTER_MS);
    const u = setTimeout(() => setLeaveRound(round), OVERLAY_LEAVE_AFTER_MS);
    return () => {
      clearTimeout(t);
      clearTimeout(u);
    };
  }, [round]);
  const slow = round !== 0 && slowRound === round;
  const mayLeave = round !== 0 && leaveRound === round;
  if (!s.visible) return null;
  return (
    <div className={styles.scrim} onPointerDown={(e) => e.preventDefault()}>
      <div ref={box} className={styles.box} role="alertdialog" aria-modal="true" aria-busy="true" aria-label={s.status} tabIndex={-1}>
        <CircularProgress size={40} label={s.status} />
        {s.status && <p className={styles.status}>{s.status}</p>}
        {slow && (
          <p className={styles.why} role="status">
            {mayLeave ? s.afterLeaving : OVERLAY_SLOW_TEXT}
          </p>
        )}
        {mayLeave && (
          <button type="button" className={styles.leave} onClick={() => loadingOverlay.dismiss(round)}>
            {OVERLAY_LEAVE_LABEL}
          </button>
        )}
      </div>
    </div>
  );
}
