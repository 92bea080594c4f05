/** Reads the one request body the intent endpoint accepts: a text query and its language. */
import { isPlainObject } from '@zembila/wire';
import { LANGUAGE_CODE } from '../language-code.ts';
import type { TextQuery } from './agent.ts';

/** The hosted service's own limit on a text query. */
export const MAX_QUERY_CHARACTERS = 256;

export type ParsedQuery = { ok: true; query: TextQuery } | { ok: false; error: string };

function onlyKeys(o: Record<string, unknown>, allowed: string[]): string | null {
  return Object.keys(o).find((k) => !allowed.includes(k)) ?? null;
}

/**
 * Members other than the text query are refused rather than forwarded: query parameters
 * could set contexts or payloads on the agent that the app never meant to send.
 */
export function parseDetectIntentBody(body: unknown): ParsedQuery {
  if (!isPlainObject(body)) return { ok: false, error: 'The body must be a JSON object' };
  const extra = onlyKeys(body, ['queryInput']);
  if (extra) return { ok: false, error: `Unsupported member "${extra}"` };
  const input = body.queryInput;
  if (!isPlainObject(input) || !isPlainObject(input.text)) return { ok: false, error: 'queryInput.text is required' };
  const extraInput = onlyKeys(input, ['text']) ?? onlyKeys(input.text, ['text', 'languageCode']);
  if (extraInput) return { ok: false, error: `Unsupported member "${extraInput}" in queryInput` };
  const { text, languageCode } = input.text;
  if (typeof text !== 'string') return { ok: false, error: 'queryInput.text.text must be a text' };
  if (text.length === 0) return { ok: false, error: 'The question is empty' };
  if ([...text].length > MAX_QUERY_CHARACTERS) return { ok: false, error: `The question is longer than ${MAX_QUERY_CHARACTERS} characters` };
  if (typeof languageCode !== 'string' || !LANGUAGE_CODE.test(languageCode)) {
    return { ok: false, error: 'queryInput.text.languageCode must be a language code such as "en"' };
  }
  return { ok: true, query: { text, languageCode } };
}
