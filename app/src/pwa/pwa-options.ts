/**
 * The installable web app: its manifest and the service worker that Workbox generates at
 * build time. The worker keeps the app shell for offline starts and is the app's network
 * image cache; it never stores what the server answers live (sign-in, data, places).
 */
import type { VitePWAOptions } from 'vite-plugin-pwa';

export const THEME_COLOR = '#1976D2';
export const PICTURE_CACHE = 'zembila-pictures';
const DAY_SECONDS = 24 * 60 * 60;

/**
 * Paths whose navigations belong to the server, not to the app: the same service paths
 * the server never answers with the app's page, plus the password reset page it renders
 * itself (opened from an e-mail, it must not be swapped for the app).
 */
export const SERVER_PAGES: RegExp[] = [/^\/api(?:\/|$)/, /^\/maps(?:\/|$)/, /^\/v2(?:\/|$)/, /^\/assets(?:-demo)?\//, /^\/reset-password(?:[/?#]|$)/];

/**
 * Which requests the picture cache answers. Workbox copies this function's source into
 * the service worker on its own, so it must not use anything from outside its body.
 *
 * Same-origin pictures (the catalogue's, the demo ones) are cached unless they come from
 * a service path. Pictures of other sites are cached too, except YouTube thumbnails and
 * map imagery: those are not catalogue pictures, the map's terms forbid keeping its
 * tiles, and the worker's own content security policy (the server sends one with sw.js)
 * would refuse fetching them where the page's policy lets an <img> load them directly.
 */
export function isCataloguePicture({ url, request, sameOrigin }: { url: URL; request: Request; sameOrigin: boolean }): boolean {
  if (sameOrigin) {
    if (/^\/(?:api|maps|v2)(?:\/|$)/.test(url.pathname)) return false;
    return request.destination === 'image' || url.pathname.startsWith('/assets-demo/');
  }
  if (request.destination !== 'image') return false;
  const host = url.hostname;
  const notCatalogue =
    host === 'i.ytimg.com' || host === 'maps.googleapis.com' || host === 'maps.gstatic.com' || host === 'google.com' || host.endsWith('.google.com');
  return !notCatalogue;
}

export const pwaOptions: Partial<VitePWAOptions> = {
  strategies: 'generateSW',
  registerType: 'autoUpdate',
  // Registered by src/pwa/register-service-worker.ts: an injected inline script would be
  // refused by the content security policy.
  injectRegister: null,
  filename: 'sw.js',
  manifestFilename: 'manifest.webmanifest',
  // The shell's file patterns below already take in the icons, favicon and touch icon.
  includeManifestIcons: false,
  manifest: {
    id: '/',
    name: 'Zembila',
    short_name: 'Zembila',
    description: 'Zembila Shopping App: browse the catalogue, fill your cart and ask for delivery.',
    lang: 'en-US',
    dir: 'ltr',
    categories: ['shopping'],
    theme_color: THEME_COLOR,
    background_color: '#ffffff',
    display: 'standalone',
    orientation: 'portrait',
    start_url: '/',
    scope: '/',
    icons: [
      { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: '/icons/maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
      { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      { src: '/icons/icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
    ],
  },
  workbox: {
    // The shell: the page, its scripts and styles, the Lato files browsers use (woff2;
    // the woff copies are only for browsers too old for a service worker) and pictures.
    globPatterns: ['**/*.{html,js,css,woff2,svg,png,ico}'],
    navigateFallback: 'index.html',
    navigateFallbackDenylist: SERVER_PAGES,
    cleanupOutdatedCaches: true,
    clientsClaim: true,
    skipWaiting: true,
    sourcemap: false,
    runtimeCaching: [
      {
        urlPattern: isCataloguePicture,
        handler: 'CacheFirst',
        options: {
          cacheName: PICTURE_CACHE,
          expiration: {
            maxEntries: 300,
            maxAgeSeconds: 30 * DAY_SECONDS,
            // Opaque pictures of other sites count large against the storage quota; when
            // it runs out, the pictures go rather than the app shell.
            purgeOnQuotaError: true,
          },
          cacheableResponse: { statuses: [0, 200] },
        },
      },
    ],
  },
};
