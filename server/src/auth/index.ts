/**
 * The embedded sign-in service: accounts with e-mail and password, ID and refresh tokens,
 * throttling, and password reset by e-mail. It keeps its tables in the shared database
 * and its signing secret in the data folder.
 */
import type Database from 'better-sqlite3';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { ServerConfig } from '../config.ts';
import type { AuthService } from '../context.ts';
import { createAuthDb } from './auth-db.ts';
import { authRoutes } from './auth-routes.ts';
import { IdTokenSigner } from './id-tokens.ts';
import { createMailer } from './mailer.ts';
import { PasswordHasher } from './password-hasher.ts';
import { ResetService } from './reset-service.ts';
import { SignInService } from './sign-in-service.ts';
import { Throttle } from './throttle.ts';
import { loadOrCreateSecret } from './token-secret.ts';

export interface AuthDeps {
  config: ServerConfig;
  db: Database.Database;
  log: FastifyBaseLogger;
  /** Milliseconds since the epoch; tests pass a clock they can move. */
  now?: () => number;
}

export async function registerAuth(app: FastifyInstance, deps: AuthDeps): Promise<AuthService> {
  const now = deps.now ?? Date.now;
  const adb = createAuthDb(deps.db);
  const signer = new IdTokenSigner(loadOrCreateSecret(deps.config.dataDir, deps.log), now);
  const throttle = new Throttle(adb, now);
  const signIn = new SignInService(adb, new PasswordHasher(), signer, throttle, now);
  const mailer = createMailer(deps.config, deps.log, now);
  const reset = new ResetService(adb, signIn, throttle, mailer, deps.config.publicUrl, deps.log, now);
  app.addHook('onClose', async () => mailer.close());
  await app.register(authRoutes, { signIn, reset });
  return {
    verifyIdToken: (token) => signIn.verifyIdToken(token),
    identityFromHeader: (header) => signIn.identityFromHeader(header),
    onSessionEnd: (listener) => signIn.onSessionEnd(listener),
    expired: (identity) => signIn.expired(identity),
  };
}
