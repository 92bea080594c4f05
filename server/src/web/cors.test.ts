/*
 * Checks the CORS plugin through injected requests, with no network port. Each test builds its own
 * app with two allowed origins and one POST route, then sends a preflight and a real request and
 * looks at the reply headers.
 */
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { corsForPhoneBuilds } from './cors.ts';

async function appWithCors() {
  const app = Fastify();
  await app.register(corsForPhoneBuilds, { allowedOrigins: ['https://localhost', 'capacitor://localhost'] });
  app.post('/api/auth/signin', async () => ({ ok: true }));
  await app.ready();
  return app;
}

describe('cross-origin access for the phone builds', () => {
  it('answers the preflight of a listed origin and marks its requests', async () => {
    const app = await appWithCors();
    const pre = await app.inject({
      method: 'OPTIONS',
      url: '/api/auth/signin',
      headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'POST' },
    });
    // The app has no OPTIONS route of its own, so this 204 comes from the CORS plugin.
    expect(pre.statusCode).toBe(204);
    expect(pre.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    expect(String(pre.headers['access-control-allow-headers'])).toContain('Authorization');
    // Uses the other listed origin, so the reply must echo the caller's origin and not a fixed
    // one.
    const res = await app.inject({ method: 'POST', url: '/api/auth/signin', headers: { origin: 'https://localhost' }, payload: {} });
    expect(res.headers['access-control-allow-origin']).toBe('https://localhost');
    expect(res.headers['access-control-allow-credentials']).toBeUndefined();
  });

  it('gives other origins nothing', async () => {
    const app = await appWithCors();
    const pre = await app.inject({
      method: 'OPTIONS',
      url: '/api/auth/signin',
      headers: { origin: 'https://evil.example', 'access-control-request-method': 'POST' },
    });
    // Only the missing header is checked, not the status: without it the browser refuses to let
    // the page read the reply.
    expect(pre.headers['access-control-allow-origin']).toBeUndefined();
    const res = await app.inject({ method: 'POST', url: '/api/auth/signin', headers: { origin: 'https://evil.example' }, payload: {} });
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });
});
