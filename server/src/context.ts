/** What the server's parts share. Each part registers its routes from its own folder. */
import type Database from 'better-sqlite3';
import type { FastifyBaseLogger } from 'fastify';
import type { ServerConfig } from './config.ts';

export interface Identity {
  uid: string;
  email: string;
  /** The session the ID token was issued for (sign-out and password reset end it). */
  sid?: string;
  /** When the ID token stops proving this identity, in milliseconds since the epoch. */
  expiresAt?: number;
}

/** Sessions ended before their ID tokens expire: sign-out ends one, a password reset every one of the account. */
export interface SessionEnd {
  uid: string;
  /** null: every session of the account. */
  sid: string | null;
  reason: 'signed-out' | 'password-reset';
}

export interface AuthService {
  /** The identity an ID token proves, or null for a bad, expired or revoked token. */
  verifyIdToken(token: string): Identity | null;
  /** Reads "Authorization: Bearer <ID token>". */
  identityFromHeader(header: string | undefined): Identity | null;
  /**
   * Calls `listener` whenever sessions end, so that open connections holding their ID
   * tokens end with them. Returns the function that stops the calls.
   */
  onSessionEnd(listener: (end: SessionEnd) => void): () => void;
  /** Whether the ID token this identity was read from has expired since, by the clock tokens are checked with. */
  expired(identity: Identity): boolean;
}

export interface ServerContext {
  config: ServerConfig;
  /** The one SQLite database (WAL, synchronous=FULL) in the data folder. */
  db: Database.Database;
  auth: AuthService;
  log: FastifyBaseLogger;
}
