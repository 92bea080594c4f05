/**
 * The one check of sign-in for HTTP routes: a pre-handler that reads the bearer ID token,
 * sets `request.identity`, or refuses with SignInRequiredError. Each service answers that
 * error in its own reply shape (the places and intent APIs keep their hosted services'
 * forms) from its error handler.
 */
import type { FastifyRequest } from 'fastify';

export class SignInRequiredError extends Error {
  readonly statusCode = 401;

  constructor() {
    super('Sign in first');
    this.name = 'SignInRequiredError';
  }
}

export async function requireSignIn(request: FastifyRequest): Promise<void> {
  const { auth } = request.server;
  const header = request.headers.authorization;
  const identity = (await auth.identityFromHeader(header)) ?? (await auth.firebaseIdentityFromHeader?.(header)) ?? null;
  if (!identity) throw new SignInRequiredError();
  request.identity = identity;
}

/** The identity on a route guarded by requireSignIn. */
export function signedInIdentity(request: FastifyRequest): NonNullable<FastifyRequest['identity']> {
  if (!request.identity) throw new SignInRequiredError();
  return request.identity;
}
