/**
 * Sign-up and sign-in settle like the socket's writes: the app names each request with an
 * id of its own and a deadline on our clock. A request that arrives (or finishes its
 * password check) after its deadline is refused without effect, so one the app gave up on
 * cannot take effect later. The session a request opened is remembered under its id: the
 * same request sent again (by the app after a lost answer, or by the browser's own resend
 * of a POST) gets that session back with a new refresh token instead of a second session,
 * and the lost token stops working, so nothing is left orphaned.
 */
import type { AuthDb } from './auth-db.ts';
import { AuthError } from './auth-errors.ts';
import { randomToken, sha256 } from './crypto-random.ts';

export interface RequestTag {
  requestId?: string;
  /** Milliseconds since the epoch, on the server's clock as the app estimates it. */
  deadline?: number;
}

/** How long a request id is remembered: far longer than any retry of a lost answer. */
const REMEMBERED_MS = 24 * 60 * 60_000;

export interface OpenedSession {
  sid: string;
  refreshToken: string;
}

export class RequestLedger {
  private lastPrune = 0;

  constructor(
    private readonly adb: AuthDb,
    private readonly now: () => number,
  ) {}

  /** Refuses a request whose deadline has passed; called on arrival and again just before it takes effect. */
  check(tag: RequestTag | undefined): void {
    if (tag?.deadline !== undefined && this.now() > tag.deadline) throw expired(this.now());
  }

  /** The account that this request id signed up or in before, if any. */
  accountOf(tag: RequestTag | undefined): string | null {
    if (!tag?.requestId) return null;
    return this.adb.s.requestById.get(tag.requestId)?.uid ?? null;
  }

  /**
   * A session for `uid`: the one this request opened before, under a new refresh token,
   * or a new one remembered under the request's id. `insertAccount` runs in the same
   * transaction, so a sign-up leaves an account only together with its session.
   */
  openSession(uid: string, tag: RequestTag | undefined, insertAccount?: () => void): OpenedSession {
    this.check(tag);
    const refreshToken = randomToken();
    const hash = sha256(refreshToken);
    const at = this.now();
    const sid = this.adb.db.transaction((): string => {
      insertAccount?.();
      const earlier = tag?.requestId ? this.adb.s.requestById.get(tag.requestId) : undefined;
      if (earlier && earlier.uid !== uid) throw new AuthError('auth/argument-error', 'This request id belongs to another request.');
      if (earlier && this.adb.s.rotateSession.run(hash, earlier.sid, uid).changes === 1) return earlier.sid;
      const fresh = randomToken();
      this.adb.s.insertSession.run(fresh, uid, hash, at);
      if (tag?.requestId) this.adb.s.rememberRequest.run(tag.requestId, uid, fresh, at);
      return fresh;
    })();
    this.prune(at);
    return { sid, refreshToken };
  }

  private prune(at: number): void {
    if (at - this.lastPrune < 60_000) return;
    this.lastPrune = at;
    this.adb.s.pruneRequests.run(at - REMEMBERED_MS);
  }
}

function expired(serverTime: number): AuthError {
  const e = new AuthError('auth/request-expired');
  e.serverTime = serverTime;
  return e;
}
