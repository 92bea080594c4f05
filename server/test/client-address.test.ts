/**
 * Whose address a request counts as, directly and behind a reverse proxy: the loopback-only
 * counters, the sign-up limit and the connection cap believe the address a proxy forwards
 * only from a proxy the settings trust. Requests go over real sockets from 127.0.0.1 (a
 * proxy on this machine), or through inject() where the sender must be another address.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildServer, type BuiltServer } from '../src/app.ts';
import { ConfigError, loadConfig, testConfig, type ServerConfig } from '../src/config.ts';

/**
 * Temporary data folders of the servers built here. They go only after the last test, when each
 * test has closed its own server in its `finally` block.
 */
const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Builds a server on a fresh data folder, so sign-ups and counts from one test never reach
 * another. The caller must call `close`.
 */
async function serve(config: Partial<ServerConfig>) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zembila-proxy-'));
  // Noted before the server is built, so the folder is removed even when building or listening
  // fails.
  dirs.push(dataDir);
  const built: BuiltServer = await buildServer(testConfig(dataDir, config));
  const url = await built.app.listen({ port: 0, host: '127.0.0.1' });
  // Port 0 lets the system choose a free port, so the real one has to be read from the URL that
  // `listen` returns.
  return { ...built, port: Number(new URL(url).port), close: () => built.app.close() };
}

/** Writes `head` (request line and headers, without the blank line) on a socket of its own and gives the status. */
function rawStatus(port: number, head: string, body = ''): Promise<number> {
  return new Promise((resolve, reject) => {
    // The target goes out exactly as written, where an HTTP client might rewrite an absolute form,
    // a `#` or a percent-encoding. `Connection: close` makes the server end the connection, which
    // is what settles the promise. A caller that passes a body must put its Content-Length in
    // `head`.
    const socket = net.connect({ port, host: '127.0.0.1' }, () => socket.write(`${head}\r\nConnection: close\r\n\r\n${body}`));
    let text = '';
    socket.on('data', (c) => (text += c));
    socket.on('error', reject);
    // A reply starting `HTTP/1.1 403` gives 403. A connection closed without a status line gives
    // 0, which equals no expected status, so the test fails instead of hanging. After an error the
    // promise is already rejected and this has no effect.
    socket.on('close', () => resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0)));
  });
}

