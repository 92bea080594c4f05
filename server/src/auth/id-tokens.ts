/**
 * ID tokens: compact HMAC-SHA256 signed tokens (header.payload.signature, base64url),
 * valid for one hour. Besides uid and email they name the session (`sid`) they were
 * issued for, so that signing out or resetting the password also ends the ID tokens
 * already handed out.
 *
 * Ours rather than a JWT library's: every frame of a live socket is checked against the
 * identity in order, and the socket's auth step must settle before the next frame is read,
 * so the check is synchronous; the libraries' checks are asynchronous (Web Crypto). The
 * check is narrow on purpose: one algorithm, the exact header we issue, a constant-time
 * comparison of the signature as text, typed claims, expiry and issue time.
 */
import crypto from 'node:crypto';

export const ID_TOKEN_SECONDS = 60 * 60;
/** Tolerated difference between clocks for a token's issue time. */
const CLOCK_SKEW_SECONDS = 60;
const MAX_TOKEN_LENGTH = 4096;
const HEADER = Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url');

export interface IdTokenClaims {
  uid: string;
  email: string;
  sid: string;
  iat: number;
  exp: number;
}

export class IdTokenSigner {
  constructor(
    private readonly secret: Buffer,
    private readonly now: () => number,
  ) {}

  sign(claims: { uid: string; email: string; sid: string }): string {
    const iat = Math.floor(this.now() / 1000);
    const payload = Buffer.from(JSON.stringify({ ...claims, iat, exp: iat + ID_TOKEN_SECONDS })).toString('base64url');
    return `${HEADER}.${payload}.${this.signature(`${HEADER}.${payload}`)}`;
  }

  /** The claims of a well-signed, unexpired token, or null. */
  verify(token: string): IdTokenClaims | null {
    if (typeof token !== 'string' || token.length > MAX_TOKEN_LENGTH) return null;
    const parts = token.split('.');
    if (parts.length !== 3) return null;
    const [header, payload, signature] = parts as [string, string, string];
    // Compared as text, so that a signature spelled differently but decoding alike is refused too.
    const expected = Buffer.from(this.signature(`${header}.${payload}`));
    const given = Buffer.from(signature);
    if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) return null;
    if (header !== HEADER) return null;
    const claims = parseClaims(payload);
    if (!claims) return null;
    const nowSeconds = Math.floor(this.now() / 1000);
    if (claims.exp <= nowSeconds || claims.iat > nowSeconds + CLOCK_SKEW_SECONDS) return null;
    return claims;
  }

  private signature(input: string): string {
    return crypto.createHmac('sha256', this.secret).update(input).digest('base64url');
  }
}

function parseClaims(payload: string): IdTokenClaims | null {
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { uid, email, sid, iat, exp } = value as Record<string, unknown>;
  if (typeof uid !== 'string' || typeof email !== 'string' || typeof sid !== 'string') return null;
  if (!Number.isInteger(iat) || !Number.isInteger(exp)) return null;
  return { uid, email, sid, iat: iat as number, exp: exp as number };
}
