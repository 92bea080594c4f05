/**
 * ID tokens: HS256 JWTs (header.payload.signature, base64url), valid for one hour. Besides
 * uid and email they name the session (`sid`) they were issued for, so that signing out
 * or resetting the password also ends the ID tokens already handed out.
 *
 * Signed and checked by `jose`. Our part is what the library leaves to its caller: one
 * algorithm and the exact header we issue, typed claims, and an issue time not in the
 * future (the library checks it only against a maximum age).
 */
import { webcrypto } from 'node:crypto';
import type * as Jose from 'jose';

export const ID_TOKEN_SECONDS = 60 * 60;
/** Tolerated difference between clocks for a token's issue time. */
const CLOCK_SKEW_SECONDS = 60;
const MAX_TOKEN_LENGTH = 4096;
const HEADER = { alg: 'HS256', typ: 'JWT' } as const;

let jose: Promise<typeof Jose> | undefined;
/**
 * The library, loaded on first use or once the server listens (preloadTokenLibrary):
 * loading it took a tenth of the time to the first answer, which no token waits on.
 */
const tokenLibrary = () => (jose ??= import('jose'));
export const preloadTokenLibrary = (): void => void tokenLibrary();

export interface IdTokenClaims {
  uid: string;
  email: string;
  sid: string;
  iat: number;
  exp: number;
}

export class IdTokenSigner {
  // Imported once: given the raw bytes, the library imports the key anew for every token,
  // which doubles the cost of a check.
  private readonly key: Promise<webcrypto.CryptoKey>;

  constructor(
    secret: Buffer,
    private readonly now: () => number,
  ) {
    this.key = webcrypto.subtle.importKey('raw', new Uint8Array(secret), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign', 'verify']);
  }

  async sign(claims: { uid: string; email: string; sid: string }): Promise<string> {
    const iat = Math.floor(this.now() / 1000);
    const { SignJWT } = await tokenLibrary();
    return new SignJWT({ ...claims })
      .setProtectedHeader(HEADER)
      .setIssuedAt(iat)
      .setExpirationTime(iat + ID_TOKEN_SECONDS)
      .sign(await this.key);
  }

  /** The claims of a well-signed, unexpired token, or null. */
  async verify(token: string): Promise<IdTokenClaims | null> {
    if (typeof token !== 'string' || token.length > MAX_TOKEN_LENGTH) return null;
    const { jwtVerify } = await tokenLibrary();
    let verified: Awaited<ReturnType<typeof Jose.jwtVerify>>;
    try {
      verified = await jwtVerify(token, await this.key, { algorithms: [HEADER.alg], typ: HEADER.typ, currentDate: new Date(this.now()) });
    } catch {
      return null;
    }
    // Anything more in the header (a key id, critical extensions) is not of our making.
    const { protectedHeader, payload } = verified;
    if (Object.keys(protectedHeader).length !== 2) return null;
    const { uid, email, sid, iat, exp } = payload as Record<string, unknown>;
    if (typeof uid !== 'string' || typeof email !== 'string' || typeof sid !== 'string') return null;
    if (!Number.isInteger(iat) || !Number.isInteger(exp)) return null;
    if ((iat as number) > Math.floor(this.now() / 1000) + CLOCK_SKEW_SECONDS) return null;
    return { uid, email, sid, iat: iat as number, exp: exp as number };
  }
}
