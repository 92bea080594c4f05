/*
 * Runs the web plugin and the security headers together inside Fastify and questions them through
 * `inject`, so no port is opened. A small made-up build is written to a temporary folder and
 * precompressed before the tests; one app over it answers most of them, and a test that needs
 * other settings starts and closes its own through the same helper. The policy header is split
 * into a map, so that a test can compare the sources of one directive. The last tests run without
 * a build and look at what is answered then.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompress } from '../../../scripts/precompress.mjs';
import { loadConfig, testConfig, type ServerConfig } from '../config.ts';
import { sharedServices } from '../context.ts';
import { corsForPhoneBuilds } from './cors.ts';
import { webPlugin } from './index.ts';
import { securityHeaders } from './security-headers.ts';

// The demo catalogue's own pictures, as the server is given them.
const demoPicturesDir = path.resolve(import.meta.dirname, '../seed/pictures');

/**
 * Made while the module loads, not in `beforeAll`: the table of the last `describe` builds a path
 * from it when the tests are collected, which is before any hook runs.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zembila-web-'));
const dist = path.join(tmp, 'dist');
// Big enough to be compressed, and compressible.
const bundle = `export const x = ${JSON.stringify('zembila '.repeat(600))};\n`;

function writeBuild(): void {
  fs.mkdirSync(path.join(dist, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Zembila</title><div id="root"></div>');
  fs.writeFileSync(path.join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  fs.writeFileSync(path.join(dist, 'registerSW.js'), 'navigator.serviceWorker.register("/sw.js");');
  fs.writeFileSync(path.join(dist, 'manifest.webmanifest'), '{"name":"Zembila"}');
  fs.writeFileSync(path.join(dist, 'assets', 'index-B4x9kQ2a.js'), bundle);
  // 2048 equal bytes would shrink to almost nothing if compressed, so a received length of 2048
  // proves that the font went out as it is.
  fs.writeFileSync(path.join(dist, 'assets', 'lato-latin-400.woff2'), Buffer.alloc(2048, 7));
  // Comes last, so that every file of the build is in place when the compressed forms are made.
  precompress(dist);
}

/**
 * Builds an app from the test configuration plus `overrides`. The database is null, so a test here
 * must not call a route that needs one. The caller closes the app.
 */
async function serve(overrides: Partial<ServerConfig>, extra?: (app: FastifyInstance) => void): Promise<FastifyInstance> {
  const app = Fastify();
  const config = testConfig(tmp, overrides);
  await app.register(sharedServices, { config, db: null as never });
  await app.register(securityHeaders, {
    mapsKeySet: config.mapsKeySet,
    firebase: config.firebaseBuild,
    emulatorHosts: config.firebaseEmulatorHosts,
    imageOrigins: config.imageOrigins,
  });
  // Runs before the web plugin is registered, so a test's own routes and plugins stand at the
  // root, under the same header hooks as the rest.
  extra?.(app);
  await app.register(webPlugin, { demoPicturesDir });
  // Also waits for a plugin that `extra` registered without awaiting it, such as the CORS one
  // below.
  await app.ready();
  return app;
}

/**
 * Turns "script-src 'self' blob:; object-src 'none'" into script-src → ['self', blob:] and
 * object-src → ['none'], with the quotes kept as part of each source. A missing header arrives as
 * the text "undefined" and yields no known directive, so the expectations fail instead of the
 * parser.
 */
function directives(csp: string): Map<string, string[]> {
  return new Map(
    csp
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .map(([name = '', ...sources]) => [name, sources]),
  );
}

