/**
 * The sign-in endpoints over the app's HTTP client, with errors as `auth/...` codes.
 *
 * Sign-up and sign-in are settled like the socket's writes. Each press gets a request id
 * made here and a deadline on the server's clock (as estimated from its answers); the
 * server refuses a request that reaches it, or finishes its password check, after the
 * deadline. So once the app's own wait (the deadline plus a little) is over, whatever was
 * sent can no longer take effect. A lost answer (reset, cut, silence) is unknown, not a
 * failure: the same request is sent again under the same id, and the server answers with
 * the account or session that the first sending made, if it made one. When the server
 * stays out of reach, the press is said to be unsettled, and the next press with the same
 * address and password asks again under the same id, so it finds out rather than being
 * told "already exists".
 */
import type { AuthSession } from '@zembila/wire';
import { BackendError } from '../contract.ts';
import { errorOfAnswer, TIMED_OUT, type ServerHttp } from '../server-http.ts';

export interface SettleTiming {
  /** How long the server may take to carry one sending out; the app waits `slackMs` longer. */
  tryMs: number;
  slackMs: number;
  /** A press is given up after this long without an answer (no try is started that cannot end within it). */
  budgetMs: number;
}

// Two whole tries fit: a silence on the first can still be settled by the second.
export const DEFAULT_SETTLE_TIMING: SettleTiming = { tryMs: 6_000, slackMs: 1_000, budgetMs: 15_000 };
const RETRY_PAUSES_MS = [300, 1_000, 2_000, 4_000];

export type SettledPath = '/api/auth/signup' | '/api/auth/signin';

export interface AuthRequestOptions {
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  /** True when the device knows it has no network: then an unanswered try is not repeated. */
  offline?: () => boolean;
  timing?: SettleTiming;
}

export class AuthRequests {
  /** The server's clock minus ours, from its last answer that told its time. */
  private clockOffsetMs = 0;
  private unsettled: { key: string; requestId: string } | null = null;
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly offline: () => boolean;
  private readonly timing: SettleTiming;

  constructor(
    private readonly http: ServerHttp,
    opts: AuthRequestOptions = {},
  ) {
    this.now = opts.now ?? Date.now;
    this.sleep = opts.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
    this.offline = opts.offline ?? (() => false);
    this.timing = opts.timing ?? DEFAULT_SETTLE_TIMING;
  }

  /** One request whose repetition does no harm (refresh, sign-out, reset). */
  async post<T>(path: string, body: unknown): Promise<T> {
    const sentAt = this.now();
    let answer;
    try {
      answer = await this.http.send({ method: 'POST', path, body });
    } catch (e) {
      throw networkFailure(e as BackendError);
    }
    this.learnClock(answer.body, sentAt);
    if (answer.ok) return (answer.body ?? {}) as T;
    throw authError(errorOfAnswer(answer), answer.status);
  }

  /** A sign-up or sign-in, settled as the header says. */
  async settle(path: SettledPath, email: string, password: string): Promise<AuthSession> {
    const key = JSON.stringify([path, email, password]);
    const requestId = this.unsettled?.key === key ? this.unsettled.requestId : newRequestId();
    this.unsettled = { key, requestId };
    const { tryMs, slackMs, budgetMs } = this.timing;
    const started = this.now();
    let lastFailure: BackendError | undefined;
    let expiredRefusals = 0;
    for (let attempt = 0; ; attempt++) {
      const sentAt = this.now();
      const deadline = Math.round(sentAt + this.clockOffsetMs + tryMs);
      let answer;
      try {
        answer = await this.http.send({ method: 'POST', path, body: { email, password, requestId, deadline }, timeoutMs: tryMs + slackMs });
      } catch (e) {
        lastFailure = e as BackendError;
        const pause = RETRY_PAUSES_MS[Math.min(attempt, RETRY_PAUSES_MS.length - 1)]!;
        if (this.offline() || this.now() + pause + tryMs + slackMs - started > budgetMs) break;
        await this.sleep(pause);
        continue;
      }
      this.learnClock(answer.body, sentAt);
      if (answer.ok) {
        this.unsettled = null;
        return (answer.body ?? {}) as AuthSession;
      }
      const error = authError(errorOfAnswer(answer), answer.status);
      // Our estimate of its clock was wrong; it has just told us the right one.
      if (error.code === 'auth/request-expired' && ++expiredRefusals < 3) continue;
      // A refusal by the sign-in service itself settles the press; a rate limit in front
      // of it does not say whether an earlier sending got through.
      if (answer.status !== 429) this.unsettled = null;
      throw error;
    }
    throw unsettledFailure(path, lastFailure);
  }

  private learnClock(body: unknown, sentAt: number): void {
    const serverTime = (body as { serverTime?: unknown } | undefined)?.serverTime;
    if (typeof serverTime === 'number' && Number.isFinite(serverTime)) this.clockOffsetMs = serverTime - (sentAt + this.now()) / 2;
  }
}

function newRequestId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(18));
  return btoa(String.fromCharCode(...bytes))
    .replace(/\+/g, '-')
    .replace(/\//g, '_');
}

function authError(e: BackendError, status: number): BackendError {
  if (e.code.startsWith('auth/')) return e;
  return new BackendError(status === 429 ? 'auth/too-many-requests' : 'auth/internal-error', e.message);
}

function networkFailure(e: BackendError): BackendError {
  return new BackendError('auth/network-request-failed', e.message);
}

function unsettledFailure(path: SettledPath, e: BackendError | undefined): BackendError {
  const silent = e?.code === TIMED_OUT;
  if (path === '/api/auth/signup') {
    return new BackendError(
      'auth/network-request-failed',
      silent
        ? 'The shop did not answer, so your account may or may not have been made. Press Register again to find out.'
        : 'The shop cannot be reached, so your account may or may not have been made. Press Register again once you are online.',
    );
  }
  return new BackendError(
    'auth/network-request-failed',
    silent
      ? 'The shop did not answer. Check your connection and sign in again.'
      : 'The shop cannot be reached. Check your connection and sign in again.',
  );
}
