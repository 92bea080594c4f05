/*
 * Checks how the places client builds its requests and what it makes of the replies, without a
 * network. A stubbed fetch notes each request in calls and then replies with whatever the running
 * test has put in answer. A test therefore sets answer first, calls the client with a backend
 * signed in as u1, and looks at the result and often at calls as well. The failure cases hold the
 * client to resolving with ok: false or null, so callers need no catch.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryBackend } from '../testing/memory-backend.ts';
import { placeAutocomplete, placeDetails } from './places-client.ts';

let calls: Array<{ url: string; headers: Record<string, string> }>;
/**
 * Looked up when fetch runs, not when it is stubbed, so a test can set it after beforeEach. It is
 * not reset between tests.
 */
let answer: () => Promise<Response>;
let backend: MemoryBackend;

/**
 * Gives a function rather than a Response, because a Response body can be read only once.
 */
const json =
  (body: unknown, status = 200) =>
  async () =>
    new Response(JSON.stringify(body), { status });

beforeEach(() => {
  backend = new MemoryBackend();
  backend.signInAs('u1');
  calls = [];
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    // Noted before the reply is made, so a request whose reply rejects is still counted.
    calls.push({ url, headers: init.headers as Record<string, string> });
    return answer();
  });
});
afterEach(() => vi.unstubAllGlobals());

describe('placeAutocomplete', () => {
  it('asks our server with exactly the search parameters and the customer ID token', async () => {
    answer = json({ status: 'OK', predictions: [{ description: 'Cairo, Egypt', place_id: 'p1' }] });
    expect(await placeAutocomplete(backend, 'Cairo Tower')).toEqual({ ok: true, predictions: [{ description: 'Cairo, Egypt', placeId: 'p1' }] });
    // The base matters only for a relative address; the path and query read the same either way.
    const url = new URL(calls[0]!.url, 'http://x');
    expect(url.pathname).toBe('/maps/api/place/autocomplete/json');
    expect([...url.searchParams]).toEqual([
      ['input', 'Cairo Tower'],
      ['language', 'en'],
      ['types', ''],
      ['components', 'country:eg'],
      ['key', ''],
    ]);
    // No app-identification headers in a browser.
    expect(calls[0]!.headers).toEqual({ Authorization: 'Bearer token-u1' });
  });

  // The client judges the body and not the HTTP status: the 401 reply yields its own
  // REQUEST_DENIED. The HTML body fails in res.json() and ends in the same catch as the lost
  // network, hence UNKNOWN_ERROR for both.
  it.each([
    ['no suggestions', json({ status: 'ZERO_RESULTS', predictions: [] }), { ok: true, predictions: [] }],
    [
      'malformed entries left out',
      json({ status: 'OK', predictions: [{ description: 'x' }, 5, { description: 'Giza', place_id: 'g' }] }),
      { ok: true, predictions: [{ description: 'Giza', placeId: 'g' }] },
    ],
    ['a refused key', json({ status: 'REQUEST_DENIED', predictions: [], error_message: 'denied' }, 401), { ok: false, status: 'REQUEST_DENIED' }],
    ['an error message beside OK', json({ status: 'OK', predictions: [], error_message: 'odd' }), { ok: false, status: 'OK' }],
    ['a body that is not JSON', async () => new Response('<html>', { status: 502 }), { ok: false, status: 'UNKNOWN_ERROR' }],
    ['no network', async () => Promise.reject(new TypeError('Failed to fetch')), { ok: false, status: 'UNKNOWN_ERROR' }],
  ])('%s', async (_name, reply, expected) => {
    answer = reply as () => Promise<Response>;
    expect(await placeAutocomplete(backend, 'Giz')).toEqual(expected);
  });

  // The missing user makes the client throw before it reaches fetch, so calls stays empty and the
  // usual failure answer comes back.
  it('sends nothing when nobody is signed in', async () => {
    backend.signInAs(null);
    answer = json({ status: 'OK', predictions: [] });
    expect(await placeAutocomplete(backend, 'Cairo')).toEqual({ ok: false, status: 'UNKNOWN_ERROR' });
    expect(calls).toEqual([]);
  });
});

describe('placeDetails', () => {
  it('asks with the place id and key only, and reads the name and location', async () => {
    answer = json({ status: 'OK', result: { name: 'Cairo Tower', geometry: { location: { lat: 30.0459, lng: 31.2243 } } } });
    expect(await placeDetails(backend, 'p1')).toEqual({ name: 'Cairo Tower', lat: 30.0459, lng: 31.2243 });
    const url = new URL(calls[0]!.url, 'http://x');
    expect(url.pathname).toBe('/maps/api/place/details/json');
    expect([...url.searchParams]).toEqual([
      ['placeid', 'p1'],
      ['key', ''],
    ]);
    expect(calls[0]!.headers.Authorization).toBe('Bearer token-u1');
  });

  // A place without two finite numbers has no spot on the map, so the text '30' is refused, not
  // converted.
  it.each([
    ['not found', json({ status: 'NOT_FOUND', html_attributions: [] })],
    ['no geometry', json({ status: 'OK', result: { name: 'Nowhere' } })],
    ['a latitude as text', json({ status: 'OK', result: { name: 'X', geometry: { location: { lat: '30', lng: 31 } } } })],
    ['a server failure', async () => new Response('oops', { status: 500 })],
  ])('%s gives nothing to mark', async (_name, reply) => {
    answer = reply as () => Promise<Response>;
    expect(await placeDetails(backend, 'p1')).toBeNull();
  });
});
