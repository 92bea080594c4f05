/**
 * Sign-in against the embedded server. The session (refresh token, uid, e-mail) is kept
 * in `SessionStorage` so a reload keeps the customer signed in; the ID token lives only
 * in memory and is refreshed before it expires. Sign-up and sign-in are settled requests
 * (auth-requests.ts). A sign-out made without the network is kept, and the server is told
 * as soon as it can be reached.
 */
import type { AuthSession } from '@zembila/wire';
import { BackendError, type AuthPort, type Unsubscribe, type User } from '../contract.ts';
import type { AuthRequests } from './auth-requests.ts';
import { clearSession, readSession, revokesDue, setRevokesDue, writeSession, type SessionStorage, type StoredSession } from './session-storage.ts';

export { SESSION_KEY } from './session-storage.ts';

/** Answers that mean the stored session is no good any more (as opposed to "try later"). */
const SESSION_GONE = new Set(['auth/invalid-refresh-token', 'auth/user-not-found', 'auth/user-disabled', 'auth/user-token-expired']);
/** Refresh this long before expiry at most (a fifth of the lifetime for short-lived tokens). */
const REFRESH_MARGIN_MS = 5 * 60_000;
const RETRY_REFRESH_MS = 30_000;
/** A token with less life than this left is refreshed before use. */
const MIN_TOKEN_LIFE_MS = 60_000;
const REVOKE_RETRY_MS = [5_000, 15_000, 60_000];

export class EmbeddedAuth implements AuthPort {
  currentUser: User | null = null;
  /** Called when the identity the socket presents should change (sign-in, sign-out, new token). */
  onIdentityChange: () => void = () => {};
  private session: StoredSession | null = null;
  private idToken: string | null = null;
  private expiresAt = 0;
  /** Bumped on every sign-in and sign-out, so a late refresh answer cannot revive an old session. */
  private generation = 0;
  private refreshing: Promise<string> | null = null;
  private refreshTimer: ReturnType<typeof setTimeout> | null = null;
  private revokeTimer: ReturnType<typeof setTimeout> | null = null;
  private revoking: Promise<void> | null = null;
  private revokeFailures = 0;
  private closed = false;
  private readonly listeners = new Set<(u: User | null) => void>();

