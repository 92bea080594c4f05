/**
 * What the device says of its network (the browser's `navigator.onLine` and its
 * `online`/`offline` events), for an adapter whose SDK does not tell: "offline" here is
 * certain, "online" only means the device has a network, not that the service answers.
 */
import type { Connectivity, Unsubscribe } from './contract.ts';

type Events = Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;

export function deviceConnectivity(
  events: Events | null = typeof window === 'undefined' ? null : window,
  onLine: () => boolean = () => (typeof navigator === 'undefined' ? true : navigator.onLine !== false),
): Connectivity & { untilOnline(): Promise<void> } {
  const subscribe = (cb: (online: boolean) => void): Unsubscribe => {
    if (!events) return () => {};
    const up = () => cb(true);
    const down = () => cb(false);
    events.addEventListener('online', up);
    events.addEventListener('offline', down);
    return () => {
      events.removeEventListener('online', up);
      events.removeEventListener('offline', down);
    };
  };
  return {
    get online() {
      return onLine();
    },
    onChange: subscribe,
    // The SDK reconnects by itself when the network returns.
    retryNow: () => {},
    untilOnline: () =>
      new Promise<void>((resolve) => {
        if (onLine()) return resolve();
        const stop = subscribe((online) => {
          if (online) {
            stop();
            resolve();
          }
        });
      }),
  };
}
