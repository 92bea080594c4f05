/** The one request body the intent endpoint accepts, as a JSON schema: a text query and its language. */
import { LANGUAGE_CODE } from '../language-code.ts';
import type { TextQuery } from './agent.ts';

/** The hosted service's own limit on a text query. */
export const MAX_QUERY_CHARACTERS = 256;

const exactly = (properties: Record<string, object>) =>
  ({ type: 'object', required: Object.keys(properties), additionalProperties: false, properties }) as const;

/**
 * Members other than the text query are refused rather than forwarded: query parameters
 * could set contexts or payloads on the agent that the app never meant to send. Lengths
 * count characters (code points), as the hosted service does.
 */
export const DETECT_INTENT_BODY = exactly({
  queryInput: exactly({
    text: exactly({
      text: { type: 'string', minLength: 1, maxLength: MAX_QUERY_CHARACTERS },
      languageCode: { type: 'string', pattern: LANGUAGE_CODE.source },
    }),
  }),
});

export interface DetectIntentBody {
  queryInput: { text: TextQuery };
}
