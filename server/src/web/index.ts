/**
 * Web serving: the demo pictures, the built app with caching that suits each kind of file
 * (its compressed forms made at build time), and the single-page fallback.
 */
import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { notBuiltPage } from './not-built-page.ts';

export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Revalidated on every use (cheaply, by ETag): index.html, the service worker, the manifest. */
export const NO_CACHE = 'no-cache';
export const DEMO_PICTURES = 'public, max-age=86400';

/** Paths that belong to the server's own services: never answered with the app's page. */
const SERVICE_PREFIXES = ['/api/', '/maps/', '/v2/', '/assets/', '/assets-demo/'];
// The pictures' folder also holds the script that draws them.
const DEMO_PICTURE_NAME = /^[a-z0-9-]+\.svg$/;

export interface WebOptions {
  /** The folder of the demo catalogue's pictures, served at /assets-demo/. */
  demoPicturesDir: string;
}

export const webPlugin = fp(
  async (app: FastifyInstance, opts: WebOptions) => {
    const { demoPicturesDir } = opts;
    const { staticDir } = app.config;
    const built = staticDir !== null && fs.existsSync(path.join(staticDir, 'index.html'));

    await app.register(async (pictures) => {
      await pictures.register(fastifyStatic, {
        root: demoPicturesDir,
        serve: false,
        decorateReply: true,
        cacheControl: false,
        setHeaders: (res) => {
          res.setHeader('cache-control', DEMO_PICTURES);
        },
      });
      pictures.get<{ Params: { name: string } }>('/assets-demo/:name', async (req, reply) => {
        if (!DEMO_PICTURE_NAME.test(req.params.name)) return notFound(req, reply);
        return reply.sendFile(req.params.name, demoPicturesDir);
      });
    });

    if (!built) {
      if (staticDir) app.log.warn(`The app is not built (no ${path.join(staticDir, 'index.html')}); "/" explains how to build it`);
      const page = notBuiltPage(staticDir);
      app.get('/', async (_req, reply) => reply.type('text/html; charset=utf-8').header('cache-control', NO_CACHE).send(page));
      app.setNotFoundHandler(notFound);
      return;
    }

    const assets = path.join(staticDir, 'assets') + path.sep;
    await app.register(fastifyStatic, {
      root: staticDir,
      prefix: '/',
      wildcard: true,
      index: ['index.html'],
      // The build writes .br and .gz beside each file worth compressing.
      preCompressed: true,
      cacheControl: false,
      dotfiles: 'ignore',
      // Hashed file names under assets/: the content under one name never changes. The
      // rest (index.html, sw.js, registerSW.js, the manifest, icons) keeps its name across
      // builds, so the browser must ask again each time.
      setHeaders: (res, file) => {
        res.setHeader('cache-control', file.startsWith(assets) ? IMMUTABLE : NO_CACHE);
        // The answer differs by Accept-Encoding: a shared cache must keep the forms apart.
        res.setHeader('vary', 'Accept-Encoding');
      },
    });

    // The static files' Vary (set on the raw response above) is replaced by whatever the
    // reply itself says (the CORS plugin's "Origin"): both go out.
    app.addHook('onSend', async (_req, reply, payload) => {
      const fromFile = reply.raw.getHeader('vary');
      const own = reply.getHeader('vary');
      if (fromFile && own) {
        const names = new Set([...String(own).split(','), ...String(fromFile).split(',')].map((v) => v.trim()).filter(Boolean));
        reply.header('vary', [...names].join(', '));
      }
      return payload;
    });

    app.setNotFoundHandler((req, reply) => {
      if (wantsAppPage(req)) return reply.code(200).sendFile('index.html');
      return notFound(req, reply);
    });
  },
  { name: 'zembila-web', dependencies: ['zembila-shared-services'] },
);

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
