/*
 * Sends requests through the places plugin with Fastify's `inject`, so sign-in, rate limit, query
 * parsing, gazetteer and error handler work together without a network port. One server is built
 * before the tests and closed after them; the rate-limit test builds its own so that its small
 * budget cannot run out for the others. An unknown place or an empty result is a normal answer,
 * HTTP 200 with the outcome in `status`, while bad parameters give 400, a missing sign-in 401 and
 * a spent budget 429.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { placesServer, signedIn } from '../testing/places-test-kit.ts';

/**
 * The paths are spelled out again here, so changing a route in the plugin fails these tests
 * instead of passing unnoticed.
 */
const AUTOCOMPLETE = '/maps/api/place/autocomplete/json';
const DETAILS = '/maps/api/place/details/json';
// Exactly what the app's places client sends.
const appQuery = (input: string): string =>
  `${AUTOCOMPLETE}?${new URLSearchParams({ input, language: 'en', types: '', components: 'country:eg', key: 'the-apps-key' })}`;

let app: FastifyInstance;
beforeAll(async () => {
  app = await placesServer();
});
afterAll(() => app.close());

describe('the local gazetteer behind the endpoints', () => {
  it("answers the app's search with up to five Egyptian places, and their details", async () => {
    const res = await app.inject({ url: appQuery('Cairo'), headers: signedIn });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.status).toBe('OK');
    expect(body.predictions.length).toBeGreaterThan(0);
    expect(body.predictions.length).toBeLessThanOrEqual(5);
    // "Cairo" equals the whole name (rank 0), so it comes before longer names such as "Cairo
    // Tower". The description joins name, governorate and country.
    expect(body.predictions[0]).toMatchObject({ description: 'Cairo, Cairo Governorate, Egypt', place_id: 'zgz-cairo-cairo' });
    expect(res.headers['cache-control']).toBe('no-store');

    // The id comes from the prediction just received, which proves that ids from one endpoint are
    // accepted by the other.
    const details = await app.inject({ url: `${DETAILS}?placeid=${body.predictions[0].place_id}&key=the-apps-key`, headers: signedIn });
    expect(details.statusCode).toBe(200);
    const d = details.json();
    expect(d.status).toBe('OK');
    expect(d.result.name).toBe('Cairo');
    expect(d.result.place_id).toBe('zgz-cairo-cairo');
    // With one digit, `toBeCloseTo` accepts a difference below 0.05, so a latitude between 29.99
    // and 30.09 passes and small corrections to the data do not break the test.
    expect(d.result.geometry.location.lat).toBeCloseTo(30.04, 1);
    expect(d.result.geometry.location.lng).toBeCloseTo(31.24, 1);
  });

  it.each([
    ['another country', { input: 'Cairo', components: 'country:sa' }, 200, 'ZERO_RESULTS'],
    ['Egypt among others, in capitals', { input: 'Cairo', components: 'country:SA|country:EG' }, 200, 'OK'],
    ['no components', { input: 'Zamalek' }, 200, 'OK'],
    ['nothing known', { input: 'Qwxyzzy', components: 'country:eg' }, 200, 'ZERO_RESULTS'],
    ['256 characters', { input: 'a'.repeat(256) }, 200, 'ZERO_RESULTS'],
    ['no input', { components: 'country:eg' }, 400, 'INVALID_REQUEST'],
    ['blank input', { input: '   ' }, 400, 'INVALID_REQUEST'],
    ['257 characters', { input: 'a'.repeat(257) }, 400, 'INVALID_REQUEST'],
    ['bad components', { input: 'Cairo', components: 'egypt' }, 400, 'INVALID_REQUEST'],
    ['unknown types', { input: 'Cairo', types: 'restaurant' }, 400, 'INVALID_REQUEST'],
    ['bad language', { input: 'Cairo', language: 'en;drop' }, 400, 'INVALID_REQUEST'],
  ])('autocomplete with %s -> %i %s', async (_what, params, http, status) => {
    // `URLSearchParams` escapes the spaces, bars and semicolons of the cases. The length cases pin
    // the limit from both sides: 256 characters are searched and match nothing, 257 are refused.
    // The gazetteer looks for lower-case "eg", so "country:EG" succeeds only if the code is
    // lowered before it gets there.
    const res = await app.inject({ url: `${AUTOCOMPLETE}?${new URLSearchParams(params)}`, headers: signedIn });
    expect(res.statusCode).toBe(http);
    expect(res.json().status).toBe(status);
    if (status === 'INVALID_REQUEST') expect(res.json().error_message).toEqual(expect.any(String));
  });

  it('gives only cities for types=(cities)', async () => {
    const res = await app.inject({ url: `${AUTOCOMPLETE}?input=Cairo&types=(cities)`, headers: signedIn });
    // Only the city kind carries "locality"; districts have "sublocality", which does not count
    // because `toContain` compares whole array elements.
    for (const p of res.json().predictions) expect(p.types).toContain('locality');
  });

  it('refuses a repeated input', async () => {
    // A repeated parameter is parsed into an array, here Cairo and Giza, and is refused rather
    // than one value being picked.
    const res = await app.inject({ url: `${AUTOCOMPLETE}?input=Cairo&input=Giza`, headers: signedIn });
    expect(res.json().status).toBe('INVALID_REQUEST');
  });

  it.each([
    ['no placeid', '', 400, 'INVALID_REQUEST'],
    ['a place id with a slash', '?placeid=zgz-cairo%2F..%2Fx', 400, 'INVALID_REQUEST'],
    ['an unknown place id', '?placeid=zgz-atlantis', 200, 'NOT_FOUND'],
    ['the current parameter name', '?place_id=zgz-zamalek-cairo', 200, 'OK'],
  ])('details with %s -> %i %s', async (_what, query, http, status) => {
    // `%2F` is decoded to a slash before the id is checked. A well-formed id that no place has
    // passes that check and gets NOT_FOUND from the gazetteer.
    const res = await app.inject({ url: `${DETAILS}${query}`, headers: signedIn });
    expect(res.statusCode).toBe(http);
    expect(res.json().status).toBe(status);
  });
});

