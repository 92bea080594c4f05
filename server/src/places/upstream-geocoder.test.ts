import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { placesServer, signedIn } from '../testing/places-test-kit.ts';

// Loopback stand-ins for Photon and Nominatim, answering in their documented shapes.
let seen: Array<{ path: string; query: Record<string, string> }> = [];
let answer: () => { status?: number; json: unknown } = () => ({ json: {} });
const fake = http.createServer((req, res) => {
  const url = new URL(req.url ?? '/', 'http://x');
  seen.push({ path: url.pathname, query: Object.fromEntries(url.searchParams) });
  const a = answer();
  res.writeHead(a.status ?? 200, { 'content-type': 'application/json' });
  res.end(JSON.stringify(a.json));
});
let base = '';
beforeAll(async () => {
  await new Promise<void>((r) => fake.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(fake.address() as AddressInfo).port}`;
});
afterAll(() => {
  fake.closeAllConnections();
  fake.close();
});
afterEach(() => {
  seen = [];
});

const search = (input: string, components = 'country:eg') =>
  `/maps/api/place/autocomplete/json?${new URLSearchParams({ input, language: 'en', types: '', components, key: 'k' })}`;
const details = (id: string) => `/maps/api/place/details/json?placeid=${id}&key=k`;

const PHOTON = {
  type: 'FeatureCollection',
  features: [
    {
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [29.9575, 31.2156] },
      properties: {
        osm_type: 'N',
        osm_id: 1,
        name: 'Smouha',
        city: 'Alexandria',
        state: 'Alexandria',
        country: 'Egypt',
        countrycode: 'EG',
        type: 'district',
      },
    },
    // Across the border, inside the box: left out.
    {
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [34.3, 31.5] },
      properties: { name: 'Smouha Street', country: 'Palestine', countrycode: 'PS' },
    },
    { type: 'Feature', geometry: { type: 'Point' }, properties: { name: 'No point', countrycode: 'EG' } },
  ],
};
const NOMINATIM = [
  { place_id: 7, lat: '31.2156', lon: '29.9575', name: 'Smouha', display_name: 'Smouha, Alexandria, Egypt', address: { country_code: 'eg' } },
  { place_id: 8, lat: 'x', lon: '29', name: 'Broken', display_name: 'Broken' },
];

describe.each([
  ['photon', PHOTON, '/api', { q: 'Smouha', limit: '5', bbox: '24.6,21.7,37.1,31.8', lang: 'en' }],
  [
    'nominatim',
    NOMINATIM,
    '/search',
    { q: 'Smouha', limit: '5', format: 'jsonv2', countrycodes: 'eg', addressdetails: '1', 'accept-language': 'en' },
  ],
] as const)('an upstream %s geocoder', (api, shape, path, query) => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await placesServer({ geocoder: { api, url: base } }, { upstreamTimeoutMs: 1500 });
  });
  afterAll(() => app.close());

  it('answers the search with its Egyptian places, and their details without asking again', async () => {
    answer = () => ({ json: shape });
    const res = await app.inject({ url: search('Smouha'), headers: signedIn });
    expect(res.statusCode).toBe(200);
    expect(seen).toEqual([{ path, query }]);
    const body = res.json();
    expect(body.status).toBe('OK');
    expect(body.predictions.map((p: { description: string }) => p.description)).toEqual(['Smouha, Alexandria, Egypt']);

    const d = await app.inject({ url: details(body.predictions[0].place_id), headers: signedIn });
    expect(d.json()).toMatchObject({ status: 'OK', result: { name: 'Smouha', geometry: { location: { lat: 31.2156, lng: 29.9575 } } } });
    expect(seen).toHaveLength(1);
  });

  it('asks nothing for another country, and turns a failed answer into UNKNOWN_ERROR', async () => {
    const other = await app.inject({ url: search('Smouha', 'country:sa'), headers: signedIn });
    expect(other.json()).toMatchObject({ status: 'ZERO_RESULTS', predictions: [] });
    expect(seen).toEqual([]);
    answer = () => ({ status: 500, json: { error: 'down' } });
    const failed = await app.inject({ url: search('Smouha'), headers: signedIn });
    expect(failed.statusCode).toBe(502);
    expect(failed.json()).toMatchObject({ status: 'UNKNOWN_ERROR', predictions: [] });
  });

  it('refuses a made-up place id', async () => {
    for (const id of ['zgc-bm90IGpzb24', 'zgc-WzEwMCwwLCJ4Il0', 'nothing']) {
      expect((await app.inject({ url: details(id), headers: signedIn })).json().status, id).toBe('NOT_FOUND');
    }
  });
});
