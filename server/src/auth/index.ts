/**
 * The embedded sign-in service: accounts with e-mail and password, ID and refresh tokens,
 * throttling, and password reset by e-mail. It keeps its tables in the shared database
 * and its signing secret in the data folder, and decorates the instance with `auth`, the
 * check of ID tokens that the other parts rely on.
 */
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { AuthService } from '../context.ts';
import { createAuthDb } from './auth-db.ts';
import { firebaseIdentityCheck } from './firebase-id-tokens.ts';
import { authRoutes } from './auth-routes.ts';
import { IdTokenSigner, preloadTokenLibrary } from './id-tokens.ts';
import { LinkOrigin } from './link-origin.ts';
import { createMailer } from './mailer.ts';
import { PasswordHasher, type HashingLanes } from './password-hasher.ts';
import { RequestLedger } from './request-ledger.ts';
import { ResetService } from './reset-service.ts';
import { SignInService } from './sign-in-service.ts';
import { Throttle } from './throttle.ts';
import { loadOrCreateSecret } from './token-secret.ts';

export interface AuthOptions {
  /** Milliseconds since the epoch; tests pass a clock they can move. */
  now?: () => number;
  /** Slots and queues of password hashing (tests make them small to fill them). */
  lanes?: HashingLanes;
}

export const authPlugin = fp(
  async (app: FastifyInstance, opts: AuthOptions) => {
    const { config, db, log } = app;
    const now = opts.now ?? Date.now;
    const adb = createAuthDb(db);
    const signer = new IdTokenSigner(loadOrCreateSecret(config.dataDir, log), now);
    const throttle = new Throttle(adb, now);
    const ledger = new RequestLedger(adb, now);
    const signIn = new SignInService(adb, new PasswordHasher(undefined, opts.lanes), signer, throttle, ledger, now);
    const mailer = await createMailer(config, log, now);
    const linkOrigin = new LinkOrigin({ publicUrl: config.publicUrl, boundHost: config.host, listening: () => app.server.address() });
    const reset = new ResetService(adb, signIn, throttle, mailer, linkOrigin, log, now);
    app.addHook('onClose', async () => mailer.close());
    const auth: AuthService = {
      verifyIdToken: (token) => signIn.verifyIdToken(token),
      identityFromHeader: (header) => signIn.identityFromHeader(header),
      onSessionEnd: (listener) => signIn.onSessionEnd(listener),
      expired: (identity) => signIn.expired(identity),
      ...(config.firebaseBuild && config.firebaseProjectId ? { firebaseIdentityFromHeader: firebaseIdentityCheck(config.firebaseProjectId) } : {}),
    };
    app.decorate('auth', auth);
    app.addHook('onListen', async () => preloadTokenLibrary());
    await app.register(authRoutes, { signIn, reset, signUpsPerHour: config.signUpsPerHour });
  },
  { name: 'zembila-auth', dependencies: ['zembila-shared-services'] },
);
