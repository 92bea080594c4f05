/**
 * Forwards text queries to the hosted Dialogflow agent, signed with the service account's
 * access tokens for the Dialogflow scope. The token library caches a token and renews it
 * shortly before it expires.
 */
import { JWT } from 'google-auth-library';
import { boundedFetch } from '../upstream/bounded-fetch.ts';
import { AgentUnavailableError, type AgentReply, type IntentAgent, type TextQuery } from './agent.ts';
import { DEFAULT_TOKEN_URI, type ServiceAccount } from './service-account.ts';

export const DIALOGFLOW_SCOPE = 'https://www.googleapis.com/auth/dialogflow';

const REQUEST_TIMEOUT_MS = 15_000;

export interface UpstreamAgentOptions {
  /** Base address of the service, without a trailing slash. */
  upstream: string;
  timeoutMs?: number;
}

export class UpstreamAgent implements IntentAgent {
  readonly projectId: string;
  private readonly jwt: JWT;
  private readonly upstream: string;
  private readonly timeoutMs: number;

  constructor(account: ServiceAccount, opts: UpstreamAgentOptions) {
    this.projectId = account.projectId;
    this.upstream = opts.upstream.replace(/\/+$/, '');
    this.timeoutMs = opts.timeoutMs ?? REQUEST_TIMEOUT_MS;
    this.jwt = new JWT({
      email: account.clientEmail,
      key: account.privateKey,
      keyId: account.privateKeyId ?? undefined,
      scopes: [DIALOGFLOW_SCOPE],
      transporterOptions: { timeout: this.timeoutMs },
    });
    // The token library always posts to the default token endpoint; honour the file's
    // token_uri (a private deployment or a test's local endpoint) by redirecting that call.
    if (account.tokenUri !== DEFAULT_TOKEN_URI) {
      const tokenUri = account.tokenUri;
      this.jwt.transporter.interceptors.request.add({
        resolved: async (config) => {
          if (String(config.url) === DEFAULT_TOKEN_URI) config.url = new URL(tokenUri);
          return config;
        },
      });
    }
  }

  private async accessToken(): Promise<string> {
    try {
      const { token } = await this.jwt.getAccessToken();
      if (!token) throw new Error('the token endpoint gave no access token');
      return token;
    } catch (e) {
      throw new AgentUnavailableError(`Could not get an access token: ${(e as Error).message}`);
    }
  }

  async detectIntent(session: string, query: TextQuery): Promise<AgentReply> {
    const token = await this.accessToken();
    const url = `${this.upstream}/v2/projects/${encodeURIComponent(this.projectId)}/agent/sessions/${session}:detectIntent`;
    let answer;
    try {
      // A redirect is refused: following it would post the customer's question to another host.
      answer = await boundedFetch(
        url,
        {
          method: 'POST',
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json; charset=utf-8' },
          body: JSON.stringify({ queryInput: { text: { text: query.text, languageCode: query.languageCode } } }),
        },
        { timeoutMs: this.timeoutMs, maxBytes: MAX_ANSWER_BYTES },
      );
    } catch (e) {
      throw new AgentUnavailableError(`The intent service did not answer: ${(e as Error).message}`);
    }
    if (answer.status === 401) {
      // A token the service no longer takes (revoked key, rotated account): the next
      // question fetches a new one instead of failing until the cached one expires.
      this.jwt.credentials = { refresh_token: 'jwt-placeholder', expiry_date: 1 };
    }
    if (answer.status < 200 || answer.status > 299) throw new AgentUnavailableError(`The intent service answered ${answer.status}`);
    let parsed: unknown;
    try {
      parsed = JSON.parse(answer.text);
    } catch {
      throw new AgentUnavailableError('The intent service answered without JSON');
    }
    return { status: answer.status, body: JSON.stringify(ownAnswer(parsed)) };
  }
}

/** Far above any real answer (a few kilobytes), far below what would hurt the server. */
const MAX_ANSWER_BYTES = 256 * 1024;
const MAX_TEXT = 4096;
const MAX_NAME = 512;
const MAX_MESSAGES = 10;

/**
 * The service's answer rebuilt from the parts the app shows (message texts in their
 * order) and a few that identify it, each cut to a size: the customer gets our answer,
 * never whatever the upstream sent. A message without text (a card, a payload) keeps its
 * place as an empty one, so the app skips it as before.
 */
export function ownAnswer(upstream: unknown): Record<string, unknown> {
  const root = asRecord(upstream);
  const result = asRecord(root.queryResult);
  const messages = Array.isArray(result.fulfillmentMessages) ? result.fulfillmentMessages.slice(0, MAX_MESSAGES) : [];
  const intent = asRecord(result.intent);
  const out: Record<string, unknown> = {};
  const responseId = text(root.responseId, MAX_NAME);
  if (responseId !== undefined) out.responseId = responseId;
  out.queryResult = dropUndefined({
    queryText: text(result.queryText, MAX_TEXT),
    languageCode: text(result.languageCode, 35),
    fulfillmentText: text(result.fulfillmentText, MAX_TEXT),
    fulfillmentMessages: messages.map((m) => {
      const texts = asRecord(asRecord(m).text).text;
      if (!Array.isArray(texts)) return {};
      return { text: { text: texts.slice(0, MAX_MESSAGES).flatMap((t) => (typeof t === 'string' ? [t.slice(0, MAX_TEXT)] : [])) } };
    }),
    intent:
      result.intent === undefined ? undefined : dropUndefined({ name: text(intent.name, MAX_NAME), displayName: text(intent.displayName, MAX_NAME) }),
    intentDetectionConfidence: typeof result.intentDetectionConfidence === 'number' ? result.intentDetectionConfidence : undefined,
  });
  return out;
}

function asRecord(v: unknown): Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

function text(v: unknown, max: number): string | undefined {
  return typeof v === 'string' ? v.slice(0, max) : undefined;
}

function dropUndefined(o: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined));
}
