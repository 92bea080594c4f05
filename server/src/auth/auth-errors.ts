/**
 * Sign-in failures, with the codes and messages the app already knows from the hosted
 * sign-in service. Every failure of the auth endpoints answers `{ code, message }`.
 */

export type AuthErrorCode =
  | 'auth/invalid-email'
  | 'auth/missing-password'
  | 'auth/invalid-password'
  | 'auth/weak-password'
  | 'auth/email-already-in-use'
  | 'auth/user-not-found'
  | 'auth/wrong-password'
  | 'auth/too-many-requests'
  | 'auth/invalid-refresh-token'
  | 'auth/invalid-action-code'
  | 'auth/argument-error'
  | 'auth/request-expired'
  | 'auth/internal-error';

const DETAILS: Record<AuthErrorCode, { status: number; message: string }> = {
  'auth/invalid-email': { status: 400, message: 'The email address is badly formatted.' },
  'auth/missing-password': { status: 400, message: 'A password is required.' },
  'auth/invalid-password': { status: 400, message: 'The password must be at most 4096 characters.' },
  'auth/weak-password': { status: 400, message: 'Password should be at least 6 characters' },
  'auth/email-already-in-use': { status: 400, message: 'The email address is already in use by another account.' },
  'auth/user-not-found': { status: 400, message: 'There is no account with this email address.' },
  'auth/wrong-password': { status: 400, message: 'The password is invalid or the user does not have a password.' },
  'auth/too-many-requests': {
    status: 429,
    message:
      'Access to this account has been temporarily disabled after too many failed sign-in attempts. ' + 'Reset your password or try again later.',
  },
  'auth/invalid-refresh-token': { status: 401, message: 'The session has ended. Please sign in again.' },
  'auth/invalid-action-code': {
    status: 400,
    message: 'This password reset link is invalid, has expired or has already been used. Please ask for a new one.',
  },
  'auth/argument-error': { status: 400, message: 'The request body must be a JSON object with the expected fields.' },
  // 409, not 408: a browser may resend a request answered 408 on a reused connection.
  'auth/request-expired': { status: 409, message: 'The request arrived after its deadline and was not carried out.' },
  'auth/internal-error': { status: 500, message: 'An internal error occurred. Please try again later.' },
};

export class AuthError extends Error {
  readonly status: number;
  /** Our clock, sent with a refusal that depends on it, so the app can set its own estimate right. */
  serverTime?: number;

  constructor(
    readonly code: AuthErrorCode,
    message?: string,
  ) {
    // Only a missing message falls back to the table; an empty string would be kept.
    super(message ?? DETAILS[code].message);
    this.name = 'AuthError';
    // Taken from the code alone, so a custom message cannot change the HTTP status.
    this.status = DETAILS[code].status;
  }
}

/** A rate limit that is not about one account: same code, but the message must not blame an account. */
export function tooManyRequests(): AuthError {
  // The sign-up route's rate limiter builds its error here. The text replaces the table's, while
  // the status is still looked up by code, so the client gets 429.
  return new AuthError('auth/too-many-requests', 'Too many requests from this network address. Try again later.');
}
