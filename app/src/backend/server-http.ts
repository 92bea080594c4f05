/**
 * The app's one HTTP client to our own server (sign-in, chat, places): the server's
 * address, the customer's bearer token, a time limit on every request (answer and body
 * alike: a link that accepts and never answers must not hold a screen for ever), and
 * every failure as a `BackendError`.
 */
import { BackendError, type Backend, type User } from './contract.ts';

export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

export interface ServerRequest {
  method?: 'GET' | 'POST';
  /** Path below the server's address, starting with '/'. */
  path: string;
  query?: ReadonlyArray<readonly [string, string]>;
  /** Sent as JSON. */
  body?: unknown;
  /** Signs the request with this user's ID token; `null` fails with `unauthenticated` before anything is sent. */
  user?: User | null;
  headers?: Record<string, string>;
  /** Overrides the client's limit for this request. */
  timeoutMs?: number;
  /** The caller gave up (a screen went): fails with `cancelled`. */
  signal?: AbortSignal;
}

export interface ServerAnswer {
  status: number;
  ok: boolean;
  /** The parsed JSON body; undefined when there was none or it was not JSON. */
  body: unknown;
}

/** The request never reached the server, or its answer never came back. */
export const UNREACHABLE = 'unavailable';
/** No whole answer within the limit: the request may or may not have taken effect. */
export const TIMED_OUT = 'deadline-exceeded';

export class ServerHttp {
  constructor(
    readonly baseUrl: string,
    private readonly fetchImpl: FetchLike = (input, init) => globalThis.fetch(input, init),
    readonly timeoutMs = 15_000,
  ) {}

  /** Any answer the server gave, whatever its status; rejects only when none came. */
  async send(req: ServerRequest): Promise<ServerAnswer> {
    if (req.signal?.aborted) throw cancelled();
    const headers: Record<string, string> = { ...req.headers };
    if (req.user !== undefined) headers.Authorization = `Bearer ${await idToken(req.user)}`;
    if (req.body !== undefined) headers['content-type'] = 'application/json';
    const query = req.query && req.query.length > 0 ? `?${new URLSearchParams(req.query.map(([k, v]) => [k, v]))}` : '';
    const limit = new AbortController();
    const onCancel = () => limit.abort();
    req.signal?.addEventListener('abort', onCancel);
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      limit.abort();
    }, req.timeoutMs ?? this.timeoutMs);
    try {
      const res = await this.fetchImpl(`${this.baseUrl}${req.path}${query}`, {
        method: req.method ?? (req.body === undefined ? 'GET' : 'POST'),
        headers,
        ...(req.body === undefined ? {} : { body: JSON.stringify(req.body) }),
        signal: limit.signal,
      });
      let text: string;
      try {
        text = await res.text();
      } catch (e) {
        throw failure(e, timedOut, req.signal);
      }
      return { status: res.status, ok: res.ok, body: parseJson(text) };
    } catch (e) {
      if (e instanceof BackendError) throw e;
      throw failure(e, timedOut, req.signal);
    } finally {
      clearTimeout(timer);
      req.signal?.removeEventListener('abort', onCancel);
    }
  }

  /** The body of a 2xx answer; any other status rejects with the server's `{code, message}` or one made from the status. */
  async json<T>(req: ServerRequest): Promise<T> {
    const answer = await this.send(req);
    if (answer.ok) return (answer.body ?? {}) as T;
    throw errorOfAnswer(answer);
  }
}

/** The error an answer with a failing status stands for. */
export function errorOfAnswer(answer: ServerAnswer): BackendError {
  const b = (typeof answer.body === 'object' && answer.body !== null ? answer.body : {}) as { code?: unknown; message?: unknown };
  const code =
    typeof b.code === 'string' ? b.code : answer.status === 429 ? 'resource-exhausted' : answer.status === 401 ? 'unauthenticated' : 'internal';
  const message = typeof b.message === 'string' ? b.message : `The server answered with status ${answer.status}`;
  return new BackendError(code, message);
}

const clients = new WeakMap<Backend, ServerHttp>();

/** The client for a backend's server; the page's fetch is looked up at each request. */
export function serverHttp(backend: Backend): ServerHttp {
  let client = clients.get(backend);
  if (!client || client.baseUrl !== backend.serverUrl) {
    client = new ServerHttp(backend.serverUrl);
    clients.set(backend, client);
  }
  return client;
}

async function idToken(user: User | null): Promise<string> {
  if (!user) throw new BackendError('unauthenticated', 'Nobody is signed in');
  try {
    return await user.getIdToken();
  } catch (e) {
    if (e instanceof BackendError) throw e;
    throw new BackendError(UNREACHABLE, `No sign-in token could be had (${(e as Error).message})`);
  }
}

function parseJson(text: string): unknown {
  if (text === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function cancelled(): BackendError {
  return new BackendError('cancelled', 'The request was given up');
}

function failure(e: unknown, timedOut: boolean, signal: AbortSignal | undefined): BackendError {
  if (timedOut) return new BackendError(TIMED_OUT, 'The server took too long to answer');
  if (signal?.aborted) return cancelled();
  return new BackendError(UNREACHABLE, `The server cannot be reached (${e instanceof Error ? e.message : String(e)})`);
}
