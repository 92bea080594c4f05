/**
 * The intent-detection client of the chat tab. It talks to our own server, which holds the
 * agent's credentials and answers in the hosted service's detect-intent shape; the app
 * only proves who the customer is with their ID token.
 */
import type { Backend } from '../backend/contract.ts';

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

export class IntentRequestError extends Error {
  override name = 'IntentRequestError';
}

async function bearerHeader(backend: Backend): Promise<string> {
  const user = backend.auth.currentUser;
  if (!user) throw new IntentRequestError('Nobody is signed in');
  return `Bearer ${await user.getIdToken()}`;
}

export class IntentClient {
  constructor(
    private readonly backend: Backend,
    /** The agent's project, as the server names it. */
    readonly projectId: string,
    /** This conversation's id: the server derives the agent's session from it and the customer. */
    readonly chatId: string,
  ) {}

  async detectIntent(query: { text: string; languageCode: string }, signal?: AbortSignal): Promise<DetectIntentAnswer> {
    const { serverUrl } = this.backend;
    const url = `${serverUrl}/v2/projects/${encodeURIComponent(this.projectId)}/agent/sessions/${this.chatId}:detectIntent`;
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: await bearerHeader(this.backend) },
      body: JSON.stringify({ queryInput: { text: { text: query.text, languageCode: query.languageCode } } }),
      signal,
    });
    if (!ACCEPTED_STATUSES.has(res.status)) throw new IntentRequestError(`The chat agent answered ${res.status}`);
    const answer: unknown = await res.json();
    if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) {
      throw new IntentRequestError('The chat agent sent an answer that is not an object');
    }
    return answer as DetectIntentAnswer;
  }
}

/** The first text of a message, or null when it has no text to show in a bubble. */
export function firstText(message: ChatMessage): string | null {
  const text = message.text?.text?.[0];
  return typeof text === 'string' ? text : null;
}

/** One request for the agent's project; each call starts a new conversation. */
export async function createIntentClient(backend: Backend, signal?: AbortSignal): Promise<IntentClient> {
  const { serverUrl } = backend;
  const res = await fetch(`${serverUrl}/api/chat/config`, { headers: { Authorization: await bearerHeader(backend) }, signal });
  if (!res.ok) throw new IntentRequestError(`The chat settings could not be read (${res.status})`);
  const body = (await res.json()) as { projectId?: unknown } | null;
  const projectId = body?.projectId;
  if (typeof projectId !== 'string' || !/^[A-Za-z0-9-]+$/.test(projectId)) {
    throw new IntentRequestError('The chat settings name no project');
  }
  return new IntentClient(backend, projectId, crypto.randomUUID());
}
