/**
 * Routes answered on loopback only (unless a setting opens them): the store's counters tell
 * how busy the shop is and which collections it has, which is for the shop, not the world.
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
      if (!paths.has(request.url.split('?')[0] ?? '') || isLoopback(request.socket.remoteAddress ?? '')) return;
      return reply.code(403).header('cache-control', 'no-store').send({ error: 'Forbidden', message: 'Answered on this machine only' });
    });
  },
  { name: 'zembila-loopback-only' },
);
