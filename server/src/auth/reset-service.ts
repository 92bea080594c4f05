/**
 * Password reset: a single-use token, valid ten minutes, sent by e-mail as a link to the
 * reset page; confirming it sets the new password and ends every session of the account.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { AuthDb } from './auth-db.ts';
import { AuthError, tooManyRequests } from './auth-errors.ts';
import { randomToken, sha256 } from './crypto-random.ts';
import type { LinkOrigin } from './link-origin.ts';
import type { Mailer } from './mailer.ts';
import type { SignInService } from './sign-in-service.ts';
import { LIMITS, type Throttle } from './throttle.ts';

export const RESET_TOKEN_MS = 10 * 60 * 1000;
export const RESET_SUBJECT = 'Reset your Zembila password';

export class ResetService {
  private warnedAboutOrigin = false;

  constructor(
    private readonly adb: AuthDb,
    private readonly signIn: SignInService,
    private readonly throttle: Throttle,
    private readonly mailer: Mailer,
    private readonly linkOrigin: LinkOrigin,
    private readonly log: FastifyBaseLogger,
    private readonly now: () => number,
  ) {}

  /**
   * Sends a reset link when the address has an account. Unknown addresses get the same
   * answer, and count against the same limits, so the answer tells nothing about accounts.
   */
  async request(emailKey: string, address: string, hostHeader: string | undefined): Promise<void> {
    if (
      this.throttle.count('reset-address', address) >= LIMITS.resetsPerAddress ||
      this.throttle.count('reset-email', emailKey) >= LIMITS.resetsPerEmail
    ) {
      throw tooManyRequests();
    }
    this.throttle.record('reset-address', address);
    this.throttle.record('reset-email', emailKey);
    const account = this.adb.s.accountByKey.get(emailKey);
    if (!account) return;
    const token = randomToken();
    const now = this.now();
    this.adb.s.pruneResets.run(now);
    this.adb.s.insertReset.run(sha256(token), account.uid, now + RESET_TOKEN_MS);
    const link = `${this.linkBase(hostHeader)}/reset-password?token=${token}`;
    await this.mailer.send({ to: account.email, subject: RESET_SUBJECT, text: resetMailText(account.email, link) });
  }

  /**
   * The e-mail address of the account whose password the token can still set, or null
   * (the reset page shows its form only then).
   */
  accountOf(token: string): string | null {
    const row = this.adb.s.resetByHash.get(sha256(token));
    if (!row || row.used_at !== null || row.expires_at <= this.now()) return null;
    return this.adb.s.accountByUid.get(row.uid)?.email ?? null;
  }

  async confirm(token: string, password: string): Promise<void> {
    // Checked before hashing so that a bad token costs no scrypt run.
    if (this.accountOf(token) === null) throw new AuthError('auth/invalid-action-code');
    const hash = await this.signIn.hash(password);
    const tokenHash = sha256(token);
    const uid = this.adb.db.transaction(() => {
      const now = this.now();
      // Claims the token again inside the transaction: of two confirmations racing with
      // the same link, only one sets its password.
      if (this.adb.s.useReset.run(now, tokenHash, now).changes !== 1) throw new AuthError('auth/invalid-action-code');
      const row = this.adb.s.resetByHash.get(tokenHash)!;
      this.adb.s.setPassword.run(hash, row.uid);
      this.adb.s.deleteSessionsOf.run(row.uid);
      this.adb.s.useResetsOf.run(now, row.uid);
      this.throttle.forgive(row.uid);
      return row.uid;
    })();
    this.signIn.sessionsEnded({ uid, sid: null, reason: 'password-reset' });
  }

  private linkBase(hostHeader: string | undefined): string {
    if (!this.linkOrigin.configured && !this.warnedAboutOrigin) {
      this.warnedAboutOrigin = true;
      this.log.warn('ZEMBILA_PUBLIC_URL is not set: reset links point to this machine (localhost or the address the server was started on)');
    }
    return this.linkOrigin.forHost(hostHeader);
  }
}

function resetMailText(email: string, link: string): string {
  return [
    'Hello,',
    '',
    `Follow this link to reset the password of your Zembila account ${email}:`,
    '',
    link,
    '',
    `The link works once and expires in ${RESET_TOKEN_MS / 60_000} minutes.`,
    "If you didn't ask to reset your password, you can ignore this e-mail.",
    '',
    'Thanks,',
    'Your Zembila team',
    '',
  ].join('\n');
}
