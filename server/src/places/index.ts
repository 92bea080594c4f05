/**
 * The places endpoints the app's place search calls, in the legacy web service's paths
 * and shapes. With GOOGLE_PLACES_API_KEY they forward to the hosted service, holding the
 * key here (a key shipped in a web app is public); without it, an open geocoder when one
 * is set (ZEMBILA_GEOCODER_URL), else a local gazetteer of Egyptian places answers; the
 * nearest place to a dropped pin always comes from that local list. Signed-in customers
 * only, with a per-customer rate limit.
 */
import rateLimit from '@fastify/rate-limit';
import type { FastifyBaseLogger, FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import type { ServerConfig } from '../config.ts';
import { requireSignIn, SignInRequiredError, signedInIdentity } from '../auth/require-sign-in.ts';
import { Gazetteer } from './gazetteer.ts';
import type { Answer, PlaceSource, PlacesStatus } from './legacy-shapes.ts';
import { autocompleteError, detailsError } from './legacy-shapes.ts';
import { checkInputBySchema } from '../input-schema.ts';
import { AUTOCOMPLETE_QUERY, DETAILS_QUERY, NEAREST_QUERY, parameterProblem, parseAutocomplete, parseDetails } from './request-params.ts';
import { LegacyUpstream } from './upstream-legacy.ts';
import { GeocoderUpstream } from './upstream-geocoder.ts';
import { NewUpstream } from './upstream-new.ts';

export interface PlacesOptions {
  /** Requests per customer per minute. */
  perMinute?: number;
  upstreamTimeoutMs?: number;
}

const AUTOCOMPLETE = '/maps/api/place/autocomplete/json';
const DETAILS = '/maps/api/place/details/json';
/** Ours: the known place nearest to a dropped pin, from the local list whatever answers searches. */
const NEAREST = '/maps/api/place/nearest/json';

class TooManySearchesError extends Error {
  readonly statusCode = 429;
}

export function placeSource(config: ServerConfig, log: FastifyBaseLogger, timeoutMs = 5000): PlaceSource {
  const { placesApiKey: key, placesApi, placesUpstream, geocoder, placesList } = config;
  if (!key && geocoder) return new GeocoderUpstream({ ...geocoder, timeoutMs }, log);
  if (!key) return Gazetteer.fromFile(placesList ?? undefined);
  const opts = { base: placesUpstream.replace(/\/$/, ''), key, timeoutMs };
  return placesApi === 'new' ? new NewUpstream(opts, log) : new LegacyUpstream(opts, log);
}

/** Encapsulated: the sign-in check, the rate limit and the error shapes are these routes' own. */
export async function placesPlugin(scope: FastifyInstance, opts: PlacesOptions = {}): Promise<void> {
  const source = placeSource(scope.config, scope.log, opts.upstreamTimeoutMs);
  scope.log.info(
    source instanceof Gazetteer
      ? `Places: the local gazetteer answers (${source.size} places in Egypt); set GOOGLE_PLACES_API_KEY or ZEMBILA_GEOCODER_URL to use a service`
      : source instanceof GeocoderUpstream
        ? `Places: forwarding to the ${scope.config.geocoder?.api} geocoder at ${scope.config.geocoder?.url}`
        : `Places: forwarding to the hosted service (${scope.config.placesApi} API)`,
  );

  scope.addHook('preHandler', requireSignIn);
  // One budget per customer over both endpoints: the hosted service bills each request.
  await scope.register(rateLimit, {
    global: true,
    hook: 'preHandler',
    max: opts.perMinute ?? 60,
    timeWindow: 60_000,
    keyGenerator: (req) => signedInIdentity(req).uid,
    errorResponseBuilder: () => new TooManySearchesError('Too many place searches; try again in a moment.'),
  });
  checkInputBySchema(scope);
  scope.setErrorHandler((error: FastifyError, req, reply) => {
    const shape = (http: number, status: PlacesStatus, message: string): Answer<unknown> =>
      req.routeOptions.url === DETAILS ? detailsError(http, status, message) : autocompleteError(http, status, message);
    if (error instanceof SignInRequiredError) return send(reply, shape(401, 'REQUEST_DENIED', 'Sign in to search for places.'));
    if (error instanceof TooManySearchesError) return send(reply, shape(429, 'OVER_QUERY_LIMIT', error.message));
    if (error.validation) return send(reply, shape(400, 'INVALID_REQUEST', parameterProblem(error.validation)));
    req.log.error({ err: error }, 'place search failed');
    return send(reply, shape(500, 'UNKNOWN_ERROR', 'The place search failed; try again.'));
  });

  scope.get<{ Querystring: Parameters<typeof parseAutocomplete>[0] }>(
    AUTOCOMPLETE,
    { schema: { querystring: AUTOCOMPLETE_QUERY } },
    async (req, reply) => {
      const parsed = parseAutocomplete(req.query);
      if (!parsed.ok) return send(reply, autocompleteError(400, 'INVALID_REQUEST', parsed.message));
      return send(reply, await source.autocomplete(parsed.value));
    },
  );

  const local = source instanceof Gazetteer ? source : Gazetteer.fromFile(scope.config.placesList ?? undefined);
  scope.get<{ Querystring: { lat: string; lng: string } }>(NEAREST, { schema: { querystring: NEAREST_QUERY } }, async (req, reply) => {
    const at = parseNearest(req.query);
    if (!at) return send(reply, { http: 400, body: { status: 'INVALID_REQUEST', error_message: '"lat" and "lng" must be numbers within range.' } });
    const found = local.nearest(at);
    if (!found) return send(reply, { http: 200, body: { status: 'ZERO_RESULTS' } });
    const { place, km } = found;
    return send(reply, {
      http: 200,
      body: { status: 'OK', result: { name: place.name, place_id: place.id, area: place.area, distance_m: Math.round(km * 1000) } },
    });
  });

  scope.get<{ Querystring: Parameters<typeof parseDetails>[0] }>(DETAILS, { schema: { querystring: DETAILS_QUERY } }, async (req, reply) => {
    return send(reply, await source.details(parseDetails(req.query)));
  });
}

/** A query string that passed NEAREST_QUERY, within range. */
function parseNearest(q: { lat: string; lng: string }): { lat: number; lng: number } | null {
  const lat = Number(q.lat);
  const lng = Number(q.lng);
  return Math.abs(lat) <= 90 && Math.abs(lng) <= 180 ? { lat, lng } : null;
}

function send<B>(reply: FastifyReply, answer: Answer<B>): FastifyReply {
  // What a customer searched for is theirs: no shared cache keeps it.
  return reply.code(answer.http).header('cache-control', 'no-store').send(answer.body);
}
