/**
 * Writes on Firestore whose outcome is the truth. The SDK's own writes (`setDoc`,
 * `addDoc`, ...) are queued while offline and retried forever, so a write reported failed
 * could still land hours later. A transaction is never queued: it runs against the
 * server or fails. Each write therefore runs as a transaction holding that one write, on
 * an id made on the device, and is settled like this:
 *  - the device knows it is offline: fail at once, nothing sent;
 *  - a definite answer (committed, or refused on the first attempt): that is the outcome;
 *  - no definite answer (the commit may or may not have reached the server): the same
 *    write is run again, as long as it takes, until one comes. Running it again is safe:
 *    it writes the same fields to the same id. A refusal after such a retry means the
 *    first commit landed when the rules judge the repeat differently from the first
 *    (a create found existing is judged as an update, which a delivery request does not
 *    allow; a delete finds no document), so it counts as done.
 *
 * A write is run only under the customer it was made for. The SDK sends each attempt with
 * whoever is signed in at that moment, and a repeat under someone else (signed out, or
 * another account signed in in another tab) would be judged by their rules: refused
 * although the first commit landed, or, for a create, taken as landed although it did
 * not. So an attempt finds its customer gone before it is sent: when nothing was sent
 * yet, the write fails as never made; when an attempt went without an answer, the outcome
 * can only be learnt under that customer, so the write waits, still pending, until they
 * are signed in again, and settles then.
 */
import type { Firestore, Transaction } from 'firebase/firestore';
import { BackendError } from '../contract.ts';
import { toBackendError } from './firebase-errors.ts';
import type { FirestoreModule } from './firestore-values.ts';

/** Codes after which the commit may have reached the server. */
const NO_ANSWER = new Set(['unavailable', 'deadline-exceeded', 'unknown', 'internal', 'cancelled', 'resource-exhausted', 'aborted']);

export interface DeviceNetwork {
  readonly online: boolean;
  untilOnline(): Promise<void>;
}

/** Whom the SDK's requests speak for: read at the moment they are sent. */
export interface WriteIdentity {
  current(): string | null;
  /** Resolves once `uid` is the one signed in again. */
  untilBack(uid: string | null): Promise<void>;
}

/** For a database whose customer never changes under it (tools, tests of other things). */
export const FIXED_IDENTITY: WriteIdentity = { current: () => null, untilBack: () => Promise.resolve() };

/** An attempt found its customer gone before it was sent. */
class CustomerGone extends Error {}

export interface SettleOptions {
  /** Refusals that, after an attempt without answer, mean the earlier commit landed. */
  landedIf: ReadonlySet<string>;
  /** Pause between rounds of the SDK's own retries. */
  pauseMs?: (round: number) => number;
}

const defaultPause = (round: number) => Math.min(10_000, 1000 * 2 ** round);

export async function settledWrite(
  fs: FirestoreModule,
  db: Firestore,
  net: DeviceNetwork,
  write: (tx: Transaction) => void,
  opts: SettleOptions,
  identity: WriteIdentity = FIXED_IDENTITY,
): Promise<void> {
  if (!net.online) throw new BackendError('unavailable', 'The device is offline; check the connection and try again');
  const customer = identity.current();
  let unanswered = false;
  for (let round = 0; ; round++) {
    let attempts = 0;
    try {
      await fs.runTransaction(db, async (tx) => {
        if (identity.current() !== customer) throw new CustomerGone();
        attempts++;
        write(tx);
      });
      return;
    } catch (e) {
      // The SDK retried within this round only after attempts without a definite answer.
      unanswered ||= attempts > 1;
      if (e instanceof CustomerGone) {
        if (!unanswered && attempts === 0) throw new BackendError('unauthenticated', 'Signed out before the write was sent; nothing was saved');
        await identity.untilBack(customer);
        unanswered = true;
        continue;
      }
      const err = toBackendError(e);
      if (unanswered && opts.landedIf.has(err.code)) return;
      if (!NO_ANSWER.has(err.code)) throw err;
      unanswered = true;
    }
    await new Promise((r) => setTimeout(r, (opts.pauseMs ?? defaultPause)(round)));
    await net.untilOnline();
  }
}
