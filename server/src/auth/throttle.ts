/**
 * Sliding-window counters of sign-in attempts and reset requests, kept in the database so
 * that a restart does not hand an attacker a fresh set of attempts. Ours rather than the
 * rate-limit plugin's (which limits sign-ups and the other services): these count attempts
 * of an account as well as of an address and must survive a restart.
 *
 * Wrong passwords slow down the one guessing (the pair of account and address) with
 * growing waits, rather than locking the account: a lock would let anyone who knows an
 * address shut its owner out, for ever, five guesses at a time. An attempt is counted when
 * it starts, before its hash, so that a burst sent at once is counted as a burst.
 */
import type { AuthDb } from './auth-db.ts';
import { AuthError } from './auth-errors.ts';

export const WINDOW_MS = 15 * 60 * 1000;

export const LIMITS = {
  /** Failed sign-ins from one address (any account, or none) per window. */
  addressFailures: 50,
  /** Successful sign-ins of one account per window: each opens a session. */
  accountSignIns: 30,
  /** Failed sign-ins of an address within the window past which its checks wait behind everyone else's. */
  suspectAddressFailures: 1,
  /** Wrong passwords of one account from one address before each try must wait. */
  pairFreeFailures: 3,
  /** Reset e-mails asked for one address (whether or not it has an account) per window. */
  resetsPerEmail: 5,
  /** Reset e-mails asked from one network address per window. */
  resetsPerAddress: 20,
} as const;

/** The wait after the first failure past the free ones; it doubles with each further one. */
export const FIRST_WAIT_MS = 1000;
/** No wait grows past this: the window forgets the failures behind it anyway. */
export const LONGEST_WAIT_MS = 5 * 60 * 1000;

export type AttemptKind = 'signin-pair' | 'signin-success' | 'signin-address' | 'reset-email' | 'reset-address';

/** A sign-in attempt counted at its start; it ends as one of these. */
export interface SignInAttempt {
  succeeded(): void;
  failed(): void;
  /** Not the caller's doing (the check could not run, or the password changed meanwhile): not counted. */
  abandoned(): void;
}

export class Throttle {
  private lastPrune = 0;

  constructor(
    private readonly adb: AuthDb,
    private readonly now: () => number,
  ) {}

  /** Events of this kind and key within the window ending now. */
  count(kind: AttemptKind, key: string): number {
    return this.adb.s.countAttempts.get(kind, key, this.now() - WINDOW_MS)?.n ?? 0;
  }

  record(kind: AttemptKind, key: string): number {
    const now = this.now();
    const id = Number(this.adb.s.insertAttempt.run(kind, key, now).lastInsertRowid);
    if (now - this.lastPrune > WINDOW_MS) {
      this.lastPrune = now;
      this.adb.s.pruneAttempts.run(now - WINDOW_MS);
    }
    return id;
  }

  clear(kind: AttemptKind, key: string): void {
    this.adb.s.clearAttempts.run(kind, key);
  }

  /** Whether the address has failed often enough lately that its password checks go last. */
  isSuspect(address: string): boolean {
    return this.count('signin-address', address) >= LIMITS.suspectAddressFailures;
  }

  /** Milliseconds this account and address must still wait before trying a password again. */
  waitFor(uid: string, address: string): number {
    const key = pairKey(uid, address);
    const failures = this.count('signin-pair', key);
    if (failures < LIMITS.pairFreeFailures) return 0;
    const last = this.adb.s.lastAttempt.get('signin-pair', key)?.at ?? 0;
    const wait = Math.min(LONGEST_WAIT_MS, FIRST_WAIT_MS * 2 ** (failures - LIMITS.pairFreeFailures));
    return Math.max(0, last + wait - this.now());
  }

  /**
   * Counts a password check of this account from this address before it runs: refused at
   * once (no hash) when the pair must wait or the account has signed in too often.
   */
  beginSignIn(uid: string, address: string): SignInAttempt {
    const wait = this.waitFor(uid, address);
    if (wait > 0) throw waitError(wait);
    if (this.count('signin-success', uid) >= LIMITS.accountSignIns) {
      throw new AuthError('auth/too-many-requests', 'This account has signed in too often. Try again later.');
    }
    // One transaction each: every commit of this database waits for the disk.
    const [pair, success, failure] = this.adb.db.transaction(() => [
      this.record('signin-pair', pairKey(uid, address)),
      this.record('signin-success', uid),
      this.record('signin-address', address),
    ])();
    return {
      succeeded: () =>
        this.adb.db.transaction(() => {
          // A right password forgives the pair's mistakes, and is no failure of the address.
          this.clear('signin-pair', pairKey(uid, address));
          this.adb.s.deleteAttempt.run(failure);
        })(),
      failed: () =>
        this.adb.db.transaction(() => {
          this.adb.s.deleteAttempt.run(success);
          // The wait runs from the answer, not from the start of the check that took its time.
          this.adb.s.touchAttempt.run(this.now(), pair);
        })(),
      abandoned: () =>
        this.adb.db.transaction(() => {
          for (const id of [pair, success, failure]) this.adb.s.deleteAttempt.run(id);
        })(),
    };
  }

  /** A new password (set by a reset) starts every address afresh on this account. */
  forgive(uid: string): void {
    this.adb.s.clearPairsOf.run('signin-pair', `${uid} %`);
  }
}

function pairKey(uid: string, address: string): string {
  return `${uid} ${address}`;
}

function waitError(ms: number): AuthError {
  const seconds = Math.ceil(ms / 1000);
  return new AuthError('auth/too-many-requests', `Too many wrong passwords. Try again in ${seconds} second${seconds === 1 ? '' : 's'}.`);
}
