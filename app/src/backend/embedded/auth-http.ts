/** JSON over HTTP to the embedded server's sign-in endpoints, with errors as `BackendError`s. */
import { BackendError } from '../contract.ts';

export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

export class AuthHttp {
  constructor(
    private readonly baseUrl: string,
    private readonly fetchImpl: FetchLike,
    private readonly timeoutMs: number,
  ) {}

  /** Resolves with the answer's body; rejects with the server's `{code, message}` or `auth/network-request-failed`. */
  async post<T>(path: string, body: unknown): Promise<T> {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), this.timeoutMs);
    let res: Response;
    try {
      res = await this.fetchImpl(`${this.baseUrl}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
        signal: abort.signal,
      });
    } catch (e) {
      throw new BackendError(
        'auth/network-request-failed',
        abort.signal.aborted ? 'The server took too long to answer' : `The server cannot be reached (${(e as Error).message})`,
      );
    } finally {
      clearTimeout(timer);
    }
    let parsed: unknown = undefined;
    try {
      parsed = await res.json();
    } catch {
      // An empty or non-JSON body: judged by the status alone below.
    }
    if (res.ok) return (parsed ?? {}) as T;
    const b = (parsed ?? {}) as { code?: unknown; message?: unknown };
    const code = typeof b.code === 'string' ? b.code : res.status === 429 ? 'auth/too-many-requests' : 'auth/internal-error';
    const message = typeof b.message === 'string' ? b.message : `The server answered with status ${res.status}`;
    throw new BackendError(code, message);
  }
}
