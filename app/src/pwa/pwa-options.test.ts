/*
 * Checks the worker's URL rules against tables of addresses, and its runtime caching settings
 * against fixed limits. The picture matcher gets the url, request and sameOrigin it destructures,
 * built by a helper; the navigation patterns are tested on plain path strings.
 */
import { describe, expect, it } from 'vitest';
import { SERVER_PAGES, isCataloguePicture, pwaOptions } from './pwa-options.ts';

const ORIGIN = 'https://shop.example';

function request(address: string, destination: RequestDestination) {
  // A path resolves against ORIGIN and counts as same-origin; an absolute address ignores the
  // base, so it takes the matcher's branch for other sites.
  const url = new URL(address, ORIGIN);
  return { url, request: { destination } as Request, sameOrigin: url.origin === ORIGIN };
}

describe('the picture cache', () => {
  it.each([
    ['/assets-demo/prod-shirt.svg', 'image', true],
    ['/assets-demo/prod-shirt.svg', '', true], // fetched by a script: still a catalogue picture
    ['/uploads/products/van.jpg', 'image', true],
    ['https://firebasestorage.googleapis.com/v0/b/shop/o/van.jpg?alt=media', 'image', true],
    ['https://cdn.example.net/p/1.webp', 'image', true],
    ['/api/ws', '', false],
    ['/api/metrics', 'image', false],
    ['/maps/api/place/photo?ref=1', 'image', false],
    ['/v2/places/abc/media', 'image', false],
    ['/index.html', 'document', false],
    ['/assets/index-B4x9kQ2a.js', 'script', false],
    ['https://cdn.example.net/p/1.json', '', false],
    ['https://i.ytimg.com/vi/aqz-KE-bpKQ/hqdefault.jpg', 'image', false],
    ['https://maps.googleapis.com/maps/vt?pb=1', 'image', false],
    ['https://maps.gstatic.com/mapfiles/marker.png', 'image', false],
    ['https://khms1.google.com/kh?v=1', 'image', false],
  ] as const)('%s (%s): %s', (address, destination, cached) => {
    expect(isCataloguePicture(request(address, destination))).toBe(cached);
  });

  // A function made by new Function sees only globals, so a module constant or import used in the
  // matcher would throw a ReferenceError here.
  it('keeps its matcher free of outside names, as it is copied into the worker alone', () => {
    // Evaluated on its own, the way the generated worker holds it.
    const copy = new Function(`return (${isCataloguePicture.toString()})`)() as typeof isCataloguePicture;
    // One call goes down each branch, same-origin and foreign, since a missing name throws only
    // when the line using it runs.
    expect(copy(request('/assets-demo/a.svg', 'image'))).toBe(true);
    expect(copy(request('https://i.ytimg.com/vi/x/0.jpg', 'image'))).toBe(false);
  });

  it('is bounded in count and age and caches nothing of the live services', () => {
    const rules = pwaOptions.workbox?.runtimeCaching ?? [];
    expect(rules).toHaveLength(1);
    // toMatchObject ignores extra keys, so the cache name and purgeOnQuotaError are not pinned.
    // Status 0 is what an opaque cross-origin response reports.
    expect(rules[0]).toMatchObject({
      handler: 'CacheFirst',
      options: { expiration: { maxEntries: 300, maxAgeSeconds: 30 * 24 * 3600 }, cacheableResponse: { statuses: [0, 200] } },
    });
  });
});

describe('navigations the app page must not answer', () => {
  it.each([
    ['/api/auth/signin', true],
    ['/api', true],
    ['/maps/api/place/autocomplete/json?input=x', true],
    ['/v2/places:autocomplete', true],
    ['/reset-password?token=abc', true],
    ['/reset-password', true],
    ['/assets-demo/prod-shirt.svg', true],
    ['/', false],
    ['/cart', false],
    ['/apiary', false],
    ['/reset-passwords-help', false],
  ])('%s: %s', (path, denied) => {
    // The patterns want a slash or the end after the prefix, which is why /api is denied and
    // /apiary is not.
    expect(SERVER_PAGES.some((re) => re.test(path))).toBe(denied);
  });
});
