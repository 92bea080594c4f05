import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { placesServer, signedIn } from '../testing/places-test-kit.ts';

const SERVER_KEY = 'AIzaServerKey-0123456789abcdefghijklmno';
const CLIENT_KEY = 'AIzaClientKey-shipped-in-the-app-000000';

interface Seen {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A stand-in for the hosted service on 127.0.0.1: records requests, answers what it is told. */
let seen: Seen[] = [];
let answer: (s: Seen) => { status?: number; json?: unknown; text?: string; hang?: boolean } = () => ({ json: {} });
const upstream = http.createServer((req, res) => {
  let body = '';
  req.on('data', (c) => (body += c));
  req.on('end', () => {
    const url = new URL(req.url ?? '/', 'http://x');
    const s: Seen = { method: req.method ?? '', path: url.pathname, query: Object.fromEntries(url.searchParams), headers: req.headers, body };
    seen.push(s);
    const a = answer(s);
    if (a.hang) return;
    res.writeHead(a.status ?? 200, { 'content-type': a.text === undefined ? 'application/json' : 'text/html' });
    res.end(a.text ?? JSON.stringify(a.json));
  });
});
let base = '';
beforeAll(async () => {
  await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
});
afterAll(() => {
  upstream.closeAllConnections();
  upstream.close();
});
afterEach(() => {
  seen = [];
});

const appAutocomplete = `/maps/api/place/autocomplete/json?${new URLSearchParams({ input: 'Zamalek', language: 'en', types: '', components: 'country:eg', key: CLIENT_KEY })}`;
const appDetails = `/maps/api/place/details/json?placeid=ChIJ-abc_123&key=${CLIENT_KEY}`;

function noClientKeyUpstream(): void {
  expect(JSON.stringify(seen)).not.toContain(CLIENT_KEY);
}

describe('forwarding to the legacy web service', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await placesServer({ placesApiKey: SERVER_KEY, placesApi: 'legacy', placesUpstream: base }, { upstreamTimeoutMs: 1500 });
  });
  afterAll(() => app.close());

  it("sends the app's autocomplete parameters with the server's key, and passes the answer back", async () => {
    answer = () => ({
      json: {
        status: 'OK',
        predictions: [
          {
            description: 'Zamalek, Cairo, Egypt',
            place_id: 'ChIJzam',
            structured_formatting: { main_text: 'Zamalek', secondary_text: 'Cairo, Egypt' },
            types: ['sublocality'],
            terms: [{}],
          },
          { description: 'no id' },
        ],
      },
    });
    const res = await app.inject({ url: appAutocomplete, headers: signedIn });
    expect(seen).toHaveLength(1);
    expect(seen[0]?.method).toBe('GET');
    expect(seen[0]?.path).toBe('/maps/api/place/autocomplete/json');
    expect(seen[0]?.query).toEqual({ input: 'Zamalek', language: 'en', types: '', components: 'country:eg', key: SERVER_KEY });
    expect(seen[0]?.headers.authorization).toBeUndefined();
    noClientKeyUpstream();
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({
      status: 'OK',
      predictions: [
        {
          description: 'Zamalek, Cairo, Egypt',
          place_id: 'ChIJzam',
          structured_formatting: { main_text: 'Zamalek', secondary_text: 'Cairo, Egypt' },
          types: ['sublocality'],
        },
      ],
    });
  });

  it('asks details for the place id with a field list, and keeps name and location', async () => {
    answer = () => ({
      json: {
        status: 'OK',
        result: { name: 'Zamalek', place_id: 'ChIJ-abc_123', geometry: { location: { lat: 30.0609, lng: 31.2197 }, viewport: {} }, phone: 'x' },
      },
    });
    const res = await app.inject({ url: appDetails, headers: signedIn });
    expect(seen[0]?.path).toBe('/maps/api/place/details/json');
    expect(seen[0]?.query).toEqual({ place_id: 'ChIJ-abc_123', fields: 'name,place_id,formatted_address,geometry/location', key: SERVER_KEY });
    noClientKeyUpstream();
    expect(res.json()).toEqual({
      html_attributions: [],
      status: 'OK',
      result: { name: 'Zamalek', place_id: 'ChIJ-abc_123', geometry: { location: { lat: 30.0609, lng: 31.2197 } } },
    });
  });

  it('passes a refusal of the server key on without the key', async () => {
    answer = () => ({ json: { status: 'REQUEST_DENIED', error_message: `The provided API key ${SERVER_KEY} is invalid.`, predictions: [] } });
    const res = await app.inject({ url: appAutocomplete, headers: signedIn });
    expect(res.statusCode).toBe(502);
    expect(res.json().status).toBe('REQUEST_DENIED');
    expect(res.body).not.toContain(SERVER_KEY);
  });

  it.each([
    ['an answer that is not JSON', () => ({ status: 500, text: '<html>oops</html>' })],
    ['an answer without a status', () => ({ json: { predictions: [] } })],
    ['no answer in time', () => ({ hang: true })],
  ])('turns %s into UNKNOWN_ERROR', async (_what, a) => {
    answer = a;
    for (const url of [appAutocomplete, appDetails]) {
      const res = await app.inject({ url, headers: signedIn });
      expect(res.statusCode).toBe(502);
      expect(res.json().status).toBe('UNKNOWN_ERROR');
      expect(res.body).not.toContain(SERVER_KEY);
    }
  });

  it('turns an unreachable service into UNKNOWN_ERROR', async () => {
    const down = await placesServer({ placesApiKey: SERVER_KEY, placesUpstream: 'http://127.0.0.1:9' });
    const res = await down.inject({ url: appAutocomplete, headers: signedIn });
    await down.close();
    expect(res.statusCode).toBe(502);
    expect(res.json().status).toBe('UNKNOWN_ERROR');
  });

  it('sends nothing on for a customer who is not signed in', async () => {
    const res = await app.inject({ url: appAutocomplete });
    expect(res.statusCode).toBe(401);
    expect(seen).toHaveLength(0);
  });
});