describe('who may search', () => {
  it.each([
    ['no token', {}],
    ['a bad token', { authorization: 'Bearer forged' }],
    ['not a bearer token', { authorization: 'Basic Z29vZDo=' }],
  ])('is refused with %s', async (_what, headers) => {
    // Both endpoints are tried because the error handler picks the body's shape by route.
    for (const url of [appQuery('Cairo'), `${DETAILS}?placeid=zgz-cairo-cairo`]) {
      const res = await app.inject({ url, headers });
      expect(res.statusCode).toBe(401);
      expect(res.json()).toMatchObject({ status: 'REQUEST_DENIED', error_message: expect.any(String) });
      expect(res.json().result).toBeUndefined();
    }
  });

  it('is limited per customer, over both endpoints', async () => {
    // With a budget of 3, two searches and one details request use it up, and the fourth request
    // is refused. Separate counters per endpoint would let it through.
    const limited = await placesServer({}, { perMinute: 3 });
    const asU1 = (url: string) => limited.inject({ url, headers: signedIn });
    expect((await asU1(appQuery('Giza'))).statusCode).toBe(200);
    expect((await asU1(appQuery('Giza'))).statusCode).toBe(200);
    expect((await asU1(`${DETAILS}?placeid=zgz-giza-giza`)).statusCode).toBe(200);
    const over = await asU1(appQuery('Giza'));
    expect(over.statusCode).toBe(429);
    expect(over.json().status).toBe('OVER_QUERY_LIMIT');
    expect(Number(over.headers['retry-after'])).toBeGreaterThan(0);
    // The counter is keyed by the customer's uid, so another customer still has a full budget
    // although the requests reach the same server.
    const someoneElse = await limited.inject({ url: appQuery('Giza'), headers: { authorization: 'Bearer other' } });
    expect(someoneElse.statusCode).toBe(200);
    // `afterAll` closes only the shared server, so this one is closed here.
    await limited.close();
  });
});
