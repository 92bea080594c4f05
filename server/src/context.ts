/**
 * What the server's parts share. Each part is a Fastify plugin in its own folder; the
 * settings, the database and the sign-in check reach them as decorations of the instance,
 * and the signed-in customer as `request.identity`.
 */
import type Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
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
  verifyIdToken(token: string): Promise<Identity | null>;
  /** Reads "Authorization: Bearer <ID token>". */
  identityFromHeader(header: string | undefined): Promise<Identity | null>;
  /** Reads a Firebase Authentication ID token instead, where the served app is a Firebase build. */
  firebaseIdentityFromHeader?(header: string | undefined): Promise<Identity | null>;
  /**
   * Calls `listener` whenever sessions end, so that open connections holding their ID
   * tokens end with them. Returns the function that stops the calls.
   */
  onSessionEnd(listener: (end: SessionEnd) => void): () => void;
  /** Whether the ID token this identity was read from has expired since, by the clock tokens are checked with. */
  expired(identity: Identity): boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    config: ServerConfig;
    /** The one SQLite database (WAL, synchronous=FULL) in the data folder. */
    db: Database.Database;
    /** Decorated by the sign-in plugin (or a test's stand-in). */
    auth: AuthService;
  }
  interface FastifyRequest {
    /** Set by the sign-in pre-handler on routes that require it; null elsewhere. */
    identity: Identity | null;
  }
}

/** Decorates the settings and the database; the sign-in plugin adds `auth`. */
export const sharedServices = fp(
  async (app: FastifyInstance, opts: { config: ServerConfig; db: Database.Database }) => {
    app.decorate('config', opts.config);
    app.decorate('db', opts.db);
    app.decorateRequest('identity', null);
  },
  { name: 'zembila-shared-services' },
);
