/**
 * The sentence the sign-in form shows for a failed sign-in, account creation or reset.
 * The hosted service's `auth/invalid-credential` (which hides whether the account
 * exists) is deliberately not mapped: it keeps its own message, like every other code.
 */
const TEXTS: Record<string, string> = {
  'auth/user-not-found': "Account doesn't exist",
  'auth/email-already-in-use': 'Account with such email already exists',
  'auth/too-many-requests': 'Access to this account has been temporarily disabled',
  'auth/wrong-password': 'The password is invalid or the user does not have a password',
};

export const UNKNOWN_ERROR = 'An unknown error occurred';

export function authErrorText(error: unknown): string {
  if (error && typeof error === 'object') {
    const { code, message } = error as { code?: unknown; message?: unknown };
    if (typeof code === 'string' && TEXTS[code]) return TEXTS[code];
    if (typeof message === 'string' && message.trim() !== '') return message;
  }
  if (typeof error === 'string' && error.trim() !== '') return error;
  return UNKNOWN_ERROR;
}
