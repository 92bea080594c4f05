/** What the server's parts share. Each part registers its routes from its own folder. */
import type Database from 'better-sqlite3';
import type { FastifyBaseLogger } from 'fastify';
import type { ServerConfig } from './config.ts';

export interface Identity {
  uid: string;
  email: string;
}

export interface AuthService {
  /** The identity an ID token proves, or null for a bad, expired or revoked token. */
  verifyIdToken(token: string): Identity | null;
  /** Reads "Authorization: Bearer <ID token>". */
  identityFromHeader(header: string | undefined): Identity | null;
}

export interface ServerContext {
  config: ServerConfig;
  /** The one SQLite database (WAL, synchronous=FULL) in the data folder. */
  db: Database.Database;
  auth: AuthService;
  log: FastifyBaseLogger;
}
