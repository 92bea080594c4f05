/**
 * The request bodies of the sign-in endpoints as JSON schemas, and the error code the app
 * shows for each way a body can fail them. The address rule itself (scripts, quoting,
 * labels) is more than a schema pattern says well, so the address is checked after.
 */
import type { FastifySchemaValidationError } from 'fastify';
import { AuthError, type AuthErrorCode } from './auth-errors.ts';

export const MAX_EMAIL_LENGTH = 254;
export const MAX_LOCAL_PART_LENGTH = 64;
export const MAX_PASSWORD_LENGTH = 4096;
export const MIN_PASSWORD_LENGTH = 6;

const TOKEN = { type: 'string', pattern: '^[A-Za-z0-9_-]{43}$' } as const;
// Room for the spaces around a pasted address, which are trimmed.
const EMAIL = { type: 'string', maxLength: MAX_EMAIL_LENGTH + 64 } as const;
// Lengths count characters (code points), as the hosted service does.
const PASSWORD = { type: 'string', minLength: 1, maxLength: MAX_PASSWORD_LENGTH } as const;

const object = (properties: Record<string, object>) => ({ type: 'object', required: Object.keys(properties), properties }) as const;

export const bodies = {
  signUp: object({ email: EMAIL, password: PASSWORD }),
  signIn: object({ email: EMAIL, password: PASSWORD }),
  refresh: object({ refreshToken: TOKEN }),
  reset: object({ email: EMAIL }),
  resetConfirm: object({ token: TOKEN, password: PASSWORD }),
};

export interface EmailBody {
  email: string;
}
export interface PasswordBody extends EmailBody {
  password: string;
}

/** What a failed schema means to the app. */
export function validationError(errors: readonly FastifySchemaValidationError[]): AuthError {
  const e = errors[0];
  const field = (e?.params as { missingProperty?: string } | undefined)?.missingProperty ?? e?.instancePath.slice(1);
  const code = ((): AuthErrorCode => {
    switch (field) {
      case 'email':
        return 'auth/invalid-email';
      case 'password':
        if (e?.keyword === 'maxLength') return 'auth/invalid-password';
        return 'auth/missing-password';
      case 'refreshToken':
        return 'auth/invalid-refresh-token';
      case 'token':
        return 'auth/invalid-action-code';
      default:
        return 'auth/argument-error';
    }
  })();
  return new AuthError(code);
}

// The unquoted address forms people type: no spaces, double quotes or angle brackets (the address
// goes into mail headers and the reset page), letters in any script, and a domain of at
// least two labels.
const LABEL = String.raw`[\p{L}\p{N}](?:[\p{L}\p{N}-]*[\p{L}\p{N}])?`;
const EMAIL_PATTERN = new RegExp(String.raw`^[\p{L}\p{N}.!#$%&'*+/=?^_\x60{|}~-]+@(?:${LABEL}\.)+${LABEL}$`, 'u');

/** A password being set: at least six characters (counted as characters, not UTF-16 units). */
export function checkNewPassword(password: string): string {
  if ([...password].length < MIN_PASSWORD_LENGTH) throw new AuthError('auth/weak-password');
  return password;
}

/** The address as typed (without surrounding spaces) and its lower-case lookup key. */
export function readEmail(raw: string): { email: string; key: string } {
  const email = raw.trim();
  const local = email.slice(0, email.lastIndexOf('@'));
  if (email.length > MAX_EMAIL_LENGTH || local.length > MAX_LOCAL_PART_LENGTH || !EMAIL_PATTERN.test(email)) {
    throw new AuthError('auth/invalid-email');
  }
  return { email, key: email.toLowerCase() };
}
