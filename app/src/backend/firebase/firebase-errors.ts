/**
 * Errors of the Firebase SDK as the port's `BackendError`, keeping the platform's codes.
 *
 * The SDK's own sign-in messages ("Firebase: Error (auth/weak-password).") are for
 * developers; the sign-in form shows a message when it has no text of its own for the
 * code, so every sign-in code gets the sentence the embedded server gives for it, or one
 * of ours where that server has no such case.
 */
import { asBackendError, BackendError } from '../contract.ts';

const AUTH: Record<string, [code: string, message: string]> = {
  'auth/user-not-found': ['auth/user-not-found', 'There is no account with this email address.'],
  'auth/wrong-password': ['auth/wrong-password', 'The password is invalid or the user does not have a password.'],
  // With e-mail enumeration protection (the default of new projects) an unknown account and
  // a wrong password are one answer, so its sentence must fit both.
  'auth/invalid-credential': ['auth/invalid-credential', 'The email or the password is not right.'],
  'auth/invalid-login-credentials': ['auth/invalid-credential', 'The email or the password is not right.'],
  'auth/email-already-in-use': ['auth/email-already-in-use', 'The email address is already in use by another account.'],
  'auth/too-many-requests': ['auth/too-many-requests', 'Too many attempts. Try again later.'],
  'auth/quota-exceeded': ['auth/too-many-requests', 'Too many attempts. Try again later.'],
  'auth/weak-password': ['auth/weak-password', 'Password should be at least 6 characters'],
  'auth/password-does-not-meet-requirements': ['auth/weak-password', 'The password does not meet the requirements of this shop.'],
  'auth/invalid-email': ['auth/invalid-email', 'The email address is badly formatted.'],
  'auth/missing-email': ['auth/invalid-email', 'The email address is badly formatted.'],
  'auth/missing-password': ['auth/missing-password', 'A password is required.'],
  'auth/user-disabled': ['auth/user-disabled', 'This account has been disabled.'],
  'auth/network-request-failed': ['auth/network-request-failed', 'The server cannot be reached'],
  'auth/internal-error': ['auth/internal-error', 'An internal error occurred. Please try again later.'],
};

/** For an auth code not listed above: a plain sentence, never the SDK's text. */
const OTHER_AUTH = 'Signing in did not work. Please try again later.';

export function toBackendError(e: unknown): BackendError {
  if (e instanceof BackendError) return e;
  const raw = (e as { code?: unknown } | null)?.code;
  const message = e instanceof Error ? e.message : String(e);
  if (typeof raw !== 'string' || raw === '') return asBackendError(e);
  if (raw.startsWith('auth/')) {
    const [code, text] = AUTH[raw] ?? [raw, OTHER_AUTH];
    return new BackendError(code, text);
  }
  // Firestore's are the bare ones the port uses.
  const code = raw.startsWith('firestore/') ? raw.slice('firestore/'.length) : raw;
  return new BackendError(code, message);
}
