/**
 * Whether a screen that waits for its first answer from the shop should say that the shop
 * cannot be reached: once the app knows it is offline (after a moment of progress, so a
 * blip does not flash the message), or after a long wait without any answer. "Try again"
 * asks the backend to connect now and starts the progress over; an answer at any time
 * ends it all, since the screen keeps listening.
 */
import { useCallback, useEffect, useState } from 'react';
import { useBackend } from '../backend/backend-context.ts';

/** Progress shown at least this long before the message. */
export const PROGRESS_FIRST_MS = 1500;
/** Without any word on the connection, a wait this long is taken as unreachable. */
export const LONGEST_WAIT_MS = 10_000;

export function useShopReach(waiting: boolean): { unreachable: boolean; tryAgain(): void } {
  const backend = useBackend();
  const [round, setRound] = useState(1);
  // The round in which the shop was found unreachable; a new round (or wait) starts clear.
  const [unreachableIn, setUnreachableIn] = useState(0);

  useEffect(() => {
    if (!waiting) return;
    const setUnreachable = () => setUnreachableIn(round);
    const link = backend.connectivity;
    let shownLongEnough = false;
    const judge = () => {
      if (shownLongEnough && link && !link.online) setUnreachable();
    };
    const first = setTimeout(() => {
      shownLongEnough = true;
      judge();
    }, PROGRESS_FIRST_MS);
    const longest = setTimeout(setUnreachable, LONGEST_WAIT_MS);
    const stop = link?.onChange(judge);
    return () => {
      clearTimeout(first);
      clearTimeout(longest);
      stop?.();
    };
  }, [backend, waiting, round]);

  const tryAgain = useCallback(() => {
    backend.connectivity?.retryNow();
    setRound((r) => r + 1);
  }, [backend]);

  return { unreachable: waiting && unreachableIn === round, tryAgain };
}
