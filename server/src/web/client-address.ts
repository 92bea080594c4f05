/**
 * Which network address a request comes from. Behind a reverse proxy every connection comes
 * from the proxy, which names the customer in X-Forwarded-For; that header is believed only
 * on a connection from a proxy the settings name (ZEMBILA_TRUSTED_PROXIES), and only as far
 * back as the hops are trusted ones: from anybody else it is a claim anybody can make. The
 * same rule serves Fastify's `request.ip` (sign-up and sign-in limits, loopback-only routes,
 * logs) and the per-address connection cap, which counts before Fastify sees a request.
 */
import type { IncomingMessage } from 'node:http';
import proxyAddr from 'proxy-addr';

/** Whether the hop at `address` (0: the connection itself) is a trusted proxy. */
export type TrustProxy = (address: string, hop: number) => boolean;

export const TRUST_NONE: TrustProxy = () => false;

/**
 * Addresses (`10.0.0.2`, `::1`), networks (`10.0.0.0/8`) and the names `loopback`,
 * `linklocal` and `uniquelocal`. Throws on anything else.
 */
export function compileTrustedProxies(list: readonly string[]): TrustProxy {
  return list.length === 0 ? TRUST_NONE : proxyAddr.compile([...list]);
}

/** The client's address: the connection's own, or the one trusted proxies forwarded for. */
export function clientAddress(req: IncomingMessage, trust: TrustProxy): string {
  return trust === TRUST_NONE ? (req.socket.remoteAddress ?? '') : proxyAddr(req, trust);
}
