/**
 * Shared set-up of the embedded adapter's own tests: a scripted socket server, fake
 * sign-in endpoints, and adapters that are closed after each test.
 */
import { afterEach, beforeEach, expect } from 'vitest';
import { WebSocket } from 'ws';
import type { BackendError } from '../backend/contract.ts';
import type { FetchLike } from '../backend/server-http.ts';
import type { WebSocketCtor } from '../backend/embedded/connection.ts';
import { createEmbeddedBackend, type EmbeddedBackend, type EmbeddedBackendOptions } from '../backend/embedded/embedded-backend.ts';
import { FakeSocketServer } from './fake-socket-server.ts';
import { memorySessionStorage } from '../backend/embedded/session-storage.ts';

export function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}

/** Sign-in endpoints: password "secret1" works; refresh tokens are valid until signed out. */
export function fakeAuth() {
  const calls: Array<{ path: string; body: Record<string, unknown> }> = [];
  const valid = new Set<string>();
  let n = 0;
  const session = () => {
    n++;
    valid.add(`r-${n}`);
    return json(200, { uid: 'u1', email: 'mona@example.eg', idToken: `id-${n}`, expiresIn: 3600, refreshToken: `r-${n}` });
  };
  const fetch: FetchLike = async (url, init) => {
    const path = new URL(url).pathname;
    const body = JSON.parse(String(init.body)) as Record<string, unknown>;
    calls.push({ path, body });
    if (path === '/api/auth/signin')
      return body.password === 'secret1' ? session() : json(400, { code: 'auth/wrong-password', message: 'Wrong password' });
    if (path === '/api/auth/refresh') {
      return valid.has(String(body.refreshToken)) ? session() : json(400, { code: 'auth/invalid-refresh-token', message: 'Revoked' });
    }
    if (path === '/api/auth/signout') {
      valid.delete(String(body.refreshToken));
      return json(200, {});
    }
    return json(404, { code: 'auth/internal-error', message: 'no such endpoint' });
  };
  return { fetch, calls, valid };
}

/** Records what a listen delivers; `count(n)` waits for the n-th delivery and returns it. */
export function collector<T>() {
  const got: T[] = [];
  const errors: BackendError[] = [];
  return {
    got,
    errors,
    onNext: (x: T) => void got.push(x),
    onError: (e: BackendError) => void errors.push(e),
    async count(n: number) {
      for (let i = 0; i < 150 && got.length < n; i++) await new Promise((r) => setTimeout(r, 20));
      expect(got.length).toBe(n);
      return got[n - 1]!;
    },
  };
}

export interface Kit {
  server: FakeSocketServer;
  auth: ReturnType<typeof fakeAuth>;
  /** An adapter on the fake server, closed after the test. */
  backend(extra?: Partial<EmbeddedBackendOptions>): EmbeddedBackend;
}

/** Registers the per-test set-up; the returned object is filled in before each test. */
export function fakeServerPerTest(): Kit {
  let backends: EmbeddedBackend[] = [];
  const kit = {
    backend(extra: Partial<EmbeddedBackendOptions> = {}) {
      const b = createEmbeddedBackend({
        serverUrl: kit.server.url,
        WebSocket: WebSocket as unknown as WebSocketCtor,
        storage: memorySessionStorage(),
        fetch: kit.auth.fetch,
        backoff: { baseMs: 20, capMs: 80 },
        ...extra,
      });
      backends.push(b);
      return b;
    },
  } as Kit;
  beforeEach(async () => {
    kit.server = await FakeSocketServer.start();
    kit.auth = fakeAuth();
    backends = [];
  });
  afterEach(async () => {
    for (const b of backends) b.close();
    await kit.server.close();
  });
  return kit;
}
