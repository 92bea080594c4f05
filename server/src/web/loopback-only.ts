/**
 * Routes answered on loopback only (unless a setting opens them): the store's counters tell
 * how busy the shop is and which collections it has, which is for the shop, not the world.
 *
 * The check goes by the route the router matched, not by the request's text, so that no
 * spelling of the path (percent-encoded, with a fragment, in absolute form) slips past it;
 * and by the client's address as `request.ip` has it, so that behind a trusted reverse proxy
 * it is the customer's, not the proxy's own loopback address.
 */
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

export function isLoopback(ip: string): boolean {
  return /^127\./.test(ip) || ip === '::1' || /^::ffff:127\./i.test(ip);
}

export const loopbackOnly = fp(
  async (app: FastifyInstance, opts: { paths: readonly string[] }) => {
    const paths = new Set(opts.paths);
    app.addHook('onRequest', async (request, reply) => {
      const route = request.routeOptions.url;
      if (route === undefined || !paths.has(route) || isLoopback(request.ip)) return;
      return reply.code(403).header('cache-control', 'no-store').send({ error: 'Forbidden', message: 'Answered on this machine only' });
    });
  },
  { name: 'zembila-loopback-only' },
);
