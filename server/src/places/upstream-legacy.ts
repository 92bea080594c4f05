/**
 * Forwards to the hosted legacy Places web service with the server's key. The app's own
 * "key" parameter is never sent on, and nothing of the server's key comes back.
 */
import type { FastifyBaseLogger } from 'fastify';
import type {
  Answer,
  AutocompleteBody,
  AutocompleteRequest,
  DetailsBody,
  DetailsRequest,
  PlaceSource,
  PlacesStatus,
  Prediction,
} from './legacy-shapes.ts';
import { autocompleteError, detailsError, STATUSES } from './legacy-shapes.ts';
import { asText, fetchJson, httpOf, scrub, type UpstreamOptions } from './upstream-fetch.ts';

/** Only the fields the answer needs: the details of a place are billed by the fields asked for. */
const DETAILS_FIELDS = 'name,place_id,formatted_address,geometry/location';

export class LegacyUpstream implements PlaceSource {
  constructor(
    private readonly opts: UpstreamOptions,
    private readonly log: FastifyBaseLogger,
  ) {}

  private url(endpoint: string, params: Array<[string, string | null]>): string {
    const q = new URLSearchParams();
    for (const [k, v] of params) if (v !== null) q.append(k, v);
    q.append('key', this.opts.key);
    return `${this.opts.base}/maps/api/place/${endpoint}/json?${q.toString()}`;
  }

  async autocomplete(req: AutocompleteRequest): Promise<Answer<AutocompleteBody>> {
    const url = this.url('autocomplete', [
      ['input', req.input],
      ['language', req.language],
      ['types', req.types],
      ['components', req.components],
      ['sessiontoken', req.sessiontoken],
    ]);
    const got = await fetchJson(url, { method: 'GET' }, this.opts, this.log);
    if (!got.ok) return autocompleteError(502, 'UNKNOWN_ERROR', got.message);
    const body = got.json as { status?: unknown; predictions?: unknown; error_message?: unknown };
    const status = statusOf(body.status);
    if (!status) return autocompleteError(502, 'UNKNOWN_ERROR', 'The places service gave an answer that could not be read.');
    const predictions = Array.isArray(body.predictions) ? body.predictions.flatMap(toPrediction) : [];
    const out: AutocompleteBody = { predictions, status };
    if (typeof body.error_message === 'string') out.error_message = scrub(body.error_message, this.opts.key);
    if (status === 'REQUEST_DENIED') this.log.warn("The places service refused the server's key (check GOOGLE_PLACES_API_KEY)");
    return { http: httpOf(status), body: out };
  }

  async details(req: DetailsRequest): Promise<Answer<DetailsBody>> {
    const url = this.url('details', [
      ['place_id', req.placeId],
      ['fields', DETAILS_FIELDS],
      ['language', req.language],
      ['sessiontoken', req.sessiontoken],
    ]);
    const got = await fetchJson(url, { method: 'GET' }, this.opts, this.log);
    if (!got.ok) return detailsError(502, 'UNKNOWN_ERROR', got.message);
    const body = got.json as { status?: unknown; result?: unknown; error_message?: unknown };
    const status = statusOf(body.status);
    if (!status) return detailsError(502, 'UNKNOWN_ERROR', 'The places service gave an answer that could not be read.');
    const out: DetailsBody = { html_attributions: [], status };
    const r = (body.result ?? {}) as {
      name?: unknown;
      place_id?: unknown;
      formatted_address?: unknown;
      geometry?: { location?: { lat?: unknown; lng?: unknown } };
    };
    const lat = r.geometry?.location?.lat;
    const lng = r.geometry?.location?.lng;
    if (status === 'OK' && typeof lat === 'number' && typeof lng === 'number') {
      out.result = { name: asText(r.name), place_id: asText(r.place_id) || req.placeId, geometry: { location: { lat, lng } } };
      if (typeof r.formatted_address === 'string') out.result.formatted_address = r.formatted_address;
    }
    if (typeof body.error_message === 'string') out.error_message = scrub(body.error_message, this.opts.key);
    if (status === 'REQUEST_DENIED') this.log.warn("The places service refused the server's key (check GOOGLE_PLACES_API_KEY)");
    return { http: httpOf(status), body: out };
  }
}

function statusOf(v: unknown): PlacesStatus | null {
  return typeof v === 'string' && STATUSES.has(v) ? (v as PlacesStatus) : null;
}

function toPrediction(p: unknown): Prediction[] {
  const x = (p ?? {}) as {
    description?: unknown;
    place_id?: unknown;
    structured_formatting?: { main_text?: unknown; secondary_text?: unknown };
    types?: unknown;
  };
  if (typeof x.description !== 'string' || typeof x.place_id !== 'string') return [];
  const out: Prediction = { description: x.description, place_id: x.place_id };
  if (typeof x.structured_formatting?.main_text === 'string') {
    out.structured_formatting = { main_text: x.structured_formatting.main_text };
    if (typeof x.structured_formatting.secondary_text === 'string') out.structured_formatting.secondary_text = x.structured_formatting.secondary_text;
  }
  if (Array.isArray(x.types)) out.types = x.types.filter((t): t is string => typeof t === 'string');
  return [out];
}
