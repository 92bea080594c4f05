/** Errors of the Firebase SDK as the port's `BackendError`, keeping the platform's codes. */
import { BackendError } from '../port.ts';

export function toBackendError(e: unknown): BackendError {
  if (e instanceof BackendError) return e;
  const raw = (e as { code?: unknown } | null)?.code;
  const message = e instanceof Error ? e.message : String(e);
  if (typeof raw !== 'string' || raw === '') return new BackendError('unknown', message);
  // Auth codes keep their "auth/" prefix; Firestore's are the bare ones the port uses.
  const code = raw.startsWith('firestore/') ? raw.slice('firestore/'.length) : raw;
  return new BackendError(code, message);
}
