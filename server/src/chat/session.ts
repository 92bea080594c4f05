/**
 * Sessions of the intent service. The tab names a fresh chat id per visit; the session the
 * agent sees is derived from the signed-in customer and that chat id, so a customer cannot
 * name (or guess their way into) a session that another customer's conversation lives in.
 */
import { createHash } from 'node:crypto';

/** The agent's own limit for a session id is 36 characters. */
export const CHAT_ID_PATTERN = /^[A-Za-z0-9-]{1,36}$/;

export function isChatId(value: string): boolean {
  return CHAT_ID_PATTERN.test(value);
}

export function deriveSessionId(uid: string, chatId: string): string {
  return createHash('sha256').update(`${uid}:${chatId}`).digest('hex').slice(0, 36);
}
