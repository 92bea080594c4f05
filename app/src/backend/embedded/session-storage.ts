/**
 * Where the embedded adapter keeps the signed-in session (refresh token, uid, e-mail),
 * so that a reload of the app keeps the customer signed in. Shaped so that both the
 * browser's localStorage and an asynchronous device store fit behind it.
 */
export interface SessionStorage {
  getItem(key: string): string | null | Promise<string | null>;
  setItem(key: string, value: string): void | Promise<void>;
  removeItem(key: string): void | Promise<void>;
}

/** localStorage where the page has one (and it is usable), else a store that forgets on reload. */
export function defaultSessionStorage(): SessionStorage {
  try {
    const ls = globalThis.localStorage;
    if (ls) {
      const probe = '__zembila_probe__';
      ls.setItem(probe, '1');
      ls.removeItem(probe);
      return ls;
    }
  } catch {
    // Private modes and sandboxed frames throw on access: fall through.
  }
  return memorySessionStorage();
}

export function memorySessionStorage(map: Map<string, string> = new Map()): SessionStorage {
  return {
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, v),
    removeItem: (k) => void map.delete(k),
  };
}

export const SESSION_KEY = 'zembila.session';

export interface StoredSession {
  uid: string;
  email: string;
  refreshToken: string;
}

function parseSession(raw: string | null): StoredSession | null {
  if (!raw) return null;
  try {
    const s = JSON.parse(raw) as Partial<StoredSession>;
    if (typeof s.uid === 'string' && s.uid && typeof s.email === 'string' && typeof s.refreshToken === 'string' && s.refreshToken) {
      return { uid: s.uid, email: s.email, refreshToken: s.refreshToken };
    }
  } catch {
    // A damaged entry counts as no session.
  }
  return null;
}

/** The stored session; a damaged entry is removed and counts as none, an unreadable store too. */
export async function readSession(storage: SessionStorage): Promise<StoredSession | null> {
  let raw: string | null;
  try {
    raw = await storage.getItem(SESSION_KEY);
  } catch {
    return null;
  }
  const s = parseSession(raw);
  if (!s && raw !== null) await clearSession(storage);
  return s;
}

export async function writeSession(storage: SessionStorage, s: StoredSession): Promise<void> {
  try {
    await storage.setItem(SESSION_KEY, JSON.stringify(s));
  } catch {
    // A full or locked device store: signed in for this run only.
  }
}

export async function clearSession(storage: SessionStorage): Promise<void> {
  try {
    await storage.removeItem(SESSION_KEY);
  } catch {
    // Nothing more to do: the session is dropped in memory.
  }
}

/** Refresh tokens of sign-outs the server has not heard of yet (made offline). */
export const REVOKE_KEY = 'zembila.revoke';
/** Far more than anyone signs out offline; an older token beyond it is dropped, not kept for ever. */
const MAX_REVOKES = 20;

export async function revokesDue(storage: SessionStorage): Promise<string[]> {
  try {
    const raw = await storage.getItem(REVOKE_KEY);
    const list: unknown = raw ? JSON.parse(raw) : [];
    return Array.isArray(list) ? list.filter((t): t is string => typeof t === 'string' && t !== '') : [];
  } catch {
    return [];
  }
}

export async function setRevokesDue(storage: SessionStorage, tokens: string[]): Promise<void> {
  const kept = [...new Set(tokens)].slice(-MAX_REVOKES);
  try {
    if (kept.length === 0) await storage.removeItem(REVOKE_KEY);
    else await storage.setItem(REVOKE_KEY, JSON.stringify(kept));
  } catch {
    // A full or locked device store: the revoke is tried in this run only.
  }
}
