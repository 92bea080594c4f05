/**
 * Forwards text queries to the hosted Dialogflow agent, signed with the service account's
 * access tokens for the Dialogflow scope. The token library caches a token and renews it
 * shortly before it expires.
 */
import { JWT } from 'google-auth-library';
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
    let res: Response;
    let body: string;
    try {
      res = await fetch(url, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json; charset=utf-8' },
        body: JSON.stringify({ queryInput: { text: { text: query.text, languageCode: query.languageCode } } }),
        signal: AbortSignal.timeout(this.timeoutMs),
      });
      body = await res.text();
    } catch (e) {
      throw new AgentUnavailableError(`The intent service did not answer: ${(e as Error).message}`);
    }
    if (res.status === 401) {
      // A token the service no longer takes (revoked key, rotated account): the next
      // question fetches a new one instead of failing until the cached one expires.
      this.jwt.credentials = { refresh_token: 'jwt-placeholder', expiry_date: 1 };
    }
    if (res.status < 200 || res.status > 299) throw new AgentUnavailableError(`The intent service answered ${res.status}`);
    return { status: res.status, body };
  }
}