let app: FastifyInstance;
beforeAll(async () => {
  writeBuild();
  app = await serve({ staticDir: dist }, (a) => {
    // Stands in for a route with a policy of its own, which the `onSend` hook has to leave alone.
    a.get('/reset-password', async (_req, reply) =>
      reply.header('content-security-policy', "default-src 'none'").type('text/html').send('<p>reset</p>'),
    );
    // Gives the header tests an error reply to look at: the headers must be there when a handler
    // throws, too.
    a.get('/api/boom', async () => {
      throw new Error('boom');
    });
  });
});
afterAll(async () => {
  await app.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('serving the built app', () => {
  // Names that stay the same from build to build must be revalidated (no-cache). Files under
  // /assets may be kept for a year, 365 × 86400 = 31536000 seconds, and the demo pictures for one
  // day.
  it.each([
    ['/', 'text/html', 'no-cache'],
    ['/index.html', 'text/html', 'no-cache'],
    ['/sw.js', 'javascript', 'no-cache'],
    ['/registerSW.js', 'javascript', 'no-cache'],
    ['/manifest.webmanifest', 'manifest+json', 'no-cache'],
    ['/assets/index-B4x9kQ2a.js', 'javascript', 'public, max-age=31536000, immutable'],
    ['/assets/lato-latin-400.woff2', 'font/woff2', 'public, max-age=31536000, immutable'],
    ['/assets-demo/tshirt-blue-1.svg', 'image/svg+xml', 'public, max-age=86400'],
  ])('%s is %s with Cache-Control "%s"', async (url, type, cacheControl) => {
    const res = await app.inject(url);
    expect(res.statusCode).toBe(200);
    // Only a part of the type is compared, as a charset may follow it.
    expect(res.headers['content-type']).toContain(type);
    expect(res.headers['cache-control']).toBe(cacheControl);
  });

  it("tells a shared cache that a compressed answer differs by encoding, beside the phone builds' Origin", async () => {
    // `void` drops the promise because `extra` returns nothing; `serve` still waits for the plugin
    // before it hands the app back.
    const phone = await serve({ staticDir: dist }, (a) => void a.register(corsForPhoneBuilds, { allowedOrigins: ['https://localhost'] }));
    const res = await phone.inject({ url: '/assets/index-B4x9kQ2a.js', headers: { 'accept-encoding': 'br', origin: 'https://localhost' } });
    await phone.close();
    expect(res.headers['content-encoding']).toBe('br');
    // Lower-cased and sorted, so that order and spelling do not matter, while the exact list still
    // catches one plugin overwriting the other's entry or an entry written twice.
    expect(String(res.headers.vary).toLowerCase().split(/,\s*/).sort()).toEqual(['accept-encoding', 'origin']);
  });

  it('sends the compressed form of a file that the browser accepts, and fonts as they are', async () => {
    const br = await app.inject({ url: '/assets/index-B4x9kQ2a.js', headers: { 'accept-encoding': 'gzip, deflate, br' } });
    expect(br.headers['content-encoding']).toBe('br');
    // `inject` does not decompress, so the raw bytes are unpacked here and compared with what
    // `writeBuild` wrote.
    expect(zlib.brotliDecompressSync(br.rawPayload).toString()).toBe(bundle);
    // q=0 means "not acceptable": the word br is in the header, yet gzip has to be chosen. A plain
    // search for "br" would get this wrong.
    const gz = await app.inject({ url: '/assets/index-B4x9kQ2a.js', headers: { 'accept-encoding': 'gzip, br;q=0' } });
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(zlib.gunzipSync(gz.rawPayload).toString()).toBe(bundle);
    expect(String(gz.headers.vary).toLowerCase()).toBe('accept-encoding');
    // Each encoding needs its own ETag, or a cache could confirm its brotli copy against the gzip
    // one.
    expect(gz.headers.etag).not.toBe(br.headers.etag);
    const plain = await app.inject({ url: '/assets/index-B4x9kQ2a.js', headers: { 'accept-encoding': 'identity' } });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe(bundle);
    const font = await app.inject({ url: '/assets/lato-latin-400.woff2', headers: { 'accept-encoding': 'br' } });
    expect(font.headers['content-encoding']).toBeUndefined();
    expect(font.rawPayload.length).toBe(2048);
  });

  it('answers a matching ETag with 304 and no body', async () => {
    const first = await app.inject('/assets-demo/tshirt-blue-1.svg');
    const again = await app.inject({ url: '/assets-demo/tshirt-blue-1.svg', headers: { 'if-none-match': String(first.headers.etag) } });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
  });

  // What a browser sends when it opens a page. The table below repeats /cart with a JSON Accept to
  // show that this header decides.
  const html = { accept: 'text/html,application/xhtml+xml,*/*;q=0.8' };
  // A GET that accepts HTML gets the app's page, so that addresses known only to the app's own
  // router open directly. Other methods, API prefixes (also the bare /api) and missing assets stay
  // 404: a missing script answered with the page would look like a success.
  it.each([
    ['GET', '/cart', html, 200],
    ['GET', '/product/abc?x=1', html, 200],
    ['GET', '/cart', { accept: 'application/json' }, 404],
    ['POST', '/cart', html, 404],
    ['GET', '/api/nothing', html, 404],
    ['GET', '/api', html, 404],
    ['GET', '/maps/api/nothing', html, 404],
    ['GET', '/v2/nothing', html, 404],
    ['GET', '/assets/index-missing.js', html, 404],
    ['GET', '/assets-demo/missing.svg', html, 404],
  ] as const)('%s %s (%o) -> %i', async (method, url, headers, status) => {
    const res = await app.inject({ method, url, headers });
    expect(res.statusCode).toBe(status);
    if (status === 200) expect(res.body).toContain('<div id="root">');
    else expect(res.body).not.toContain('<div id="root">');
  });

  // Encoded slashes that would climb out of the folder once decoded, a file in the pictures' path
  // that is not a picture, and a name that starts with a dot.
  it.each(['/assets/..%2f..%2fetc%2fpasswd', '/assets-demo/..%2fdemo.ts', '/assets-demo/draw-pictures.mjs', '/assets-demo/.hidden.svg'])(
    'does not serve %s',
    async (url) => {
      const res = await app.inject(url);
      expect(res.statusCode).toBe(404);
    },
  );
});

describe('security headers', () => {
  // One address for each kind of answer: the page, a built file, a demo picture, a not-found
  // reply, an error reply and the page served for an app route.
  it.each(['/', '/assets/index-B4x9kQ2a.js', '/assets-demo/tshirt-blue-1.svg', '/api/nothing', '/api/boom', '/cart'])(
    'are on the answer to %s',
    async (url) => {
      const res = await app.inject({ url, headers: { accept: 'text/html', host: 'shop.example:8080' } });
      const csp = directives(String(res.headers['content-security-policy']));
      expect(csp.get('default-src')).toEqual(["'self'"]);
      expect(csp.get('script-src')).toEqual(["'self'"]);
      expect(csp.get('object-src')).toEqual(["'none'"]);
      expect(csp.get('frame-ancestors')).toEqual(["'none'"]);
      expect(csp.get('frame-src')).toEqual(['https://www.youtube.com', 'https://www.youtube-nocookie.com']);
      // The Host sent above, port included, becomes the two socket sources.
      expect(csp.get('connect-src')).toEqual(["'self'", 'ws://shop.example:8080', 'wss://shop.example:8080']);
      expect(csp.get('img-src')).toEqual(["'self'", 'data:', 'blob:', 'https://i.ytimg.com']);
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    },
  );

  it('keep a policy that a route set itself', async () => {
    const res = await app.inject('/reset-password');
    expect(res.headers['content-security-policy']).toBe("default-src 'none'");
    expect(res.headers['x-content-type-options']).toBe('nosniff');
  });

  it('put no socket source in the policy for a Host header that is not a host', async () => {
    // Put into the policy as it stands, the semicolon would end connect-src and start a script-src
    // of the sender's choosing. The value fails the `HOST` pattern, so both socket sources are
    // left out.
    const res = await app.inject({ url: '/', headers: { host: "evil; script-src 'unsafe-inline'" } });
    const csp = directives(String(res.headers['content-security-policy']));
    expect(csp.get('connect-src')).toEqual(["'self'"]);
    expect(csp.get('script-src')).toEqual(["'self'"]);
  });

  it('allow the Maps origins only when the app has a Maps key', async () => {
    const withMaps = await serve({ staticDir: null, mapsKeySet: true });
    const csp = directives(String((await withMaps.inject('/')).headers['content-security-policy']));
    await withMaps.close();
    for (const d of ['script-src', 'img-src', 'connect-src', 'frame-src']) {
      expect(
        csp.get(d)?.some((s) => /google(apis)?\.com|gstatic\.com/.test(s)),
        d,
      ).toBe(true);
    }
    // Checked on script-src alone, since style-src carries 'unsafe-inline' with or without a Maps
    // key.
    expect(csp.get('script-src')).not.toContain("'unsafe-inline'");
    const plain = String((await app.inject('/')).headers['content-security-policy']);
    expect(plain).not.toMatch(/google|gstatic/);
  });

  it("allow the Firebase origins only for a Firebase build, and a shop's image hosts when listed", async () => {
    const fb = await serve({ staticDir: null, firebaseBuild: true, imageOrigins: ['https://images.shop.example'] });
    const csp = directives(String((await fb.inject('/')).headers['content-security-policy']));
    await fb.close();
    // The exact list, in the order `contentSecurityPolicy` joins it: 'self', the sockets, then
    // Firebase. localhost:80 is the Host that `inject` sends when a test gives none.
    expect(csp.get('connect-src')).toEqual([
      "'self'",
      'ws://localhost:80',
      'wss://localhost:80',
      'https://firestore.googleapis.com',
      'https://identitytoolkit.googleapis.com',
      'https://securetoken.googleapis.com',
      'https://content-firebaseappcheck.googleapis.com',
    ]);
    expect(csp.get('script-src')).toEqual(["'self'", 'https://www.google.com/recaptcha/', 'https://www.gstatic.com/recaptcha/']);
    expect(csp.get('img-src')).toContain('https://images.shop.example');
    const plain = String((await app.inject('/')).headers['content-security-policy']);
    expect(plain).not.toMatch(/firestore|recaptcha|images\.shop/);
  });
});

describe('a Firebase build made for the emulators', () => {
  it('may reach the emulators, and only a Firebase build may', async () => {
    const env = { VITE_FIRESTORE_EMULATOR_HOST: '127.0.0.1:8180', VITE_FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099', ZEMBILA_STATIC_DIR: '' };
    // Goes the whole way from environment variables through `loadConfig` to the header, and
    // returns the connect-src list. Only the two Firebase settings are passed on to `serve`.
    const connect = async (extra: Record<string, string>) => {
      const c = loadConfig({ ...env, ...extra });
      const a = await serve({ staticDir: null, firebaseBuild: c.firebaseBuild, firebaseEmulatorHosts: c.firebaseEmulatorHosts });
      const csp = directives(String((await a.inject('/')).headers['content-security-policy']));
      await a.close();
      return csp.get('connect-src') ?? [];
    };
    expect(await connect({ VITE_BACKEND: 'firebase' })).toEqual(expect.arrayContaining(['http://127.0.0.1:8180', 'http://127.0.0.1:9099']));
    // Without the Firebase backend the emulator hosts are still set but must not show. The prefix
    // 'http:' matches neither the ws: sources nor an https: one.
    expect((await connect({})).filter((s) => s.startsWith('http:'))).toEqual([]);
    // A malformed host stops the start with the variable's name, before the policy's own `HOST`
    // filter would drop it silently.
    expect(() => loadConfig({ VITE_FIRESTORE_EMULATOR_HOST: "x; script-src 'unsafe-inline'" })).toThrow(
      /VITE_FIRESTORE_EMULATOR_HOST must be host:port/,
    );
  });
});

describe('without a built app', () => {
  it.each([
    ['ZEMBILA_STATIC_DIR empty', null],
    ['a folder with no build', path.join(tmp, 'no-such-build')],
  ])('"/" explains how to build it (%s), and other pages are not found', async (_label, staticDir) => {
    // Closed before the expectations, so that a failing one leaves no app open.
    const bare = await serve({ staticDir });
    const page = await bare.inject('/');
    const other = await bare.inject({ url: '/cart', headers: { accept: 'text/html' } });
    // The demo pictures come from `demoPicturesDir`, not from the build, so they are served even
    // here.
    const picture = await bare.inject('/assets-demo/cat-cars.svg');
    await bare.close();
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toContain('text/html');
    expect(page.body).toContain('npm run build');
    expect(page.headers['content-security-policy']).toContain("default-src 'self'");
    expect(other.statusCode).toBe(404);
    expect(picture.statusCode).toBe(200);
  });
});