describe('forwarding to the Places API (New)', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await placesServer({ placesApiKey: SERVER_KEY, placesApi: 'new', placesUpstream: base }, { upstreamTimeoutMs: 1500 });
  });
  afterAll(() => app.close());

  it('posts the search with the key in a header and maps suggestions to predictions', async () => {
    answer = () => ({
      json: {
        suggestions: [
          {
            placePrediction: {
              place: 'places/ChIJzam',
              placeId: 'ChIJzam',
              text: { text: 'Zamalek, Cairo Governorate, Egypt', matches: [{ endOffset: 7 }] },
              structuredFormat: { mainText: { text: 'Zamalek' }, secondaryText: { text: 'Cairo Governorate, Egypt' } },
              types: ['sublocality', 'political'],
            },
          },
          { queryPrediction: { text: { text: 'Zamalek restaurants' } } },
        ],
      },
    });
    const res = await app.inject({ url: appAutocomplete, headers: signedIn });
    expect(seen[0]?.method).toBe('POST');
    expect(seen[0]?.path).toBe('/v1/places:autocomplete');
    expect(seen[0]?.query).toEqual({});
    expect(seen[0]?.headers['x-goog-api-key']).toBe(SERVER_KEY);
    expect(JSON.parse(seen[0]?.body ?? '')).toEqual({ input: 'Zamalek', languageCode: 'en', includedRegionCodes: ['eg'] });
    noClientKeyUpstream();
    expect(res.json()).toEqual({
      status: 'OK',
      predictions: [
        {
          description: 'Zamalek, Cairo Governorate, Egypt',
          place_id: 'ChIJzam',
          structured_formatting: { main_text: 'Zamalek', secondary_text: 'Cairo Governorate, Egypt' },
          types: ['sublocality', 'political'],
        },
      ],
    });
  });

  it('gives ZERO_RESULTS for an answer without suggestions', async () => {
    answer = () => ({ json: {} });
    const res = await app.inject({ url: appAutocomplete, headers: signedIn });
    expect(res.json()).toEqual({ status: 'ZERO_RESULTS', predictions: [] });
  });

  it('asks details with the field mask and maps them to the legacy result', async () => {
    answer = () => ({
      json: { id: 'ChIJ-abc_123', displayName: { text: 'Zamalek', languageCode: 'en' }, location: { latitude: 30.0609, longitude: 31.2197 } },
    });
    const res = await app.inject({ url: appDetails, headers: signedIn });
    expect(seen[0]?.method).toBe('GET');
    expect(seen[0]?.path).toBe('/v1/places/ChIJ-abc_123');
    expect(seen[0]?.headers['x-goog-fieldmask']).toBe('id,displayName,location');
    expect(seen[0]?.headers['x-goog-api-key']).toBe(SERVER_KEY);
    noClientKeyUpstream();
    expect(res.json()).toEqual({
      html_attributions: [],
      status: 'OK',
      result: { name: 'Zamalek', place_id: 'ChIJ-abc_123', geometry: { location: { lat: 30.0609, lng: 31.2197 } } },
    });
  });

  it.each([
    [403, 'PERMISSION_DENIED', 'REQUEST_DENIED', 502],
    [400, 'INVALID_ARGUMENT', 'INVALID_REQUEST', 400],
    [404, 'NOT_FOUND', 'NOT_FOUND', 200],
    [429, 'RESOURCE_EXHAUSTED', 'OVER_QUERY_LIMIT', 429],
    [500, 'INTERNAL', 'UNKNOWN_ERROR', 502],
  ])('maps HTTP %i %s to %s (HTTP %i), without the key', async (status, rpc, legacy, httpStatus) => {
    answer = () => ({ status, json: { error: { code: status, status: rpc, message: `API key ${SERVER_KEY} says no` } } });
    const res = await app.inject({ url: appDetails, headers: signedIn });
    expect(res.statusCode).toBe(httpStatus);
    expect(res.json().status).toBe(legacy);
    expect(res.body).not.toContain(SERVER_KEY);
  });

  it('turns details without a location into UNKNOWN_ERROR', async () => {
    answer = () => ({ json: { id: 'ChIJ-abc_123', displayName: { text: 'Somewhere' } } });
    const res = await app.inject({ url: appDetails, headers: signedIn });
    expect(res.json().status).toBe('UNKNOWN_ERROR');
    expect(res.json().result).toBeUndefined();
  });
});