  constructor(
    private readonly http: AuthRequests,
    private readonly storage: SessionStorage,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Restores a stored session. The token is asked for beside the start, not before it: a
   * network that answers nothing must not hold up the first screens. Offline, the
   * customer stays signed in and the token is fetched later; a session the server
   * refuses signs them out when the answer comes.
   */
  async restore(): Promise<void> {
    void this.sendRevokes();
    const s = await readSession(this.storage);
    if (!s) return;
    this.session = s;
    this.currentUser = this.makeUser(s);
    // The splash takes seconds: a refused session has signed out long before the gate shows.
    this.refresh().catch(() => {
      // Still signed in unless the server said the session is gone (then it was ended).
      if (this.session) this.scheduleRefresh(RETRY_REFRESH_MS);
    });
  }

  onAuthStateChanged(cb: (user: User | null) => void): Unsubscribe {
    this.listeners.add(cb);
    cb(this.currentUser);
    return () => void this.listeners.delete(cb);
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<User> {
    return this.start(await this.http.settle('/api/auth/signin', email, password));
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<User> {
    return this.start(await this.http.settle('/api/auth/signup', email, password));
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.http.post('/api/auth/reset', { email });
  }

  /**
   * Signs out here at once. The refresh token is revoked on the server now, or, when the
   * server cannot be reached, as soon as it can be: the token is kept apart until then
   * (also over a restart), never as the session.
   */
  async signOut(): Promise<void> {
    const s = this.session;
    if (s) await setRevokesDue(this.storage, [...(await revokesDue(this.storage)), s.refreshToken]);
    await this.endSession();
    if (s) await this.sendRevokes();
  }

  /** Tells the server of sign-outs it has not heard of yet; called again when the network is back. */
  sendRevokes(): Promise<void> {
    this.revoking ??= this.revokeDue().finally(() => {
      this.revoking = null;
    });
    return this.revoking;
  }

  /** The token for the socket; null when signed out. Rejects when it cannot be had now (offline). */
  async tokenForSocket(forceRefresh: boolean): Promise<string | null> {
    if (!this.session) return null;
    try {
      return await this.getToken(forceRefresh);
    } catch (e) {
      if (!this.session) return null;
      throw e;
    }
  }

  /**
   * The server ended the socket's session (signed out on another device, a password
   * reset, an expired token). One refresh decides: a new token re-authenticates the
   * socket; a refusal ends the session here too. A refresh that cannot reach the server
   * leaves the customer signed in and is tried again later.
   */
  async sessionEndedByServer(): Promise<void> {
    if (!this.session) return;
    try {
      await this.refresh(true);
    } catch (e) {
      if (this.session && !SESSION_GONE.has((e as BackendError).code)) this.scheduleRefresh(RETRY_REFRESH_MS);
    }
  }

  /**
   * Another tab of this app changed the stored session: follow it. A session removed
   * there is ended here without asking the server (that tab did); another account
   * signed in there is taken over.
   */
  async followStoredSession(): Promise<void> {
    const stored = await readSession(this.storage);
    const mine = this.session;
    if (stored?.refreshToken === mine?.refreshToken) return;
    if (!stored) {
      if (mine) await this.endSession(false);
      return;
    }
    if (mine && stored.uid === mine.uid) {
      // The other tab refreshed: its refresh token replaced ours, which may be spent.
      this.session = stored;
      return;
    }
    this.generation++;
    this.refreshing = null;
    this.session = stored;
    this.idToken = null;
    this.currentUser = this.makeUser(stored);
    this.notify();
    this.onIdentityChange();
  }

  close(): void {
    this.closed = true;
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
    if (this.revokeTimer) clearTimeout(this.revokeTimer);
    this.revokeTimer = null;
    this.listeners.clear();
  }

  // -------------------------------------------------------------------------

  private async revokeDue(): Promise<void> {
    if (this.revokeTimer) clearTimeout(this.revokeTimer);
    this.revokeTimer = null;
    for (const token of await revokesDue(this.storage)) {
      try {
        await this.http.post('/api/auth/signout', { refreshToken: token });
      } catch (e) {
        if ((e as BackendError).code === 'auth/network-request-failed' || (e as BackendError).code === 'auth/too-many-requests') {
          if (!this.closed) {
            const delay = REVOKE_RETRY_MS[Math.min(this.revokeFailures++, REVOKE_RETRY_MS.length - 1)]!;
            this.revokeTimer = setTimeout(() => void this.sendRevokes(), delay);
          }
          return;
        }
        // Any other answer: the server knows no such session (already revoked).
      }
      this.revokeFailures = 0;
      await setRevokesDue(
        this.storage,
        (await revokesDue(this.storage)).filter((t) => t !== token),
      );
    }
  }

  private makeUser(s: StoredSession): User {
    const user: User = {
      uid: s.uid,
      email: s.email,
      getIdToken: (force?: boolean) => {
        if (this.currentUser !== user) return Promise.reject(new BackendError('auth/no-current-user', 'This user has signed out'));
        return this.getToken(force ?? false);
      },
    };
    return user;
  }

  private getToken(force: boolean): Promise<string> {
    if (!force && this.idToken && this.expiresAt - this.now() > MIN_TOKEN_LIFE_MS) return Promise.resolve(this.idToken);
    return this.refresh();
  }

  private async start(r: AuthSession): Promise<User> {
    this.generation++;
    this.refreshing = null;
    await this.accept(r);
    return this.currentUser!;
  }

  /** `fresh`: do not join a refresh already under way (its token may be the one the server just refused). */
  private refresh(fresh = false): Promise<string> {
    const s = this.session;
    if (!s) return Promise.reject(new BackendError('auth/no-current-user', 'Nobody is signed in'));
    if (this.refreshing && !fresh) return this.refreshing;
    const gen = this.generation;
    const p = this.http
      .post<AuthSession>('/api/auth/refresh', { refreshToken: s.refreshToken })
      .then(async (r) => {
        if (gen !== this.generation) throw new BackendError('auth/no-current-user', 'The session changed while refreshing');
        await this.accept(r);
        return r.idToken;
      })
      .catch(async (e: BackendError) => {
        if (gen === this.generation && SESSION_GONE.has(e.code)) await this.endSession();
        throw e;
      })
      .finally(() => {
        if (this.refreshing === p) this.refreshing = null;
      });
    this.refreshing = p;
    return p;
  }

  private async accept(r: AuthSession): Promise<void> {
    if (typeof r.uid !== 'string' || typeof r.idToken !== 'string' || typeof r.refreshToken !== 'string') {
      throw new BackendError('auth/internal-error', 'The server sent an incomplete session');
    }
    const sameUser = this.currentUser !== null && this.session?.uid === r.uid;
    this.session = { uid: r.uid, email: typeof r.email === 'string' ? r.email : '', refreshToken: r.refreshToken };
    this.idToken = r.idToken;
    const lifeMs = Math.max(0, Number(r.expiresIn) || 0) * 1000;
    this.expiresAt = this.now() + lifeMs;
    await writeSession(this.storage, this.session);
    this.scheduleRefresh(Math.max(5_000, lifeMs - Math.min(REFRESH_MARGIN_MS, lifeMs / 5)));
    if (!sameUser) {
      this.currentUser = this.makeUser(this.session);
      this.notify();
    }
    this.onIdentityChange();
  }

  /** `clearStored` false when the store already holds no session (another tab removed it). */
  private async endSession(clearStored = true): Promise<void> {
    this.generation++;
    this.refreshing = null;
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
    const had = this.currentUser !== null;
    this.session = null;
    this.idToken = null;
    this.currentUser = null;
    if (clearStored) await clearSession(this.storage);
    if (had) this.notify();
    this.onIdentityChange();
  }

  private scheduleRefresh(delayMs: number): void {
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    this.refreshTimer = setTimeout(() => {
      this.refreshTimer = null;
      this.refresh().catch((e: BackendError) => {
        if (this.session && !SESSION_GONE.has(e.code)) this.scheduleRefresh(RETRY_REFRESH_MS);
      });
    }, delayMs);
  }

  private notify(): void {
    for (const cb of [...this.listeners]) {
      try {
        cb(this.currentUser);
      } catch (e) {
        console.error('An auth state listener failed', e);
      }
    }
  }
}
