/**
 * Web serving: the demo pictures, the built app with caching that suits each kind of file,
 * the single-page fallback, and the security headers on every response.
 */
import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.ts';
import { demoPicturesDir } from '../seed/demo.ts';
import { FileCache, resolveInside } from './file-cache.ts';
import { notBuiltPage } from './not-built-page.ts';
import { registerSecurityHeaders } from './security-headers.ts';

export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Revalidated on every use (cheaply, by ETag): index.html, the service worker, the manifest. */
export const NO_CACHE = 'no-cache';
export const DEMO_PICTURES = 'public, max-age=86400';

/** Paths that belong to the server's own services: never answered with the app's page. */
const SERVICE_PREFIXES = ['/api/', '/maps/', '/v2/', '/assets/', '/assets-demo/'];
const DEMO_PICTURE_NAME = /^[a-z0-9-]+\.svg$/;

export async function registerWeb(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  registerSecurityHeaders(app, {
    mapsKeySet: ctx.config.mapsKeySet,
    firebase: ctx.config.firebaseBuild,
    emulatorHosts: ctx.config.firebaseEmulatorHosts,
    imageOrigins: ctx.config.imageOrigins,
  });
  const cache = new FileCache();

  app.get<{ Params: { name: string } }>('/assets-demo/:name', async (req, reply) => {
    const name = req.params.name;
    const entry = DEMO_PICTURE_NAME.test(name) ? await cache.get(path.join(demoPicturesDir, name)) : null;
    if (!entry) return notFound(req, reply);
    return cache.send(req, reply, entry, DEMO_PICTURES);
  });

  const staticDir = ctx.config.staticDir;
  const built = staticDir !== null && fs.existsSync(path.join(staticDir, 'index.html'));
  if (!built) {
    if (staticDir) ctx.log.warn(`The app is not built (no ${path.join(staticDir, 'index.html')}); "/" explains how to build it`);
    const page = notBuiltPage(staticDir);
    app.get('/', async (_req, reply) => reply.type('text/html; charset=utf-8').header('cache-control', NO_CACHE).send(page));
    app.setNotFoundHandler(notFound);
    return;
  }

  // Hashed file names: the content under one name never changes.
  app.get<{ Params: { '*': string } }>('/assets/*', async (req, reply) => {
    const file = resolveInside(path.join(staticDir, 'assets'), req.params['*']);
    const entry = file ? await cache.get(file) : null;
    if (!entry) return notFound(req, reply);
    return cache.send(req, reply, entry, IMMUTABLE);
  });

  // Everything else of the build (index.html, sw.js, registerSW.js, the manifest, icons)
  // keeps its name across builds, so the browser must ask again each time.
  await app.register(fastifyStatic, {
    root: staticDir,
    prefix: '/',
    wildcard: true,
    index: ['index.html'],
    cacheControl: false,
    dotfiles: 'ignore',
    setHeaders: (res) => res.setHeader('cache-control', NO_CACHE),
  });

  app.setNotFoundHandler((req, reply) => {
    if (wantsAppPage(req)) return reply.code(200).sendFile('index.html');
    return notFound(req, reply);
  });
}

/** A page navigation to a path of the app itself (a route of the app, not a file or a service). */
export function wantsAppPage(req: FastifyRequest): boolean {
  if (req.method !== 'GET' && req.method !== 'HEAD') return false;
  const pathname = req.url.split('?')[0] ?? '';
  if (SERVICE_PREFIXES.some((p) => pathname === p.slice(0, -1) || pathname.startsWith(p))) return false;
  return (req.headers.accept ?? '').includes('text/html');
}

function notFound(req: FastifyRequest, reply: FastifyReply): FastifyReply {
  return reply.code(404).send({ error: 'Not Found', message: `Route ${req.method}:${req.url.split('?')[0]} not found`, statusCode: 404 });
}
