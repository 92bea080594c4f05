/**
 * Forwards to the Places API (New), which Cloud projects made since October 2026 must use,
 * and maps its answers back to the legacy shapes the app reads.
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
import { autocompleteError, detailsError } from './legacy-shapes.ts';
import { asText, fetchJson, httpOf, scrub, type UpstreamOptions } from './upstream-fetch.ts';

/** Location and display name only: the cheapest field set that answers a details request. */
export const DETAILS_FIELD_MASK = 'id,displayName,location';

interface NewError {
  error?: { status?: unknown; message?: unknown };
}

// The New API answers failures with HTTP codes and google.rpc statuses.
function legacyStatus(http: number, body: NewError): PlacesStatus {
  const rpc = body.error?.status;
  if (rpc === 'INVALID_ARGUMENT' || http === 400) return 'INVALID_REQUEST';
  if (rpc === 'PERMISSION_DENIED' || rpc === 'UNAUTHENTICATED' || http === 401 || http === 403) return 'REQUEST_DENIED';
  if (rpc === 'RESOURCE_EXHAUSTED' || http === 429) return 'OVER_QUERY_LIMIT';
  if (rpc === 'NOT_FOUND' || http === 404) return 'NOT_FOUND';
  return 'UNKNOWN_ERROR';
}

export class NewUpstream implements PlaceSource {
  constructor(
    private readonly opts: UpstreamOptions,
    private readonly log: FastifyBaseLogger,
  ) {}

  private failure(http: number, json: unknown): { status: PlacesStatus; message: string } {
    const body = (json ?? {}) as NewError;
    const status = legacyStatus(http, body);
    if (status === 'REQUEST_DENIED') this.log.warn("The places service refused the server's key (check GOOGLE_PLACES_API_KEY)");
    const message = typeof body.error?.message === 'string' ? scrub(body.error.message, this.opts.key) : `The places service answered HTTP ${http}.`;
    return { status, message };
  }

  async autocomplete(req: AutocompleteRequest): Promise<Answer<AutocompleteBody>> {
    const payload: Record<string, unknown> = { input: req.input };
    if (req.language) payload.languageCode = req.language;
    if (req.countries) payload.includedRegionCodes = req.countries;
    if (req.types) payload.includedPrimaryTypes = req.types.split('|').filter(Boolean);
    if (req.sessiontoken) payload.sessionToken = req.sessiontoken;
    const got = await fetchJson(
      `${this.opts.base}/v1/places:autocomplete`,
      { method: 'POST', headers: { 'content-type': 'application/json', 'x-goog-api-key': this.opts.key }, body: JSON.stringify(payload) },
      this.opts,
      this.log,
    );
    if (!got.ok) return autocompleteError(502, 'UNKNOWN_ERROR', got.message);
    if (got.status < 200 || got.status > 299) {
      const f = this.failure(got.status, got.json);
      return autocompleteError(httpOf(f.status), f.status, f.message);
    }
    const suggestions = (got.json as { suggestions?: unknown }).suggestions;
    const predictions = Array.isArray(suggestions) ? suggestions.flatMap(toPrediction) : [];
    return { http: 200, body: { predictions, status: predictions.length ? 'OK' : 'ZERO_RESULTS' } };
  }

  async details(req: DetailsRequest): Promise<Answer<DetailsBody>> {
    const q = new URLSearchParams();
    if (req.language) q.set('languageCode', req.language);
    if (req.sessiontoken) q.set('sessionToken', req.sessiontoken);
    const query = q.size ? `?${q.toString()}` : '';
    // The id is checked to be [A-Za-z0-9_-]: it cannot leave the path.
    const got = await fetchJson(
      `${this.opts.base}/v1/places/${encodeURIComponent(req.placeId)}${query}`,
      { method: 'GET', headers: { 'x-goog-api-key': this.opts.key, 'x-goog-fieldmask': DETAILS_FIELD_MASK } },
      this.opts,
      this.log,
    );
    if (!got.ok) return detailsError(502, 'UNKNOWN_ERROR', got.message);
    if (got.status < 200 || got.status > 299) {
      const f = this.failure(got.status, got.json);
      return detailsError(httpOf(f.status), f.status, f.message);
    }
    const p = (got.json ?? {}) as { id?: unknown; displayName?: { text?: unknown }; location?: { latitude?: unknown; longitude?: unknown } };
    const lat = p.location?.latitude;
    const lng = p.location?.longitude;
    if (typeof lat !== 'number' || typeof lng !== 'number') {
      return detailsError(502, 'UNKNOWN_ERROR', 'The places service gave no location for this place.');
    }
    return {
      http: 200,
      body: {
        html_attributions: [],
        result: { name: asText(p.displayName?.text), place_id: asText(p.id) || req.placeId, geometry: { location: { lat, lng } } },
        status: 'OK',
      },
    };
  }
}

function toPrediction(s: unknown): Prediction[] {
  const p = (s as { placePrediction?: Record<string, unknown> } | null)?.placePrediction as
    | {
        placeId?: unknown;
        text?: { text?: unknown };
        structuredFormat?: { mainText?: { text?: unknown }; secondaryText?: { text?: unknown } };
        types?: unknown;
      }
    | undefined;
  // Query predictions (searches rather than places) have no place id: nothing to pick.
  if (!p || typeof p.placeId !== 'string' || typeof p.text?.text !== 'string') return [];
  const out: Prediction = { description: p.text.text, place_id: p.placeId };
  const main = p.structuredFormat?.mainText?.text;
  if (typeof main === 'string') {
    out.structured_formatting = { main_text: main };
    const secondary = p.structuredFormat?.secondaryText?.text;
    if (typeof secondary === 'string') out.structured_formatting.secondary_text = secondary;
  }
  if (Array.isArray(p.types)) out.types = p.types.filter((t): t is string => typeof t === 'string');
  return [out];
}
