/** A bare server with only the places endpoints, and a fake sign-in: "Bearer good" is u1. */
import os from 'node:os';
import Fastify, { type FastifyInstance } from 'fastify';
import { testConfig, type ServerConfig } from '../config.ts';
import { sharedServices, type AuthService, type Identity } from '../context.ts';
import { placesPlugin, type PlacesOptions } from '../places/index.ts';

const USERS: Record<string, Identity> = {
  good: { uid: 'u1', email: 'one@example.com' },
  other: { uid: 'u2', email: 'two@example.com' },
};

export const fakeAuth: AuthService = {
  verifyIdToken: async (token) => USERS[token] ?? null,
  identityFromHeader: async (header) => {
    const m = /^Bearer (.+)$/.exec(header ?? '');
    // "Bearer good" captures "good", the key of u1 in the table. A missing header, another scheme
    // or an unknown token gives null.
    return m?.[1] ? (USERS[m[1]] ?? null) : null;
  },
  onSessionEnd: () => () => {},
  expired: () => false,
};

export async function placesServer(config: Partial<ServerConfig> = {}, opts: PlacesOptions = {}): Promise<FastifyInstance> {
  const app = Fastify();
  // There is no database here, so code that reaches for db fails at once. The data folder is the
  // system's shared temporary one, so nothing is created for this server and nothing has to be
  // removed.
  await app.register(sharedServices, { config: testConfig(os.tmpdir(), config), db: null as never });
  app.decorate('auth', fakeAuth);
  await app.register(placesPlugin, opts);
  await app.ready();
  return app;
}

export const signedIn = { authorization: 'Bearer good' };
