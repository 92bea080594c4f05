/**
 * Accounts and sessions: sign-up, sign-in with throttling, refresh, sign-out, and the
 * check of ID tokens that the rest of the server relies on.
 */
import type { AuthSession } from '@zembila/wire';
import type { AuthService, Identity, SessionEnd } from '../context.ts';
import type { AccountRow, AuthDb } from './auth-db.ts';
import { AuthError, tooManyRequests } from './auth-errors.ts';
import { QueueFullError } from './concurrency-limit.ts';
import type { QueueOwner } from './fair-queue.ts';
import { randomUid, sha256 } from './crypto-random.ts';
import { ID_TOKEN_SECONDS, type IdTokenSigner } from './id-tokens.ts';
import type { PasswordHasher } from './password-hasher.ts';
import type { RequestLedger, RequestTag } from './request-ledger.ts';
import { LIMITS, type Throttle } from './throttle.ts';

export interface Credentials {
  email: string;
  key: string;
  password: string;
}

export class SignInService implements AuthService {
  private readonly sessionEndListeners = new Set<(end: SessionEnd) => void>();

  constructor(
    private readonly adb: AuthDb,
    private readonly hasher: PasswordHasher,
    private readonly signer: IdTokenSigner,
    private readonly throttle: Throttle,
    private readonly ledger: RequestLedger,
    private readonly now: () => number,
  ) {}

  async signUp({ email, key, password }: Credentials, address: string, tag?: RequestTag): Promise<AuthSession> {
    this.ledger.check(tag);
    // Checked before hashing so that a taken address costs no scrypt run; the unique
    // index still decides when two sign-ups race for the same address.
    const taken = this.adb.s.accountByKey.get(key);
    if (taken) return this.signUpAgain(taken, password, address, tag);
    const hash = await this.hash(password);
    const uid = randomUid();
    let opened;
    try {
      opened = this.ledger.openSession(uid, tag, () => this.adb.s.insertAccount.run(uid, email, key, hash, this.now()));
    } catch (err) {
      if ((err as { code?: string }).code !== 'SQLITE_CONSTRAINT_UNIQUE') throw err;
      // The same request, sent twice at once (a browser's resend), may have won the race.
      const winner = this.adb.s.accountByKey.get(key);
      if (!winner) throw err;
      return this.signUpAgain(winner, password, address, tag);
    }
    return this.session(opened.sid, uid, email, opened.refreshToken);
  }

  /**
   * A sign-up for an address that has an account: the request that made it, sent again
   * with the same password, gets its session back; anything else is told the address is taken.
   */
  private async signUpAgain(account: AccountRow, password: string, address: string, tag: RequestTag | undefined): Promise<AuthSession> {
    if (this.ledger.accountOf(tag) !== account.uid || !(await this.verify(password, account.password_hash, { account: account.uid, address }))) {
      throw new AuthError('auth/email-already-in-use');
    }
    return this.openSession(account.uid, account.email, tag);
  }

  async signIn({ key, password }: Credentials, address: string, tag?: RequestTag): Promise<AuthSession> {
    this.ledger.check(tag);
    if (this.throttle.count('signin-address', address) >= LIMITS.addressFailures) throw tooManyRequests();
    const account = this.adb.s.accountByKey.get(key);
    if (!account) {
      this.throttle.record('signin-address', address);
      throw new AuthError('auth/user-not-found');
    }
    const owner = { account: account.uid, address, suspect: this.throttle.isSuspect(address) };
    if (this.hasher.checkingFull(owner)) throw tooManyRequests();
    const attempt = this.throttle.beginSignIn(account.uid, address);
    let ok: boolean;
    try {
      ok = await this.verify(password, account.password_hash, owner);
    } catch (err) {
      attempt.abandoned();
      throw err;
    }
    // Read again: the password may have been reset while we hashed.
    const current = this.adb.s.accountByUid.get(account.uid);
    if (!current) {
      attempt.abandoned();
      throw new AuthError('auth/user-not-found');
    }
    // Checked against a password that has just been replaced: not the caller's mistake.
    if (current.password_version !== account.password_version) {
      attempt.abandoned();
      throw new AuthError('auth/wrong-password');
    }
    if (!ok) {
      attempt.failed();
      throw new AuthError('auth/wrong-password');
    }
    attempt.succeeded();
    if (this.hasher.needsRehash(account.password_hash)) await this.upgradeHash(account, password);
    return this.openSession(account.uid, account.email, tag);
  }

