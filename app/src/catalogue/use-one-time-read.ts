import { useEffect, useRef, useState } from 'react';

/**
 * Runs `read` once for the life of the component and returns its result (`initial`
 * until it arrives). The promise is kept in a ref so that React's development double
 * effects do not read the collection twice; the result of a read that finishes after
 * the component went away is dropped.
 */
export function useOneTimeRead<T>(read: () => Promise<T>, initial: T): T {
  const [value, setValue] = useState<T>(initial);
  const pending = useRef<Promise<T> | null>(null);
  useEffect(() => {
    let live = true;
    pending.current ??= read();
    pending.current.then(
      (v) => {
        if (live) setValue(v);
      },
      () => {},
    );
    return () => {
      live = false;
    };
    // `read` is meant to run once; a new closure on every render must not re-run it.
  }, []);
  return value;
}
