/**
 * The place search's client. Requests go to our own server's places endpoints, which
 * answer in the legacy Places web service's shapes (from the hosted service with the
 * server's key, or from a local list of Egyptian places). The app's own key parameter
 * is sent as the service expects it; the server does not rely on it.
 */
import type { Backend } from '../backend/contract.ts';
import { serverHttp } from '../backend/server-http.ts';
import { appConfig } from '../config.ts';
import { appIdentificationHeaders } from './app-identity.ts';

export interface PlacePrediction {
  description: string;
  placeId: string;
}

export type AutocompleteAnswer = { ok: true; predictions: PlacePrediction[] } | { ok: false; status: string };

export interface PlaceDetails {
  name: string;
  lat: number;
  lng: number;
}

/** Which service answered last: the attribution names it. */
export type PlacesSource = 'google' | 'local' | 'osm';
let lastSource: PlacesSource | null = null;
// Ids of the server's own list of places, and of OpenStreetMap's data: an open geocoder the
// server forwards to (zgc-) or a shop's list made from an extract (zgo-).
const LOCAL_ID = /^zgz-/;
const GEOCODER_ID = /^zg[co]-/;

export function placesSource(): PlacesSource {
  return lastSource ?? (appConfig().googleMapsApiKey ? 'google' : 'local');
}

const placesKey = () => appConfig().googleMapsApiKey ?? '';

async function call(
  backend: Backend,
  endpoint: 'autocomplete' | 'details' | 'nearest',
  params: Array<[string, string]>,
  signal?: AbortSignal,
): Promise<unknown> {
  const headers = await appIdentificationHeaders();
  const path = `/maps/api/place/${endpoint}/json`;
  const answer = await serverHttp(backend).send({ path, query: params, user: backend.auth.currentUser, headers, signal });
  // Refusals come in the same shape as answers, whatever the HTTP status.
  return answer.body;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Suggestions for `input` in Egypt, in English. Never rejects: a failure is `ok: false`. */
export async function placeAutocomplete(backend: Backend, input: string, signal?: AbortSignal): Promise<AutocompleteAnswer> {
  let body: unknown;
  try {
    body = await call(
      backend,
      'autocomplete',
      [
        ['input', input],
        ['language', 'en'],
        ['types', ''],
        ['components', 'country:eg'],
        ['key', placesKey()],
      ],
      signal,
    );
  } catch {
    return { ok: false, status: 'UNKNOWN_ERROR' };
  }
  if (!isRecord(body)) return { ok: false, status: 'UNKNOWN_ERROR' };
  const status = typeof body.status === 'string' ? body.status : 'UNKNOWN_ERROR';
  if ((status !== 'OK' && status !== 'ZERO_RESULTS') || body.error_message !== undefined) return { ok: false, status };
  const raw = Array.isArray(body.predictions) ? body.predictions : [];
  const predictions = raw.flatMap((p): PlacePrediction[] =>
    isRecord(p) && typeof p.description === 'string' && typeof p.place_id === 'string' && p.place_id !== ''
      ? [{ description: p.description, placeId: p.place_id }]
      : [],
  );
  const first = predictions[0]?.placeId;
  if (first) lastSource = LOCAL_ID.test(first) ? 'local' : GEOCODER_ID.test(first) ? 'osm' : 'google';
  return { ok: true, predictions };
}

/** The place's name and location, or null when the service cannot say where it is. */
export async function placeDetails(backend: Backend, placeId: string): Promise<PlaceDetails | null> {
  let body: unknown;
  try {
    body = await call(backend, 'details', [
      ['placeid', placeId],
      ['key', placesKey()],
    ]);
  } catch {
    return null;
  }
  if (!isRecord(body) || body.status !== 'OK' || !isRecord(body.result)) return null;
  const { name, geometry } = body.result;
  const location = isRecord(geometry) ? geometry.location : undefined;
  if (!isRecord(location)) return null;
  const { lat, lng } = location;
  if (typeof lat !== 'number' || typeof lng !== 'number' || !Number.isFinite(lat) || !Number.isFinite(lng)) return null;
  return { name: typeof name === 'string' ? name : '', lat, lng };
}

/** The known place nearest to a point, as "Near <name>", or null when none can be had. */
export async function nearestPlace(
  backend: Backend,
  at: { lat: number; lng: number },
): Promise<{ name: string; area: string | null; metres: number } | null> {
  let body: unknown;
  try {
    body = await call(backend, 'nearest', [
      ['lat', at.lat.toFixed(6)],
      ['lng', at.lng.toFixed(6)],
    ]);
  } catch {
    return null;
  }
  if (!isRecord(body) || body.status !== 'OK' || !isRecord(body.result)) return null;
  const { name, area, distance_m } = body.result;
  if (typeof name !== 'string' || typeof distance_m !== 'number') return null;
  return { name, area: typeof area === 'string' ? area : null, metres: distance_m };
}
