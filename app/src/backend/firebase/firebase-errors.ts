/** Errors of the Firebase SDK as the port's `BackendError`, keeping the platform's codes. */
import { asBackendError, BackendError } from '../contract.ts';

export function toBackendError(e: unknown): BackendError {
  if (e instanceof BackendError) return e;
  const raw = (e as { code?: unknown } | null)?.code;
  const message = e instanceof Error ? e.message : String(e);
  if (typeof raw !== 'string' || raw === '') return asBackendError(e);
  // Auth codes keep their "auth/" prefix; Firestore's are the bare ones the port uses.
  const code = raw.startsWith('firestore/') ? raw.slice('firestore/'.length) : raw;
  return new BackendError(code, message);
}
