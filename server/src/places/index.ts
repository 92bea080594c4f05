/**
 * The places endpoints the app's place search calls, in the legacy web service's paths
 * and shapes. With GOOGLE_PLACES_API_KEY they forward to the hosted service, holding the
 * key here (a key shipped in a web app is public); without it a local gazetteer of
 * Egyptian places answers. Signed-in customers only, with a per-customer rate limit.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ServerContext } from '../context.ts';
import { Gazetteer } from './gazetteer.ts';
import type { Answer, PlaceSource } from './legacy-shapes.ts';
import { autocompleteError, detailsError } from './legacy-shapes.ts';
import { RateLimiter } from './rate-limit.ts';
import { parseAutocomplete, parseDetails } from './request-params.ts';
import { LegacyUpstream } from './upstream-legacy.ts';
import { NewUpstream } from './upstream-new.ts';

export interface PlacesOptions {
  /** Requests per customer per minute. */
  perMinute?: number;
  upstreamTimeoutMs?: number;
}

export function placeSource(ctx: Pick<ServerContext, 'config' | 'log'>, timeoutMs = 5000): PlaceSource {
  const { placesApiKey: key, placesApi, placesUpstream } = ctx.config;
  if (!key) return Gazetteer.fromFile();
  const opts = { base: placesUpstream.replace(/\/$/, ''), key, timeoutMs };
  return placesApi === 'new' ? new NewUpstream(opts, ctx.log) : new LegacyUpstream(opts, ctx.log);
}

export async function registerPlaces(app: FastifyInstance, ctx: ServerContext, opts: PlacesOptions = {}): Promise<void> {
  const source = placeSource(ctx, opts.upstreamTimeoutMs);
  const limiter = new RateLimiter(opts.perMinute ?? 60, 60_000);
  ctx.log.info(
    source instanceof Gazetteer
      ? `Places: the local gazetteer answers (${source.size} places in Egypt); set GOOGLE_PLACES_API_KEY to use the hosted service`
      : `Places: forwarding to the hosted service (${ctx.config.placesApi} API)`,
  );

  /** Null when the request may go on; else the refusal already sent. */
  const refuse = <B>(authorization: string | undefined, reply: FastifyReply, error: (http: number, s: 'REQUEST_DENIED' | 'OVER_QUERY_LIMIT', m: string) => Answer<B>): FastifyReply | null => {
    const who = ctx.auth.identityFromHeader(authorization);
    if (!who) return send(reply, error(401, 'REQUEST_DENIED', 'Sign in to search for places.'));
    const wait = limiter.take(who.uid);
    if (wait) return send(reply.header('retry-after', String(wait)), error(429, 'OVER_QUERY_LIMIT', 'Too many place searches; try again in a moment.'));
    return null;
  };

  app.get('/maps/api/place/autocomplete/json', async (req, reply) => {
    const refused = refuse(req.headers.authorization, reply, autocompleteError);
    if (refused) return refused;
    const parsed = parseAutocomplete(req.query);
    if (!parsed.ok) return send(reply, autocompleteError(400, 'INVALID_REQUEST', parsed.message));
    return send(reply, await source.autocomplete(parsed.value));
  });

  app.get('/maps/api/place/details/json', async (req, reply) => {
    const refused = refuse(req.headers.authorization, reply, detailsError);
    if (refused) return refused;
    const parsed = parseDetails(req.query);
    if (!parsed.ok) return send(reply, detailsError(400, 'INVALID_REQUEST', parsed.message));
    return send(reply, await source.details(parsed.value));
  });
}

function send<B>(reply: FastifyReply, answer: Answer<B>): FastifyReply {
  // What a customer searched for is theirs: no shared cache keeps it.
  return reply.code(answer.http).header('cache-control', 'no-store').send(answer.body);
}
