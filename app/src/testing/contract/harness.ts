/** What the contract suite needs of each platform it runs on. */
import type { Backend, DocumentData } from '../../backend/contract.ts';

/** Catalogue documents in the import file format (collection -> id -> fields, `$double` etc.). */
export type CatalogueData = Record<string, Record<string, Record<string, unknown>>>;

export interface FlakyClient {
  backend: Backend;
  /** From now on the client's frames reach the server but no answer comes back. */
  holdAnswers(): void;
  /** Cuts the connection as a failing network would. */
  drop(): void;
}

export interface ContractHarness {
  /** A new adapter instance, initialised; the same `session` map plays a reload of the app. */
  newBackend(opts?: { session?: Map<string, string> }): Promise<Backend>;
  /** Shuts an instance down (its socket, its timers), as closing the app would. */
  closeBackend(b: Backend): Promise<void>;
  /** Writes documents with full rights, past the access rules. */
  seed(data: CatalogueData): Promise<void>;
  /** Value of a counter at /api/metrics; absent where the platform has none. */
  readCounter?(name: string): Promise<number>;
  /** A client behind a relay that can fail; absent where the network cannot be played. */
  newFlakyClient?(): Promise<FlakyClient>;
  /**
   * A new client signed in through the anonymous provider; absent where e-mail and
   * password is the only way in.
   */
  newAnonymousProviderClient?(): Promise<Backend>;
  /**
   * An update by the client `b` that keeps each number's type where the adapter cannot
   * (the Firebase SDK sends a whole-valued floating-point number as an integer); absent
   * where the port's own `updateDoc` does.
   */
  updateKeepingTypes?(b: Backend, collection: string, id: string, data: DocumentData): Promise<void>;
  /** The same for a new document, under an id of the caller's. */
  createKeepingTypes?(b: Backend, collection: string, id: string, data: DocumentData): Promise<void>;
  /** False where no access rules are applied (the tests' in-memory backend): what only they refuse is not asked. */
  readonly appliesRules?: boolean;
  /** Makes whoever sent 3 wrong passwords for an account wait before trying again (no account lock). */
  readonly slowsGuessers: boolean;
  /** A new instance on the same session storage is still signed in. */
  readonly keepsSessionsOnReload: boolean;
  close(): Promise<void>;
}
