/*
 * Runs a real HTTP server on loopback and checks how boundedFetch ends against it. The server
 * picks its behaviour by request path, while kindOf turns each expected failure into a plain
 * string to compare. Counters and a close promise, shared at module level, let the tests see the
 * server's side of an exchange as well as the caller's.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { boundedFetch, UpstreamError } from './bounded-fetch.ts';

/** Hosted services gone wrong, on 127.0.0.1; each path misbehaves in its own way. */
let bytesSent = 0;
let elsewhereHit = 0;
/**
 * Already resolved until /endless is requested, which replaces it; so await it only after that
 * fetch has settled.
 */
let endlessClosed: Promise<void> = Promise.resolve();
const service = http.createServer((req, res) => {
  switch (req.url) {
    case '/ok':
      return res.end('{"fine":true}');
    case '/endless': {
      // No length: only the reader's bound stops it. Resolves once we hang up.
      res.writeHead(200, { 'content-type': 'application/json' });
      const chunk = Buffer.alloc(64 * 1024, 0x20);
      endlessClosed = new Promise((resolve) => res.on('close', () => resolve()));
      const pump = () => {
        while (!res.destroyed && res.write(chunk)) bytesSent += chunk.length;
        // A false from write means the buffer is full; waiting for drain keeps the loop from
        // queueing chunks without end.
        if (!res.destroyed) res.once('drain', pump);
      };
      return pump();
    }
    case '/declared':
      // 400 MiB declared against a 256 KiB bound: the header alone must fail it, since only one
      // byte of body follows.
      res.writeHead(200, { 'content-length': String(400 * 1024 * 1024) });
      return res.write('{');
    case '/stall':
      res.writeHead(200);
      return res.write('{"partial":');
    case '/redirect':
      // 307 keeps method and body, so a client that followed it would post the question again.
      res.writeHead(307, { location: `http://127.0.0.1:${(service.address() as AddressInfo).port}/elsewhere` });
      return res.end();
    case '/elsewhere':
      elsewhereHit++;
      return res.end('{}');
  }
});
let base = '';
beforeAll(async () => {
  // Port 0 takes any free port, known only once listening.
  await new Promise<void>((r) => service.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(service.address() as AddressInfo).port}`;
});
afterAll(() => {
  service.closeAllConnections();
  service.close();
});

const bounds = { timeoutMs: 500, maxBytes: 256 * 1024 };
const kindOf = (p: Promise<unknown>) =>
  p.then(
    () => 'answered',
    (e: unknown) => (e instanceof UpstreamError ? e.kind : String(e)),
  );

describe('boundedFetch', () => {
  it('reads an answer within its bounds', async () => {
    expect(await boundedFetch(`${base}/ok`, {}, bounds)).toMatchObject({ status: 200, text: '{"fine":true}' });
  });

  it.each([
    ['a declared length past the bound', '/declared', 'too-large'],
    ['a body that stops half-way', '/stall', 'timeout'],
    ['a redirect, which is not followed', '/redirect', 'redirect'],
    ['a closed port', 'http://127.0.0.1:1/', 'network'],
  ])('fails on %s', async (_name, target, kind) => {
    const started = Date.now();
    expect(await kindOf(boundedFetch(target.startsWith('http') ? target : `${base}${target}`, { method: 'POST', body: 'question' }, bounds))).toBe(
      kind,
    );
    // Leaves slack above the 500 ms timeout that /stall runs into.
    expect(Date.now() - started).toBeLessThan(2000);
    expect(elsewhereHit).toBe(0);
  });

  it('stops reading an endless answer at the bound and hangs up', async () => {
    bytesSent = 0;
    // Ten seconds lets the 1 MiB bound, sixteen chunks' worth, trip before the clock.
    expect(await kindOf(boundedFetch(`${base}/endless`, {}, { timeoutMs: 10_000, maxBytes: 1024 * 1024 }))).toBe('too-large');
    await endlessClosed;
    // What the socket buffers on both sides is all that went out; the service was not read to its end.
    expect(bytesSent).toBeLessThan(16 * 1024 * 1024);
  });
});