  async refresh(refreshToken: string): Promise<AuthSession> {
    const session = this.adb.s.sessionByHash.get(sha256(refreshToken));
    const account = session && this.adb.s.accountByUid.get(session.uid);
    if (!session || !account) throw new AuthError('auth/invalid-refresh-token');
    return this.session(session.sid, account.uid, account.email, refreshToken);
  }

  /** Ends the session; a token that is already unknown is fine, so signing out twice is harmless. */
  signOut(refreshToken: string): void {
    const hash = sha256(refreshToken);
    const session = this.adb.s.sessionByHash.get(hash);
    this.adb.s.deleteSession.run(hash);
    if (session) this.sessionsEnded({ uid: session.uid, sid: session.sid, reason: 'signed-out' });
  }

  async verifyIdToken(token: string): Promise<Identity | null> {
    const claims = await this.signer.verify(token);
    // Asked after the signature's check: a session that ended meanwhile is gone by now.
    if (!claims || !this.adb.s.sessionExists.get(claims.sid, claims.uid)) return null;
    return { uid: claims.uid, email: claims.email, sid: claims.sid, expiresAt: claims.exp * 1000 };
  }

  onSessionEnd(listener: (end: SessionEnd) => void): () => void {
    this.sessionEndListeners.add(listener);
    return () => this.sessionEndListeners.delete(listener);
  }

  /** Called once the ended sessions are gone from the database, so that no listener can still verify them. */
  sessionsEnded(end: SessionEnd): void {
    for (const listener of [...this.sessionEndListeners]) listener(end);
  }

  expired(identity: Identity): boolean {
    return identity.expiresAt !== undefined && identity.expiresAt <= this.now();
  }

  async identityFromHeader(header: string | undefined): Promise<Identity | null> {
    const match = /^Bearer +([^\s]+) *$/i.exec(header ?? '');
    return match ? this.verifyIdToken(match[1]!) : null;
  }

  /** Hashes through the shared limit; a full queue is answered as a rate limit. */
  hash(password: string): Promise<string> {
    return rateLimited(() => this.hasher.hash(password));
  }

  private verify(password: string, stored: string, owner: QueueOwner): Promise<boolean> {
    return rateLimited(() => this.hasher.verify(password, stored, owner));
  }

  private async upgradeHash(account: AccountRow, password: string): Promise<void> {
    try {
      // Only if the password was not reset meanwhile: the reset's hash must not be overwritten.
      this.adb.s.upgradeHash.run(await this.hasher.hash(password), account.uid, account.password_version);
    } catch (err) {
      // Busy: the old hash still works, and the next sign-in tries again.
      if (!(err instanceof QueueFullError)) throw err;
    }
  }

  private openSession(uid: string, email: string, tag?: RequestTag): Promise<AuthSession> {
    const { sid, refreshToken } = this.ledger.openSession(uid, tag);
    return this.session(sid, uid, email, refreshToken);
  }

  private async session(sid: string, uid: string, email: string, refreshToken: string): Promise<AuthSession> {
    const idToken = await this.signer.sign({ uid, email, sid });
    return { uid, email, idToken, expiresIn: ID_TOKEN_SECONDS, refreshToken, serverTime: this.now() };
  }
}

async function rateLimited<T>(task: () => Promise<T>): Promise<T> {
  try {
    return await task();
  } catch (err) {
    if (err instanceof QueueFullError) throw tooManyRequests();
    throw err;
  }
}
