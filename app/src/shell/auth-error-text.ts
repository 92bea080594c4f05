/**
 * The sentence a sign-in form shows for a failed sign-in, account creation or reset.
 * The hosted service's `auth/invalid-credential` (which hides whether the account
 * exists) is deliberately not mapped: it keeps its own message, like every other code.
 */

/** What the customer was doing: the same code can mean a different thing in each. */
export type AuthAction = 'sign-in' | 'sign-up' | 'reset';

const TEXTS: Record<string, string> = {
  'auth/user-not-found': "Account doesn't exist",
  'auth/email-already-in-use': 'Account with such email already exists',
  'auth/wrong-password': 'The password is invalid or the user does not have a password',
};

/**
 * A limit is a lock on the account only when signing in; for the other two the service's own
 * sentence says what happened (ours stands in when it has none that a person can read).
 */
const TOO_MANY: Record<AuthAction, { text: string; ownMessage: boolean }> = {
  'sign-in': { text: 'Access to this account has been temporarily disabled', ownMessage: false },
  'sign-up': { text: 'Too many accounts have been made from this network address. Please try again later.', ownMessage: true },
  reset: { text: 'Too many reset e-mails have been asked for. Please wait a few minutes and try again.', ownMessage: true },
};

export const UNREACHABLE_TEXT: Record<AuthAction, string> = {
  'sign-in': 'The shop cannot be reached. Check your connection and sign in again.',
  'sign-up': 'The shop cannot be reached. Check your connection and press Register again.',
  reset: 'The shop cannot be reached. Check your connection and press Reset password again.',
};

const UNREACHABLE_CODES = new Set(['auth/network-request-failed', 'unavailable']);

export const UNKNOWN_ERROR = 'An unknown error occurred';

/**
 * A message meant for a person: not empty, and not merely the code in a wrapper such as the
 * hosted SDK's "Firebase: Error (auth/too-many-requests)." or a browser's "Failed to fetch".
 */
function readable(message: unknown): message is string {
  if (typeof message !== 'string' || message.trim() === '') return false;
  if (/^Firebase: Error \([^)]*\)\.?$/.test(message.trim())) return false;
  return !/Failed to fetch|NetworkError when attempting|Load failed|net::ERR_/i.test(message);
}

export function authErrorText(error: unknown, action: AuthAction = 'sign-in'): string {
  if (error && typeof error === 'object') {
    const { code, message } = error as { code?: unknown; message?: unknown };
    if (typeof code === 'string') {
      if (TEXTS[code]) return TEXTS[code];
      if (code === 'auth/too-many-requests') {
        const limit = TOO_MANY[action];
        return limit.ownMessage && readable(message) ? message : limit.text;
      }
      if (UNREACHABLE_CODES.has(code)) return readable(message) ? message : UNREACHABLE_TEXT[action];
    }
    if (readable(message)) return message;
  }
  if (typeof error === 'string' && error.trim() !== '') return error;
  return UNKNOWN_ERROR;
}
