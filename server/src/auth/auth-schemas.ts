/**
 * The request bodies of the sign-in endpoints as JSON schemas, and the error code the app
 * shows for each way a body can fail them. The address rule itself (scripts, quoting,
 * labels) is more than a schema pattern says well, so the address is checked after, by
 * the rule the app's forms use.
 */
import type { FastifySchemaValidationError } from 'fastify';
import { isValidEmail } from '@zembila/wire';
import { AuthError, type AuthErrorCode } from './auth-errors.ts';

const MAX_EMAIL_LENGTH = 254;
export const MAX_PASSWORD_LENGTH = 4096;
export const MIN_PASSWORD_LENGTH = 6;

const TOKEN = { type: 'string', pattern: '^[A-Za-z0-9_-]{43}$' } as const;
// Room for the spaces around a pasted address, which are trimmed.
const EMAIL = { type: 'string', maxLength: MAX_EMAIL_LENGTH + 64 } as const;
// Lengths count characters (code points), as the hosted service does.
const PASSWORD = { type: 'string', minLength: 1, maxLength: MAX_PASSWORD_LENGTH } as const;

const object = (properties: Record<string, object>, optional: Record<string, object> = {}) =>
  ({ type: 'object', required: Object.keys(properties), properties: { ...properties, ...optional } }) as const;

// Chosen by the app, so that a request sent again is known as the same one.
const REQUEST_TAG = { requestId: { type: 'string', pattern: '^[A-Za-z0-9_-]{16,64}$' }, deadline: { type: 'integer', minimum: 0 } };

export const bodies = {
  signUp: object({ email: EMAIL, password: PASSWORD }, REQUEST_TAG),
  signIn: object({ email: EMAIL, password: PASSWORD }, REQUEST_TAG),
  refresh: object({ refreshToken: TOKEN }),
  reset: object({ email: EMAIL }),
  resetConfirm: object({ token: TOKEN, password: PASSWORD }),
};

export interface EmailBody {
  email: string;
}
export interface PasswordBody extends EmailBody {
  password: string;
  requestId?: string;
  deadline?: number;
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
      case 'requestId':
      case 'deadline':
        return 'auth/argument-error';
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

// On top of the shared rule: nodemailer's composer turns angle brackets into spaces even
// within a quoted local part, so the reset mail for such an address would go to another
// mailbox. Nothing else the rule lets through is changed on its way into a header.
const MAILED_DIFFERENTLY = /[<>]/;

/** A password being set: at least six characters (counted as characters, not UTF-16 units). */
export function checkNewPassword(password: string): string {
  if ([...password].length < MIN_PASSWORD_LENGTH) throw new AuthError('auth/weak-password');
  return password;
}

/** The address as typed (without surrounding spaces) and its lower-case lookup key. */
export function readEmail(raw: string): { email: string; key: string } {
  const email = raw.trim();
  if (!isValidEmail(email) || MAILED_DIFFERENTLY.test(email)) throw new AuthError('auth/invalid-email');
  return { email, key: email.toLowerCase() };
}
