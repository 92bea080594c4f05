/**
 * The intent-detection client of the chat tab. It talks to our own server, which holds the
 * agent's credentials and answers in the hosted service's detect-intent shape; the app
 * only proves who the customer is with their ID token.
 */
import { BackendError, type Backend } from '../backend/contract.ts';
import { serverHttp } from '../backend/server-http.ts';

/** A chat message in the service's form; only its text part is read. */
export interface ChatMessage {
  text?: { text?: string[] };
  [other: string]: unknown;
}

export interface DetectIntentAnswer {
  queryResult?: { fulfillmentMessages?: ChatMessage[]; [other: string]: unknown };
  [other: string]: unknown;
}

/** The statuses the service answers a detect-intent request with when it has an answer. */
const ACCEPTED_STATUSES: ReadonlySet<number> = new Set([200, 201, 202, 206]);
/** The agent may think a while; beyond this the customer is told it did not answer. */
export const DETECT_INTENT_TIMEOUT_MS = 20_000;
const CONFIG_TIMEOUT_MS = 10_000;

export class IntentClient {
  constructor(
    private readonly backend: Backend,
    /** The agent's project, as the server names it. */
    readonly projectId: string,
    /** This conversation's id: the server derives the agent's session from it and the customer. */
    readonly chatId: string,
  ) {}

  /** Rejects with a `BackendError`: `deadline-exceeded` past the limit, `unavailable` without the network. */
  async detectIntent(query: { text: string; languageCode: string }, signal?: AbortSignal): Promise<DetectIntentAnswer> {
    const answer = await serverHttp(this.backend).send({
      method: 'POST',
      path: `/v2/projects/${encodeURIComponent(this.projectId)}/agent/sessions/${this.chatId}:detectIntent`,
      user: this.backend.auth.currentUser,
      body: { queryInput: { text: { text: query.text, languageCode: query.languageCode } } },
      timeoutMs: DETECT_INTENT_TIMEOUT_MS,
      signal,
    });
    if (!ACCEPTED_STATUSES.has(answer.status)) throw new BackendError('internal', `The chat agent answered ${answer.status}`);
    const body = answer.body;
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      throw new BackendError('internal', 'The chat agent sent an answer that is not an object');
    }
    return body as DetectIntentAnswer;
  }
}

/** The first text of a message, or null when it has no text to show in a bubble. */
export function firstText(message: ChatMessage): string | null {
  const text = message.text?.text?.[0];
  return typeof text === 'string' ? text : null;
}

/** One request for the agent's project; each call starts a new conversation. */
export async function createIntentClient(backend: Backend, signal?: AbortSignal): Promise<IntentClient> {
  const body = await serverHttp(backend).json<{ projectId?: unknown } | null>({
    path: '/api/chat/config',
    user: backend.auth.currentUser,
    timeoutMs: CONFIG_TIMEOUT_MS,
    signal,
  });
  const projectId = body?.projectId;
  if (typeof projectId !== 'string' || !/^[A-Za-z0-9-]+$/.test(projectId)) {
    throw new BackendError('internal', 'The chat settings name no project');
  }
  return new IntentClient(backend, projectId, crypto.randomUUID());
}
