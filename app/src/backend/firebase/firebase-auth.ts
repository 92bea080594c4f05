/** The sign-in port over Firebase Authentication (the SDK module is handed in once loaded). */
import type * as AuthSdk from 'firebase/auth';
import { BackendError, passingBackendErrors, type AuthPort, type Unsubscribe, type User } from '../contract.ts';
import { toBackendError } from './firebase-errors.ts';

/**
 * Adapts the SDK's sign-in state to the port's `User` and listeners. The SDK's state callback,
 * sign-in, account creation and sign-out all end in `follow`, which alone sets the current user
 * and notifies listeners. `start` has to run for a persisted session or a change made outside
 * these methods to be noticed.
 */
const sdkCall = <T>(run: () => Promise<T>): Promise<T> => passingBackendErrors(run, toBackendError);

type AuthModule = typeof AuthSdk;

export class FirebaseAuthPort implements AuthPort {
  currentUser: User | null = null;
  private sdkUser: AuthSdk.User | null = null;
  private readonly listeners = new Set<(u: User | null) => void>();
  private stopSdk: Unsubscribe | null = null;

  constructor(
    private readonly sdk: AuthModule,
    private readonly auth: AuthSdk.Auth,
  ) {}

  /** Waits for the persisted session, then follows the SDK's sign-in state. */
  async start(): Promise<void> {
    await this.auth.authStateReady();
    this.follow(this.auth.currentUser);
    // The state is already taken in above, so a first callback naming the same account changes
    // nothing.
    this.stopSdk = this.sdk.onAuthStateChanged(this.auth, (u) => this.follow(u));
  }

  onAuthStateChanged(cb: (user: User | null) => void): Unsubscribe {
    this.listeners.add(cb);
    cb(this.currentUser);
    return () => void this.listeners.delete(cb);
  }

  signInWithEmailAndPassword(email: string, password: string): Promise<User> {
    // Following here sets `currentUser` before the promise resolves; the SDK's own callback for
    // that uid then finds nothing new.
    return sdkCall(async () => this.follow((await this.sdk.signInWithEmailAndPassword(this.auth, email, password)).user)!);
  }

  createUserWithEmailAndPassword(email: string, password: string): Promise<User> {
    return sdkCall(async () => this.follow((await this.sdk.createUserWithEmailAndPassword(this.auth, email, password)).user)!);
  }

  sendPasswordResetEmail(email: string): Promise<void> {
    return sdkCall(() => this.sdk.sendPasswordResetEmail(this.auth, email));
  }

  signOut(): Promise<void> {
    return sdkCall(async () => {
      await this.sdk.signOut(this.auth);
      this.follow(null);
    });
  }

  close(): void {
    this.stopSdk?.();
    this.listeners.clear();
  }

  /** Takes in the SDK's user; tells listeners only when the signed-in account changed. */
  private follow(u: AuthSdk.User | null): User | null {
    const before = this.sdkUser;
    this.sdkUser = u;
    // The same uid again keeps the existing `User` object and stays silent, yet `sdkUser` was
    // already replaced, so tokens come from the newest SDK object.
    if ((u?.uid ?? null) === (before?.uid ?? null) && (this.currentUser !== null) === (u !== null)) return this.currentUser;
    this.currentUser = u ? this.wrap(u.uid, u.email) : null;
    // Loops over a copy: a listener added during the round was already called on subscribing and
    // would otherwise be called twice.
    for (const cb of [...this.listeners]) {
      try {
        cb(this.currentUser);
      } catch (e) {
        console.error('An auth state listener failed', e);
      }
    }
    return this.currentUser;
  }

  private wrap(uid: string, email: string | null): User {
    return {
      uid,
      email,
      getIdToken: async (force?: boolean) => {
        const u = this.sdkUser;
        // Checked at call time: if A signs out and B signs in, A's old `User` throws instead of
        // returning B's token.
        if (!u || u.uid !== uid) throw new BackendError('auth/no-current-user', 'This user has signed out');
        return sdkCall(() => u.getIdToken(force));
      },
    };
  }
}
