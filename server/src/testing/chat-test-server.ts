/** A bare server with only the chat routes and a table of known ID tokens, for the chat tests. */
import os from 'node:os';
import path from 'node:path';
import fs from 'node:fs';
import Database from 'better-sqlite3';
import Fastify, { type FastifyInstance } from 'fastify';
import { testConfig, type ServerConfig } from '../config.ts';
import { sharedServices, type AuthService, type Identity } from '../context.ts';
import { chatPlugin, type ChatOptions } from '../chat/index.ts';

export const USERS = {
  alice: { token: 'token-alice', identity: { uid: 'uid-alice', email: 'alice@example.com' } },
  bob: { token: 'token-bob', identity: { uid: 'uid-bob', email: 'bob@example.com' } },
} as const;

const fakeAuth: AuthService = {
  async verifyIdToken(token: string): Promise<Identity | null> {
    // Only an exact token matches, so anything else gives null.
    return Object.values(USERS).find((u) => u.token === token)?.identity ?? null;
  },
  async identityFromHeader(header: string | undefined): Promise<Identity | null> {
    // A missing header becomes '', which fails the pattern and ends in null. "Bearer token-bob"
    // captures "token-bob", which the token lookup turns into Bob's identity.
    const m = /^Bearer (.+)$/.exec(header ?? '');
    // Relies on this, so the method must be called on the object and not passed around detached.
    return m ? this.verifyIdToken(m[1]!) : null;
  },
  // Takes no listener and returns an unsubscribe that does nothing: no session ends in these
  // tests.
  onSessionEnd: () => () => {},
  expired: () => false,
};

export function bearer(user: keyof typeof USERS): Record<string, string> {
  return { authorization: `Bearer ${USERS[user].token}` };
}

export async function chatServer(config: Partial<ServerConfig> = {}, opts: ChatOptions = {}): Promise<FastifyInstance> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zembila-chat-'));
  const app = Fastify();
  const db = new Database(':memory:');
  await app.register(sharedServices, { config: testConfig(dataDir, config), db });
  // Must come before chatPlugin, so that app.auth is there while the plugin registers.
  app.decorate('auth', fakeAuth);
  await app.register(chatPlugin, opts);
  // The database is in memory, but the folder is real and goes away only if the test closes the
  // app.
  app.addHook('onClose', async () => {
    db.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  return app;
}

export function detectIntentBody(text: string, languageCode = 'en'): object {
  return { queryInput: { text: { text, languageCode } } };
}
