/**
 * Sliding-window counters of sign-in failures and reset requests, kept in the database so
 * that a restart does not hand an attacker a fresh set of attempts. Ours rather than the
 * rate-limit plugin's (which limits sign-ups and the other services): these count failures
 * of an account as well as of an address, lock the account, and must survive a restart.
 */
import type { AuthDb } from './auth-db.ts';

export const WINDOW_MS = 15 * 60 * 1000;

export const LIMITS = {
  /** Failed sign-ins of one account before it is locked for LOCK_MS. */
  accountFailures: 5,
  /** Failed sign-ins from one address (any account, or none) per window. */
  addressFailures: 50,
  /** Reset e-mails asked for one address (whether or not it has an account) per window. */
  resetsPerEmail: 5,
  /** Reset e-mails asked from one network address per window. */
  resetsPerAddress: 20,
} as const;

export const LOCK_MS = 15 * 60 * 1000;

export type AttemptKind = 'signin-account' | 'signin-address' | 'reset-email' | 'reset-address';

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

  record(kind: AttemptKind, key: string): void {
    const now = this.now();
    this.adb.s.insertAttempt.run(kind, key, now);
    if (now - this.lastPrune > WINDOW_MS) {
      this.lastPrune = now;
      this.adb.s.pruneAttempts.run(now - WINDOW_MS);
    }
  }

  clear(kind: AttemptKind, key: string): void {
    this.adb.s.clearAttempts.run(kind, key);
  }

  isLocked(account: { locked_until: number }): boolean {
    return account.locked_until > this.now();
  }

  /** Counts a failed sign-in of the account; locks it when that makes the limit. */
  recordAccountFailure(uid: string): void {
    this.record('signin-account', uid);
    if (this.count('signin-account', uid) >= LIMITS.accountFailures) {
      // The lock carries the state from here on, so the account starts afresh when it ends.
      this.adb.db.transaction(() => {
        this.adb.s.setLockedUntil.run(this.now() + LOCK_MS, uid);
        this.clear('signin-account', uid);
      })();
    }
  }

  unlock(uid: string): void {
    this.adb.s.setLockedUntil.run(0, uid);
    this.clear('signin-account', uid);
  }
}

/**
 * The key a network address is counted under. An IPv6 user can pick any address of their
 * /64 network, so those count together; IPv4 (also when mapped into IPv6) stays whole.
 */
export function addressKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1]!;
  if (!ip.includes(':')) return ip;
  const [head = '', tail] = ip.split('%')[0]!.split('::') as [string, string?];
  const headGroups = head ? head.split(':') : [];
  const tailGroups = tail ? tail.split(':') : [];
  const fill = tail === undefined ? [] : Array<string>(Math.max(0, 8 - headGroups.length - tailGroups.length)).fill('0');
  const groups = [...headGroups, ...fill, ...tailGroups].slice(0, 4);
  return `${groups.map((g) => g.toLowerCase().replace(/^0+(?=.)/, '')).join(':')}::/64`;
}
