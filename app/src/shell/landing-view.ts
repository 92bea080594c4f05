/** What the landing step shows for the latest state of the profile listen. */
import type { DocumentData } from '../backend/api.ts';
import { customerRecord } from '../store/customer-model.ts';

export type LandingView = 'waiting' | 'failed' | 'main' | 'register';

/**
 * `raw` is the profile document's fields, or null while it does not exist. A document
 * that exists but does not convert is treated like a missing one: the form lets the
 * customer write a good one.
 */
export function landingViewOf(raw: DocumentData | null, signedInUid: string | null): LandingView {
  if (raw === null || signedInUid === null) return 'register';
  try {
    return customerRecord.read(signedInUid, raw).uid === signedInUid ? 'main' : 'register';
  } catch {
    return 'register';
  }
}