describe('the loopback-only counters, by the route matched and the trusted client address', () => {
  // `via` is either a made-up sender for inject() or a real socket, whose sender is 127.0.0.1.
  // `target` may carry a method in front, as in `HEAD /api/metrics`; a null `forwardedFor` sends
  // no such header.
  type Case = [
    name: string,
    trustedProxies: string[],
    via: { remote: string } | 'socket',
    target: string,
    forwardedFor: string | null,
    status: number,
  ];
  const cases: Case[] = [
    ['loopback, directly', [], { remote: '127.0.0.1' }, '/api/metrics', null, 200],
    ['IPv6 loopback, directly', [], { remote: '::1' }, '/api/metrics', null, 200],
    ['another address, directly', [], { remote: '192.0.2.10' }, '/api/metrics', null, 403],
    ['another address, directly, percent-encoded path', [], { remote: '192.0.2.10' }, '/api/%6detrics', null, 403],
    ['another address claiming loopback, no proxy trusted', [], { remote: '192.0.2.10' }, '/api/metrics', '127.0.0.1', 403],
    ['another address claiming loopback, not itself a trusted proxy', ['loopback'], { remote: '192.0.2.10' }, '/api/metrics', '127.0.0.1', 403],
    ['a customer through a trusted proxy on this machine', ['loopback'], 'socket', '/api/metrics', '192.0.2.10', 403],
    ['a customer forging loopback before a trusted proxy', ['loopback'], 'socket', '/api/metrics', '127.0.0.1, 192.0.2.10', 403],
    ['this machine through a trusted proxy', ['loopback'], 'socket', '/api/metrics', '127.0.0.1', 200],
    ['a customer through an untrusted proxy on this machine: the proxy is the client', ['10.0.0.1'], 'socket', '/api/metrics', '192.0.2.10', 200],
    ['a customer, percent-encoded path', ['loopback'], 'socket', '/api/%6detrics', '192.0.2.10', 403],
    ['a customer, path with an empty fragment', ['loopback'], 'socket', '/api/metrics#', '192.0.2.10', 403],
    ['a customer, path with a query', ['loopback'], 'socket', '/api/metrics?x=1', '192.0.2.10', 403],
    ['a customer, absolute-form request line', ['loopback'], 'socket', 'http://shop.example/api/metrics', '192.0.2.10', 403],
    ['a customer, HEAD', ['loopback'], 'socket', 'HEAD /api/metrics', '192.0.2.10', 403],
    // The forms above do reach the counters: from loopback they answer.
    ['loopback, percent-encoded path', [], 'socket', '/api/%6detrics', null, 200],
    ['loopback, absolute-form request line', [], 'socket', 'http://shop.example/api/metrics', null, 200],
  ];

  it.each(cases)('%s', async (_name, trustedProxies, via, target, forwardedFor, status) => {
    const s = await serve({ trustedProxies });
    try {
      // `HEAD /api/metrics` splits into method and URL; a target without a space is sent as GET.
      const [method, url] = target.includes(' ') ? target.split(' ') : ['GET', target];
      const headers: Record<string, string> = forwardedFor ? { 'x-forwarded-for': forwardedFor } : {};
      // Only inject() can pretend to another sender, and only the raw socket keeps the request
      // line untouched, so each row names the way it needs.
      const got =
        via === 'socket'
          ? await rawStatus(
              s.port,
              [`${method} ${url} HTTP/1.1`, 'Host: localhost', ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`)].join('\r\n'),
            )
          : (await s.app.inject({ method: method as 'GET', url, remoteAddress: via.remote, headers })).statusCode;
      expect(got).toBe(status);
    } finally {
      await s.close();
    }
  });

  it('answers anyone once the counters are opened', async () => {
    const s = await serve({ metricsOpen: true });
    try {
      const res = await s.app.inject({ url: '/api/metrics', remoteAddress: '192.0.2.10' });
      expect(res.statusCode).toBe(200);
      expect(res.body).toContain('# TYPE');
    } finally {
      await s.close();
    }
  });
});

describe('per-address limits behind a proxy', () => {
  // `i` gives each sign-up an e-mail of its own, so a refusal comes from the address limit and not
  // from an account that exists already. The body is plain ASCII, so its string length is also its
  // length in bytes.
  const signUp = (port: number, i: number, forwardedFor: string) => {
    const body = JSON.stringify({ email: `proxied${i}@example.com`, password: 'correct horse' });
    return rawStatus(
      port,
      [
        'POST /api/auth/signup HTTP/1.1',
        'Host: localhost',
        'Content-Type: application/json',
        `Content-Length: ${body.length}`,
        `X-Forwarded-For: ${forwardedFor}`,
      ].join('\r\n'),
      body,
    );
  };

  it.each([
    ['trusted: each customer has their own sign-ups', ['127.0.0.1'], [200, 429, 200]],
    ['untrusted: all share the proxy address, as before', [], [200, 429, 429]],
  ])('%s', async (_name, trustedProxies, statuses) => {
    const s = await serve({ trustedProxies, signUpsPerHour: 1 });
    try {
      // The awaits in the array run one after another, so the order of the statuses is the order
      // in which the server counted the sign-ups.
      expect([await signUp(s.port, 1, '198.51.100.7'), await signUp(s.port, 2, '198.51.100.7'), await signUp(s.port, 3, '198.51.100.8')]).toEqual(
        statuses,
      );
    } finally {
      await s.close();
    }
  });

  /** Opens a connection that sends one request (a WebSocket upgrade when `ws`) and stays open; gives its status and the socket. */
  function held(port: number, forwardedFor: string, ws = false): Promise<{ status: number; socket: net.Socket }> {
    const upgrade = ws
      ? 'Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n'
      : '';
    return new Promise((resolve, reject) => {
      const socket = net.connect({ port, host: '127.0.0.1' }, () =>
        socket.write(`GET ${ws ? '/api/ws' : '/api/health'} HTTP/1.1\r\nHost: localhost\r\nX-Forwarded-For: ${forwardedFor}\r\n${upgrade}\r\n`),
      );
      // The first chunk carries the status line: 101 for an accepted upgrade, 200 for the plain
      // request. The socket is handed over open, since it must go on taking up a place under the
      // limit; the caller destroys it.
      socket.once('data', (c) => resolve({ status: Number(/^HTTP\/1\.1 (\d{3})/.exec(String(c))?.[1] ?? 0), socket }));
      // Stays attached after the promise settles, because a socket error without a listener would
      // be thrown and stop the test run.
      socket.on('error', reject);
    });
  }

  it.each([
    ['trusted: each customer has their own connections', ['loopback'], [200, 101, 429, 101]],
    ['untrusted: all share the proxy address, as before', [], [200, 101, 429, 429]],
  ])('%s, HTTP and WebSocket alike', async (_name, trustedProxies, statuses) => {
    const s = await serve({ trustedProxies, maxConnectionsPerAddress: 2 });
    const sockets: net.Socket[] = [];
    try {
      const got: number[] = [];
      for (const [client, ws] of [
        ['198.51.100.7', false],
        ['198.51.100.7', true],
        ['198.51.100.7', true],
        ['198.51.100.8', true],
      ] as const) {
        const c = await held(s.port, client, ws);
        sockets.push(c.socket);
        got.push(c.status);
      }
      expect(got).toEqual(statuses);
      // A customer's closed connection frees their place.
      sockets[0]!.destroy();
      // `destroy` closes only this end at once; the pause gives the server time to notice and free
      // the place before the next connection asks for it.
      await new Promise((r) => setTimeout(r, 100));
      const again = await held(s.port, '198.51.100.7');
      sockets.push(again.socket);
      expect(again.status).toBe(200);
    } finally {
      // Held connections go first, so that closing the server does not have to wait for them.
      for (const socket of sockets) socket.destroy();
      await s.close();
    }
  });

  it('refuses a trusted-proxy setting that names no address', () => {
    // One bad entry refuses the whole setting, even beside a valid address. The next line shows
    // what passes: a range, the word `loopback` and an IPv6 address, trimmed and in their given
    // order.
    expect(() => loadConfig({ ZEMBILA_TRUSTED_PROXIES: '127.0.0.1, proxy.example' })).toThrow(ConfigError);
    expect(loadConfig({ ZEMBILA_TRUSTED_PROXIES: ' 10.0.0.0/8 ,loopback,::1' }).trustedProxies).toEqual(['10.0.0.0/8', 'loopback', '::1']);
  });
});
