/**
 * The intent endpoint of the support chat: the app posts detect-intent requests here, in
 * the hosted service's own path and body shape, and this server answers them from the
 * hosted agent (with credentials only the server holds) or from the local agent.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Identity, ServerContext } from '../context.ts';
import { AgentUnavailableError, type IntentAgent } from './agent.ts';
import { LocalAgent, loadAgentFile } from './local-agent.ts';
import { parseDetectIntentBody } from './query-input.ts';
import { RateLimiter, type RateLimitOptions } from './rate-limiter.ts';
import { readServiceAccount } from './service-account.ts';
import { deriveSessionId, isChatId } from './session.ts';
import { UpstreamAgent } from './upstream-agent.ts';

export interface ChatOptions {
  /** Replaces the agent chosen from the settings (tests). */
  agent?: IntentAgent;
  rateLimit?: RateLimitOptions;
}

/** About one question every two seconds, with room for a quick burst. */
const DEFAULT_RATE_LIMIT: RateLimitOptions = { capacity: 30, perMs: 60_000 };

export function createAgent(ctx: ServerContext): IntentAgent {
  const file = ctx.config.dialogflowCredentials;
  if (!file) return new LocalAgent(loadAgentFile());
  return new UpstreamAgent(readServiceAccount(file), { upstream: ctx.config.dialogflowUpstream });
}

function signedIn(req: FastifyRequest, reply: FastifyReply, ctx: ServerContext): Identity | null {
  const identity = ctx.auth.identityFromHeader(req.headers.authorization);
  if (!identity) void reply.code(401).header('www-authenticate', 'Bearer').send({ error: 'Sign in to use the chat' });
  return identity;
}

export async function registerChat(app: FastifyInstance, ctx: ServerContext, opts: ChatOptions = {}): Promise<void> {
  // Built at start-up so that a broken credentials file or agent stops the server with a clear error.
  const agent = opts.agent ?? createAgent(ctx);
  const limiter = new RateLimiter(opts.rateLimit ?? DEFAULT_RATE_LIMIT);
  ctx.log.info({ projectId: agent.projectId, hosted: agent instanceof UpstreamAgent }, 'chat agent ready');

  app.get('/api/chat/config', async (req, reply) => {
    if (!signedIn(req, reply, ctx)) return reply;
    return { projectId: agent.projectId };
  });

  // "::" is the router's escape for a literal colon; the pattern keeps the whole segment
  // before ":detectIntent" as the session, so a malformed one reaches the handler and gets a 400.
  app.post<{ Params: { project: string; session: string } }>(
    '/v2/projects/:project/agent/sessions/:session(^.+$)::detectIntent',
    { bodyLimit: 16 * 1024 },
    async (req, reply) => {
      const identity = signedIn(req, reply, ctx);
      if (!identity) return reply;
      const decision = limiter.take(identity.uid);
      if (!decision.allowed) {
        return reply
          .code(429)
          .header('retry-after', String(decision.retryAfterSeconds))
          .send({ error: 'Too many questions, please wait a moment' });
      }
      const { project, session } = req.params;
      if (!isChatId(session)) return reply.code(400).send({ error: 'The session must be 1 to 36 letters, digits or dashes' });
      if (project !== agent.projectId) return reply.code(404).send({ error: `No agent for project "${project}"` });
      const parsed = parseDetectIntentBody(req.body);
      if (!parsed.ok) return reply.code(400).send({ error: parsed.error });
      try {
        const answer = await agent.detectIntent(deriveSessionId(identity.uid, session), parsed.query);
        return reply.code(answer.status).type('application/json; charset=utf-8').send(answer.body);
      } catch (e) {
        if (!(e instanceof AgentUnavailableError)) throw e;
        req.log.warn({ err: e.message }, 'intent service failed');
        return reply.code(502).send({ error: 'The chat agent is not available right now' });
      }
    },
  );
}
