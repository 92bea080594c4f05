/**
 * The sign-in service's tables in the shared database. Every token is stored as its
 * SHA-256 digest; passwords only as scrypt hashes. Times are milliseconds since the epoch.
 */
import type Database from 'better-sqlite3';

/**
 * Every statement has IF NOT EXISTS, so running the script against a database that already has
 * these tables leaves their rows alone; for the same reason, a column edited here does not reach
 * an existing table. STRICT makes SQLite reject a value of the wrong type, such as a text digest
 * in a BLOB column. No foreign keys tie the tables together, so removing rows of one never removes
 * those of another.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS auth_accounts (
  uid TEXT PRIMARY KEY,
  email TEXT NOT NULL,
  email_key TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  password_version INTEGER NOT NULL DEFAULT 1,
  created_at INTEGER NOT NULL,
  -- No longer set: wrong passwords slow their sender down instead of locking the account.
  locked_until INTEGER NOT NULL DEFAULT 0
) STRICT;
CREATE TABLE IF NOT EXISTS auth_sessions (
  sid TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  token_hash BLOB NOT NULL UNIQUE,
  created_at INTEGER NOT NULL
) STRICT;
CREATE INDEX IF NOT EXISTS auth_sessions_by_uid ON auth_sessions(uid);
CREATE TABLE IF NOT EXISTS auth_requests (
  request_id TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  sid TEXT NOT NULL,
  at INTEGER NOT NULL
) STRICT;
CREATE INDEX IF NOT EXISTS auth_requests_by_time ON auth_requests(at);
CREATE TABLE IF NOT EXISTS auth_reset_tokens (
  token_hash BLOB PRIMARY KEY,
  uid TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
) STRICT;
CREATE INDEX IF NOT EXISTS auth_reset_tokens_by_uid ON auth_reset_tokens(uid);
CREATE TABLE IF NOT EXISTS auth_attempts (
  kind TEXT NOT NULL,
  key TEXT NOT NULL,
  at INTEGER NOT NULL
) STRICT;
CREATE INDEX IF NOT EXISTS auth_attempts_by_key ON auth_attempts(kind, key, at);
CREATE INDEX IF NOT EXISTS auth_attempts_by_time ON auth_attempts(at);
`;

/**
 * The row shape is asserted, not checked at run time: a field added here must also be added to the
 * SELECT lists of both `accountByKey` and `accountByUid`.
 */
export interface AccountRow {
  uid: string;
  email: string;
  /**
   * `upgradeHash` replaces this only while `password_version` is still the one given. If version 3
   * was read and a password change has since made it 4, the upgrade matches no row and cannot
   * bring the old password back.
   */
  password_hash: string;
  /** Counts up when the password changes, not when its hash is merely upgraded. */
  password_version: number;
}

/**
 * `resetByHash` also returns used and expired tokens, so finding a row does not make the token
 * valid. `useReset` tests both conditions in its own UPDATE, so of two attempts to use one token
 * only the first changes a row.
 */
export interface ResetTokenRow {
  uid: string;
  /**
   * The end is exclusive: with 5000 here, `useReset` accepts the time 4999 but not 5000, at which
   * `pruneResets` may delete the row.
   */
  expires_at: number;
  /**
   * Null while the token is unused.
   */
  used_at: number | null;
}

export function createAuthDb(db: Database.Database) {
  // Must come before the statements below: SQLite compiles each against the existing tables, and
  // `prepare` throws if one is missing.
  db.exec(SCHEMA);
  // `rotateSession` swaps the digest but keeps the `sid`, so the old token stops matching while
  // `sessionExists` still finds the session. Attempt cutoffs complement each other: at cutoff
  // 1000, `countAttempts` ignores a row from 1000 and `pruneAttempts` deletes it, while one from
  // 1001 is counted and kept.
  const s = {
    accountByKey: db.prepare<[string], AccountRow>('SELECT uid, email, password_hash, password_version FROM auth_accounts WHERE email_key = ?'),
    accountByUid: db.prepare<[string], AccountRow>('SELECT uid, email, password_hash, password_version FROM auth_accounts WHERE uid = ?'),
    insertAccount: db.prepare('INSERT INTO auth_accounts (uid, email, email_key, password_hash, created_at) VALUES (?, ?, ?, ?, ?)'),
    setPassword: db.prepare('UPDATE auth_accounts SET password_hash = ?, password_version = password_version + 1 WHERE uid = ?'),
    upgradeHash: db.prepare('UPDATE auth_accounts SET password_hash = ? WHERE uid = ? AND password_version = ?'),
    insertSession: db.prepare('INSERT INTO auth_sessions (sid, uid, token_hash, created_at) VALUES (?, ?, ?, ?)'),
    sessionByHash: db.prepare<[Buffer], { sid: string; uid: string }>('SELECT sid, uid FROM auth_sessions WHERE token_hash = ?'),
    sessionExists: db.prepare<[string, string], { one: number }>('SELECT 1 AS one FROM auth_sessions WHERE sid = ? AND uid = ?'),
    rotateSession: db.prepare('UPDATE auth_sessions SET token_hash = ? WHERE sid = ? AND uid = ?'),
    requestById: db.prepare<[string], { uid: string; sid: string }>('SELECT uid, sid FROM auth_requests WHERE request_id = ?'),
    rememberRequest: db.prepare('INSERT OR REPLACE INTO auth_requests (request_id, uid, sid, at) VALUES (?, ?, ?, ?)'),
    pruneRequests: db.prepare('DELETE FROM auth_requests WHERE at <= ?'),
    deleteSession: db.prepare('DELETE FROM auth_sessions WHERE token_hash = ?'),
    deleteSessionsOf: db.prepare('DELETE FROM auth_sessions WHERE uid = ?'),
    insertReset: db.prepare('INSERT INTO auth_reset_tokens (token_hash, uid, expires_at) VALUES (?, ?, ?)'),
    resetByHash: db.prepare<[Buffer], ResetTokenRow>('SELECT uid, expires_at, used_at FROM auth_reset_tokens WHERE token_hash = ?'),
    useReset: db.prepare('UPDATE auth_reset_tokens SET used_at = ? WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?'),
    useResetsOf: db.prepare('UPDATE auth_reset_tokens SET used_at = ? WHERE uid = ? AND used_at IS NULL'),
    pruneResets: db.prepare('DELETE FROM auth_reset_tokens WHERE expires_at <= ?'),
    insertAttempt: db.prepare('INSERT INTO auth_attempts (kind, key, at) VALUES (?, ?, ?)'),
    countAttempts: db.prepare<[string, string, number], { n: number }>(
      'SELECT COUNT(*) AS n FROM auth_attempts WHERE kind = ? AND key = ? AND at > ?',
    ),
    clearAttempts: db.prepare('DELETE FROM auth_attempts WHERE kind = ? AND key = ?'),
    clearPairsOf: db.prepare('DELETE FROM auth_attempts WHERE kind = ? AND key LIKE ?'),
    deleteAttempt: db.prepare('DELETE FROM auth_attempts WHERE rowid = ?'),
    touchAttempt: db.prepare('UPDATE auth_attempts SET at = ? WHERE rowid = ?'),
    lastAttempt: db.prepare<[string, string], { at: number }>('SELECT MAX(at) AS at FROM auth_attempts WHERE kind = ? AND key = ?'),
    pruneAttempts: db.prepare('DELETE FROM auth_attempts WHERE at <= ?'),
  };
  return { db, s };
}

export type AuthDb = ReturnType<typeof createAuthDb>;
