/**
 * Notices at the bottom of the screen, one at a time: a new notice waits behind the one
 * shown. "Ok" removes the notice shown and every notice waiting behind it (a customer who
 * pressed Ok has read enough); otherwise a notice goes after a few seconds and the next
 * one comes up.
 */
import { useRef, useSyncExternalStore, type JSX } from 'react';
import { useClearance } from './keep-clear.ts';
import styles from './notice.module.css';

export const NOTICE_MS = 4000;

let queue: readonly string[] = [];
let timer: ReturnType<typeof setTimeout> | null = null;
const listeners = new Set<() => void>();

function publish(next: readonly string[]): void {
  queue = next;
  if (timer) clearTimeout(timer);
  timer = queue.length ? setTimeout(() => publish(queue.slice(1)), NOTICE_MS) : null;
  for (const l of listeners) l();
}

export function showNotice(message: string): void {
  const wasEmpty = queue.length === 0;
  queue = [...queue, message];
  // Only a notice that comes to the front starts a timer; waiting ones keep theirs for later.
  if (wasEmpty) publish(queue);
  else for (const l of listeners) l();
}

/** Removes the notice shown and all that wait behind it. */
export function dismissAllNotices(): void {
  publish([]);
}

/** The notice shown first, then those waiting (for tests and journeys). */
export function getNotices(): readonly string[] {
  return queue;
}

function subscribe(l: () => void): () => void {
  listeners.add(l);
  return () => listeners.delete(l);
}

export function NoticeHost(): JSX.Element {
  const notices = useSyncExternalStore(subscribe, getNotices, getNotices);
  const shown = notices[0];
  const host = useRef<HTMLDivElement>(null);
  const lift = useClearance(shown !== undefined, host);
  return (
    <div
      ref={host}
      className={styles.host}
      role="status"
      aria-live="polite"
      // Above the bars of the screen; a bar already keeps clear of the phone's edge.
      style={lift > 0 ? { bottom: lift, paddingBottom: 0 } : undefined}
    >
      {shown !== undefined && (
        // Keyed by the queue length too, so that two equal messages in a row read as two.
        <div className={styles.notice} key={`${notices.length}:${shown}`} data-notice="">
          <span className={styles.text}>{shown}</span>
          <button type="button" className={styles.ok} onClick={dismissAllNotices}>
            Ok
          </button>
        </div>
      )}
    </div>
  );
}
