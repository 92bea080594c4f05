/**
 * Registers the service worker the build generates (/sw.js). It is done from the app's
 * own script because the content security policy refuses inline scripts.
 *
 * The worker activates new versions at once and takes over open pages. A page that was
 * already run by an older worker then reloads once: its lazily loaded chunks of the old
 * build are gone from both the cache and the server, so staying on it would break the
 * next screen that needs one.
 */
import { Capacitor } from '@capacitor/core';
import { debugLog } from '../platform/debug-log.ts';

/** A standalone app can stay open for days; it looks for a new version this often at most. */
export const UPDATE_CHECK_MS = 60 * 60 * 1000;

export interface ServiceWorkerHost {
  container: ServiceWorkerContainer | undefined;
  /** False in the dev server, on an insecure origin and in the phone builds (their files are local). */
  enabled: boolean;
  /** The worker's address and scope, below the app's base path. */
  url: string;
  scope: string;
  /** Resolves once the page has loaded: registering sooner would compete with the first screen's downloads. */
  loaded: Promise<void>;
  reload(): void;
  /** Calls `check` whenever the page becomes visible again. */
  onVisible(check: () => void): void;
  now(): number;
}

export function browserHost(): ServiceWorkerHost {
  const base = import.meta.env.BASE_URL;
  return {
    container: typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : undefined,
    enabled: import.meta.env.PROD && window.isSecureContext && !Capacitor.isNativePlatform(),
    url: `${base}sw.js`,
    scope: base,
    loaded:
      document.readyState === 'complete'
        ? Promise.resolve()
        : new Promise((resolve) => window.addEventListener('load', () => resolve(), { once: true })),
    reload: () => window.location.reload(),
    onVisible: (check) =>
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') check();
      }),
    now: () => Date.now(),
  };
}

/**
 * Registers the worker; resolves with its registration, or null where there is none.
 * Never rejects: the app works without a worker, only not offline.
 */
export async function registerServiceWorker(host: ServiceWorkerHost = browserHost()): Promise<ServiceWorkerRegistration | null> {
  const container = host.container;
  if (!host.enabled || !container) return null;
  await host.loaded;

  let controlled = container.controller !== null;
  let reloading = false;
  container.addEventListener('controllerchange', () => {
    // The first worker taking over a page it did not run changes nothing the page uses.
    if (!controlled) {
      controlled = true;
      return;
    }
    if (reloading) return;
    reloading = true;
    host.reload();
  });

  let registration: ServiceWorkerRegistration;
  try {
    registration = await container.register(host.url, { scope: host.scope, updateViaCache: 'none' });
  } catch (e) {
    debugLog(`Service worker registration failed: ${e instanceof Error ? e.message : String(e)}`);
    return null;
  }

  let lastCheck = host.now();
  host.onVisible(() => {
    if (host.now() - lastCheck < UPDATE_CHECK_MS) return;
    lastCheck = host.now();
    // Offline, the check fails and the installed version simply stays.
    registration.update().catch(() => {});
  });
  return registration;
}
