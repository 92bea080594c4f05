/** Secure random identifiers and tokens of the sign-in service. */
import crypto from 'node:crypto';

const ALPHANUMERIC = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
/** Largest multiple of 62 below 256: bytes at or above it are dropped so every character is equally likely. */
const UNBIASED_LIMIT = 248;

/** Account ids look like the hosted service's: 28 characters of [A-Za-z0-9]. */
export const UID_LENGTH = 28;

export function randomAlphanumeric(length: number): string {
  let out = '';
  while (out.length < length) {
    for (const byte of crypto.randomBytes(length * 2)) {
      if (byte < UNBIASED_LIMIT) out += ALPHANUMERIC[byte % 62];
      if (out.length === length) break;
    }
  }
  return out;
}

export function randomUid(): string {
  return randomAlphanumeric(UID_LENGTH);
}

/** 32 random bytes, base64url: refresh tokens and reset tokens. */
export function randomToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

/** Shape of a token made by `randomToken`, checked before any lookup. */
export const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

/**
 * Tokens carry 256 random bits, so a plain digest is enough to keep a stolen copy of the
 * database from being usable as a list of live tokens.
 */
export function sha256(text: string): Buffer {
  return crypto.createHash('sha256').update(text, 'utf8').digest();
}
