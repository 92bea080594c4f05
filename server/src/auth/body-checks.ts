/** Checks of request bodies; each failure becomes the error code the app shows for it. */
import { AuthError } from './auth-errors.ts';
import { TOKEN_PATTERN } from './crypto-random.ts';

export const MAX_EMAIL_LENGTH = 254;
export const MAX_LOCAL_PART_LENGTH = 64;
export const MAX_PASSWORD_LENGTH = 4096;
export const MIN_PASSWORD_LENGTH = 6;

// The unquoted address forms people type: no spaces, double quotes or angle brackets (the address
// goes into mail headers and the reset page), letters in any script, and a domain of at
// least two labels.
const LABEL = String.raw`[\p{L}\p{N}](?:[\p{L}\p{N}-]*[\p{L}\p{N}])?`;
const EMAIL_PATTERN = new RegExp(String.raw`^[\p{L}\p{N}.!#$%&'*+/=?^_\x60{|}~-]+@(?:${LABEL}\.)+${LABEL}$`, 'u');

export type Body = Record<string, unknown>;

export function asBody(body: unknown): Body {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new AuthError('auth/argument-error');
  return body as Body;
}

/** The address as typed (without surrounding spaces) and its lower-case lookup key. */
export function readEmail(body: Body): { email: string; key: string } {
  const raw = body.email;
  if (typeof raw !== 'string') throw new AuthError('auth/invalid-email');
  const email = raw.trim();
  const local = email.slice(0, email.lastIndexOf('@'));
  if (email.length > MAX_EMAIL_LENGTH || local.length > MAX_LOCAL_PART_LENGTH || !EMAIL_PATTERN.test(email)) {
    throw new AuthError('auth/invalid-email');
  }
  return { email, key: email.toLowerCase() };
}

/** A password offered for sign-in: any non-empty text up to the length limit. */
export function readPassword(body: Body): string {
  const password = body.password;
  if (typeof password !== 'string' || password.length === 0) throw new AuthError('auth/missing-password');
  if (password.length > MAX_PASSWORD_LENGTH) throw new AuthError('auth/invalid-password');
  return password;
}

/** A password being set: also at least six characters (counted as characters, not UTF-16 units). */
export function readNewPassword(body: Body): string {
  const password = readPassword(body);
  if ([...password].length < MIN_PASSWORD_LENGTH) throw new AuthError('auth/weak-password');
  return password;
}

export function readToken(body: Body, field: 'refreshToken' | 'token', invalid: AuthError): string {
  const token = body[field];
  if (typeof token !== 'string' || !TOKEN_PATTERN.test(token)) throw invalid;
  return token;
}
