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
): Promise<void> {
  if (!net.online) throw new BackendError('unavailable', 'The device is offline; check the connection and try again');
  let unanswered = false;
  for (let round = 0; ; round++) {
    let attempts = 0;
    try {
      await fs.runTransaction(db, async (tx) => {
        attempts++;
        write(tx);
      });
      return;
    } catch (e) {
      const err = toBackendError(e);
      // The SDK retried within this round only after attempts without a definite answer.
      unanswered ||= attempts > 1;
      if (unanswered && opts.landedIf.has(err.code)) return;
      if (!NO_ANSWER.has(err.code)) throw err;
      unanswered = true;
    }
    await new Promise((r) => setTimeout(r, (opts.pauseMs ?? defaultPause)(round)));
    await net.untilOnline();
  }
}
