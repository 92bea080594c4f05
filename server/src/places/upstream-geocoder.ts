/**
 * Place search through an open geocoder a shop runs or chooses (ZEMBILA_GEOCODER_URL):
 * Photon's search API (GET /api?q=) or Nominatim's (GET /search?q=&format=jsonv2),
 * answered in the legacy shapes the app reads. Kept to Egypt as the local list is: by
 * Nominatim's country filter, by a box around Egypt for Photon, and by each result's
 * country code. A suggestion's id carries its point and name, so its details need no
 * second request.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { Answer, AutocompleteBody, AutocompleteRequest, DetailsBody, DetailsRequest, PlaceSource, Prediction } from './legacy-shapes.ts';
import { autocompleteError, detailsError } from './legacy-shapes.ts';
import { fetchJson } from './upstream-fetch.ts';

export const GEOCODER_ID_PREFIX = 'zgc-';
const LIMIT = 5;
// West, south, east, north: Egypt with its coasts.
const EGYPT_BOX = '24.6,21.7,37.1,31.8';

export interface GeocoderOptions {
  api: 'photon' | 'nominatim';
  url: string;
  timeoutMs: number;
}

interface Found {
  name: string;
  description: string;
  lat: number;
  lng: number;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

export function encodeId(f: Pick<Found, 'lat' | 'lng' | 'name'>): string {
  return GEOCODER_ID_PREFIX + Buffer.from(JSON.stringify([f.lat, f.lng, f.name])).toString('base64url');
}

export function decodeId(id: string): Pick<Found, 'lat' | 'lng' | 'name'> | null {
  if (!id.startsWith(GEOCODER_ID_PREFIX)) return null;
  try {
    const v: unknown = JSON.parse(Buffer.from(id.slice(GEOCODER_ID_PREFIX.length), 'base64url').toString('utf8'));
    if (!Array.isArray(v) || v.length !== 3) return null;
    const [lat, lng, name] = v as unknown[];
    if (typeof lat !== 'number' || typeof lng !== 'number' || typeof name !== 'string') return null;
    if (!(Math.abs(lat) <= 90 && Math.abs(lng) <= 180)) return null;
    return { lat, lng, name };
  } catch {
    return null;
  }
}

/** Photon answers GeoJSON: a feature per place, [lng, lat], its address parts in properties. */
export function fromPhoton(json: unknown): Found[] {
  if (!isRecord(json) || !Array.isArray(json.features)) return [];
  return json.features.flatMap((f): Found[] => {
    if (!isRecord(f) || !isRecord(f.properties) || !isRecord(f.geometry)) return [];
    const p = f.properties;
    const c = f.geometry.coordinates;
    if (text(p.countrycode).toUpperCase() !== 'EG' || !Array.isArray(c)) return [];
    const [lng, lat] = c as unknown[];
    const name = text(p.name) || text(p.street) || text(p.city);
    if (typeof lat !== 'number' || typeof lng !== 'number' || !name) return [];
    const parts = [name, text(p.district), text(p.city), text(p.state), text(p.country) || 'Egypt'].filter(Boolean);
    return [{ name, description: [...new Set(parts)].join(', '), lat, lng }];
  });
}

/** Nominatim's jsonv2: a list of places, coordinates as decimal texts. */
export function fromNominatim(json: unknown): Found[] {
  if (!Array.isArray(json)) return [];
  return json.flatMap((r): Found[] => {
    if (!isRecord(r)) return [];
    const lat = Number(text(r.lat));
    const lng = Number(text(r.lon));
    const description = text(r.display_name);
    const name = text(r.name) || description.split(',')[0]!.trim();
    const code = isRecord(r.address) ? text(r.address.country_code) : 'eg';
    if (!Number.isFinite(lat) || !Number.isFinite(lng) || !name || code.toLowerCase() !== 'eg') return [];
    return [{ name, description: description || name, lat, lng }];
  });
}

export class GeocoderUpstream implements PlaceSource {
  constructor(
    private readonly opts: GeocoderOptions,
    private readonly log: FastifyBaseLogger,
  ) {}

  private searchUrl(input: string, language: string): string {
    const q = new URLSearchParams({ q: input, limit: String(LIMIT) });
    if (this.opts.api === 'photon') {
      q.set('bbox', EGYPT_BOX);
      // Photon speaks a handful of languages; English is one of them.
      q.set('lang', language === 'en' ? 'en' : 'default');
      return `${this.opts.url}/api?${q}`;
    }
    q.set('format', 'jsonv2');
    q.set('countrycodes', 'eg');
    q.set('addressdetails', '1');
    q.set('accept-language', language);
    return `${this.opts.url}/search?${q}`;
  }

  async autocomplete(req: AutocompleteRequest): Promise<Answer<AutocompleteBody>> {
    if (req.countries && !req.countries.includes('eg')) return { http: 200, body: { predictions: [], status: 'ZERO_RESULTS' } };
    const got = await fetchJson(
      this.searchUrl(req.input, req.language ?? 'en'),
      { headers: { accept: 'application/json' } },
      { base: this.opts.url, key: '', timeoutMs: this.opts.timeoutMs },
      this.log,
    );
    if (!got.ok) return autocompleteError(502, 'UNKNOWN_ERROR', got.message);
    if (got.status < 200 || got.status > 299) {
      this.log.warn(`Geocoder answered HTTP ${got.status}`);
      return autocompleteError(502, 'UNKNOWN_ERROR', 'The place search service failed; try again.');
    }
    const found = (this.opts.api === 'photon' ? fromPhoton(got.json) : fromNominatim(got.json)).slice(0, LIMIT);
    const predictions: Prediction[] = found.map((f) => ({
      description: f.description,
      place_id: encodeId(f),
      structured_formatting: { main_text: f.name, secondary_text: f.description.slice(f.name.length).replace(/^,\s*/, '') },
    }));
    return { http: 200, body: { predictions, status: predictions.length ? 'OK' : 'ZERO_RESULTS' } };
  }

  async details(req: DetailsRequest): Promise<Answer<DetailsBody>> {
    const p = decodeId(req.placeId);
    if (!p) return detailsError(200, 'NOT_FOUND', 'No place has this id.');
    return {
      http: 200,
      body: {
        html_attributions: [],
        result: { name: p.name, place_id: req.placeId, geometry: { location: { lat: p.lat, lng: p.lng } } },
        status: 'OK',
      },
    };
  }
}
