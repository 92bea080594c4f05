/**
 * The intent endpoint of the support chat: the app posts detect-intent requests here, in
 * the hosted service's own path and body shape, and this server answers them from the
 * hosted agent (with credentials only the server holds) or from the local agent.
 */
import rateLimit from '@fastify/rate-limit';
import type { FastifyError, FastifyInstance } from 'fastify';
import { requireSignIn, SignInRequiredError, signedInIdentity } from '../auth/require-sign-in.ts';
import type { ServerConfig } from '../config.ts';
import { AgentUnavailableError, type IntentAgent } from './agent.ts';
import { LocalAgent, loadAgentFile } from './local-agent.ts';
import { checkInputBySchema } from '../input-schema.ts';
import { ordersFromStore } from './order-facts.ts';
import type { StoreHandle } from '../store/store-handle.ts';
import { DETECT_INTENT_BODY, type DetectIntentBody } from './query-input.ts';
import { readServiceAccount } from './service-account.ts';
import { deriveSessionId, isChatId } from './session.ts';

export interface ChatOptions {
  /** Replaces the agent chosen from the settings (tests). */
  agent?: IntentAgent;
  /** Questions per customer per window. */
  rateLimit?: { max: number; windowMs: number };
}

/** About one question every two seconds, with room for a quick burst. */
const DEFAULT_RATE_LIMIT = { max: 30, windowMs: 60_000 };

class TooManyQuestionsError extends Error {
  readonly statusCode = 429;
}

/**
 * The hosted agent with credentials, else the local one. The local agent answers order
 * questions from the store, when the customers' orders are in it (not with a Firebase
 * build, whose orders are in Firestore).
 */
export async function createAgent(config: ServerConfig, store: StoreHandle | null = null): Promise<IntentAgent & { hosted: boolean }> {
  const file = config.dialogflowCredentials;
  if (!file) {
    const orders = store && !config.firebaseBuild ? ordersFromStore(store) : undefined;
    return Object.assign(new LocalAgent(loadAgentFile(), { orders, supportPhone: config.supportPhone }), { hosted: false });
  }
  const account = readServiceAccount(file);
  // The token library takes a tenth of the start-up to load: only a hosted agent needs it.
  const { UpstreamAgent } = await import('./upstream-agent.ts');
  return Object.assign(new UpstreamAgent(account, { upstream: config.dialogflowUpstream }), { hosted: true });
}

/** Encapsulated: the sign-in check, the rate limit and the error shapes are these routes' own. */
export async function chatPlugin(scope: FastifyInstance, opts: ChatOptions = {}): Promise<void> {
  // Built at start-up so that a broken credentials file or agent stops the server with a clear error.
  const agent = opts.agent ?? (await createAgent(scope.config, scope.hasDecorator('store') ? scope.store : null));
  const limit = opts.rateLimit ?? DEFAULT_RATE_LIMIT;
  scope.log.info({ projectId: agent.projectId, hosted: 'hosted' in agent && agent.hosted }, 'chat agent ready');

  scope.addHook('preHandler', requireSignIn);
  await scope.register(rateLimit, { global: false });
  checkInputBySchema(scope);
  scope.setErrorHandler((error: FastifyError, req, reply) => {
    if (error instanceof SignInRequiredError) {
      return reply.code(401).header('www-authenticate', 'Bearer').send({ error: 'Sign in to use the chat' });
    }
    if (error instanceof TooManyQuestionsError) return reply.code(429).send({ error: error.message });
    if ((error.statusCode ?? 500) < 500) return reply.code(error.statusCode!).send({ error: error.message });
    req.log.error({ err: error }, 'chat request failed');
    return reply.code(500).send({ error: 'The chat failed; try again.' });
  });

  scope.get('/api/chat/config', async () => ({ projectId: agent.projectId }));

  // "::" is the router's escape for a literal colon; the pattern keeps the whole segment
  // before ":detectIntent" as the session, so a malformed one reaches the handler and gets a 400.
  scope.post<{ Params: { project: string; session: string }; Body: DetectIntentBody }>(
    '/v2/projects/:project/agent/sessions/:session(^.+$)::detectIntent',
    {
      bodyLimit: 16 * 1024,
      schema: { body: DETECT_INTENT_BODY },
      config: {
        rateLimit: {
          hook: 'preHandler',
          max: limit.max,
          timeWindow: limit.windowMs,
          keyGenerator: (req) => signedInIdentity(req).uid,
          errorResponseBuilder: () => new TooManyQuestionsError('Too many questions, please wait a moment'),
        },
      },
    },
    async (req, reply) => {
      const identity = signedInIdentity(req);
      const { project, session } = req.params;
      if (!isChatId(session)) return reply.code(400).send({ error: 'The session must be 1 to 36 letters, digits or dashes' });
      if (project !== agent.projectId) return reply.code(404).send({ error: `No agent for project "${project}"` });
      try {
        const answer = await agent.detectIntent(deriveSessionId(identity.uid, session), req.body.queryInput.text, { uid: identity.uid });
        return reply.code(answer.status).type('application/json; charset=utf-8').send(answer.body);
      } catch (e) {
        if (!(e instanceof AgentUnavailableError)) throw e;
        req.log.warn({ err: e }, 'intent service failed');
        return reply.code(502).send({ error: 'The chat agent is not available right now' });
      }
    },
  );
}
