/**
 * The embedded server's WebSocket protocol (path `/api/ws`). Every frame is one JSON
 * text message. Field values inside `data`/`value` use the JSON form of values.ts.
 *
 * Client -> server requests carry a client-chosen numeric `rid`; the server answers
 * each with exactly one `ok` or `err` frame carrying the same `rid`, in any order.
 * A request that cannot be parsed at all is answered with `err` and `rid: null`.
 * The connection stays open after any error.
 *
 * Writes and lost answers: the client makes the id of a new document itself and sends
 * `create`. A create is idempotent: when the document already holds exactly the given
 * fields it succeeds again without writing; when it holds anything else it fails with
 * `already-exists`. So a client whose answer was lost (the socket dropped after sending)
 * sends the same create again after reconnecting and learns the truth from the answer.
 * `set`, `update` and `delete` give the same result when sent twice. `add` (the server
 * makes the id) is kept for tools; it is not safe to send twice.
 *
 * A write may carry a write id (`wid`, 22-64 characters of [A-Za-z0-9_-], random, at
 * least 128 bits), the same on every sending of that write. The server records what
 * became of it together with the write, for a day: a write whose id is recorded gets
 * the recorded answer without being judged again, whoever the socket speaks for now (the
 * answer to the first sending may have been lost while the identity changed); the same
 * id for other documents is refused with `invalid-argument`.
 *
 * Live listens: the client picks the listen id (`lid`, unique per connection).
 * After a successful `listen` the server sends `snap` frames for that lid: the
 * first right after the `ok`, then one whenever the result changes. A listen that
 * fails later (for instance when access is withdrawn) gets one `listenError` frame
 * and is over. A large `snap` comes as one WebSocket message in several frames (a text
 * frame and continuation frames), each sent as the client reads the ones before; a
 * WebSocket client hands it over whole, and nothing else of that connection comes
 * between its frames but pings.
 *
 * A connection sends `auth` first: one that has sent none within AUTH_TIMEOUT_MS of
 * opening is closed (code 1008). `auth` with token null is an authentication too, as
 * signed out.
 */

export interface WireQuery {
  collection: string;
  /** Equality conditions on top-level fields, applied in order. */
  where: Array<[field: string, value: unknown]>;
  orderBy: { field: string; direction: 'asc' | 'desc' } | null;
  limit: number | null;
}

export type ClientFrame =
  /** Sets (or with token null, clears) the identity of the connection. */
  | { op: 'auth'; rid: number; token: string | null }
  | {
      op: 'listen';
      rid: number;
      lid: string;
      target: { query: WireQuery } | { doc: { collection: string; id: string } };
      /**
       * An active listen of this connection whose query equals this one but for a
       * smaller limit: the client already holds its documents, so the server sends
       * only what the client does not have and bills only those.
       */
      extends?: string;
    }
  | { op: 'unlisten'; rid: number; lid: string }
  /** Answered `ok` at once: how a client learns that an idle socket still reaches the server. */
  | { op: 'ping'; rid: number }
  | { op: 'get'; rid: number; target: { query: WireQuery } | { doc: { collection: string; id: string } } }
  | { op: 'add'; rid: number; collection: string; data: Record<string, unknown> }
  /** A new document under a client-made id (see the header: idempotent). */
  | { op: 'create'; rid: number; collection: string; id: string; data: Record<string, unknown>; wid?: string }
  | { op: 'set'; rid: number; collection: string; id: string; data: Record<string, unknown>; wid?: string }
  | { op: 'update'; rid: number; collection: string; id: string; data: Record<string, unknown>; wid?: string }
  | { op: 'delete'; rid: number; collection: string; id: string; wid?: string }
  /**
   * Writes applied together or not at all (at most 500, each to another document). The
   * rules judge each against the documents as they stand once all are applied.
   */
  | { op: 'batch'; rid: number; writes: BatchWireWrite[]; wid?: string };

export type BatchWireWrite =
  | { op: 'create' | 'set' | 'update'; collection: string; id: string; data: Record<string, unknown> }
  | { op: 'delete'; collection: string; id: string };

export interface WireDoc {
  id: string;
  /** Field map in the JSON form of values.ts. */
  data: Record<string, unknown>;
}

export type ServerFrame =
  | { t: 'ok'; rid: number; result?: unknown }
  | { t: 'err'; rid: number | null; code: ErrorCode; message: string }
  | {
      t: 'snap';
      lid: string;
      /**
       * Ids of the full result, in result order. For a document listen: [] when the
       * document does not exist, [id] when it does.
       */
      ids: string[];
      /** Documents the client does not hold yet in their current version (new or changed). */
      docs: WireDoc[];
    }
  | { t: 'listenError'; lid: string; code: ErrorCode; message: string }
  /**
   * The session the connection's ID token belongs to has ended (signed out, password
   * reset, or the token expired). The connection is anonymous from this frame on; each of
   * its listens that needs the identity gets a `listenError` with `permission-denied`
   * after it. The client authenticates again with a fresh token to go on.
   */
  | { t: 'sessionEnded'; code: 'unauthenticated'; message: string };

/**
 * Results of `ok`, by operation:
 *   auth: { uid: string | null }
 *   get (query): { docs: WireDoc[] }      get (doc): { doc: WireDoc | null }
 *   add: { id: string }                  others: nothing
 */

export type ErrorCode =
  | 'invalid-argument'
  | 'permission-denied'
  | 'not-found'
  /** `create` of an id whose document holds other fields. */
  | 'already-exists'
  | 'unauthenticated'
  | 'resource-exhausted'
  | 'unavailable'
  | 'internal'
  | 'failed-precondition';

/** Time a new connection has to send its first `auth` frame. */
export const AUTH_TIMEOUT_MS = 10_000;
/** Largest accepted frame, in bytes. */
export const MAX_FRAME_BYTES = 1024 * 1024;
/** Document id alphabet and length of generated ids. */
export const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
export const ID_LENGTH = 20;

/**
 * Sign-in over HTTP (JSON bodies; errors answer 4xx with { code, message } where code is
 * an `auth/...` code):
 *   POST /api/auth/signup   { email, password, requestId?, deadline? }  -> AuthSession
 *   POST /api/auth/signin   { email, password, requestId?, deadline? }  -> AuthSession
 *     (requestId: the app's own id of the request, so that sending it again opens no
 *     second account or session; deadline: ms since the epoch on the server's clock,
 *     after which the request is refused with `auth/request-expired` and `serverTime`)
 *   POST /api/auth/refresh  { refreshToken }     -> AuthSession
 *   POST /api/auth/signout  { refreshToken }     -> {}   (revokes the refresh token)
 *   POST /api/auth/reset    { email }            -> {}   (always {} for a well-formed address)
 *   GET  /reset-password?token=...               -> the page that sets a new password
 *   POST /api/auth/reset/confirm { token, password } -> {}
 */
export interface AuthSession {
  uid: string;
  email: string;
  idToken: string;
  /** Seconds until idToken expires. */
  expiresIn: number;
  refreshToken: string;
  /** The server's clock (ms since the epoch) when it answered. */
  serverTime?: number;
}
