/**
 * The HTTP endpoints of sign-in (paths and bodies as in the wire protocol) and the reset
 * page. Registered in their own scope, so that the error handler and headers below apply
 * to these routes only.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { AuthError } from './auth-errors.ts';
import { asBody, readEmail, readNewPassword, readPassword, readToken } from './body-checks.ts';
import { TOKEN_PATTERN } from './crypto-random.ts';
import { RESET_PAGE_CSP, resetPageHtml } from './reset-page.ts';
import type { ResetService } from './reset-service.ts';
import type { SignInService } from './sign-in-service.ts';
import { addressKey } from './throttle.ts';

export interface AuthRouteDeps {
  signIn: SignInService;
  reset: ResetService;
}

/** A password of 4096 characters, each escaped in JSON, fits many times; anything larger is not a sign-in. */
const BODY_LIMIT = 64 * 1024;
const HOST_PATTERN = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

export async function authRoutes(scope: FastifyInstance, { signIn, reset }: AuthRouteDeps): Promise<void> {
  scope.setErrorHandler(handleError);
  scope.addHook('onSend', async (_request, reply) => {
    // Answers carry tokens or a reset link's page: no cache may keep them.
    reply.header('cache-control', 'no-store');
    reply.header('referrer-policy', 'no-referrer');
    reply.header('x-content-type-options', 'nosniff');
  });

  scope.post('/api/auth/signup', { bodyLimit: BODY_LIMIT }, async (request) => {
    const body = asBody(request.body);
    const { email, key } = readEmail(body);
    return signIn.signUp({ email, key, password: readNewPassword(body) });
  });

  scope.post('/api/auth/signin', { bodyLimit: BODY_LIMIT }, async (request) => {
    const body = asBody(request.body);
    const { email, key } = readEmail(body);
    return signIn.signIn({ email, key, password: readPassword(body) }, addressKey(request.ip));
  });

  scope.post('/api/auth/refresh', { bodyLimit: BODY_LIMIT }, async (request) => {
    return signIn.refresh(readToken(asBody(request.body), 'refreshToken', new AuthError('auth/invalid-refresh-token')));
  });

  scope.post('/api/auth/signout', { bodyLimit: BODY_LIMIT }, async (request) => {
    signIn.signOut(readToken(asBody(request.body), 'refreshToken', new AuthError('auth/invalid-refresh-token')));
    return {};
  });

  scope.post('/api/auth/reset', { bodyLimit: BODY_LIMIT }, async (request) => {
    const { key } = readEmail(asBody(request.body));
    await reset.request(key, addressKey(request.ip), requestOrigin(request));
    return {};
  });

  scope.post('/api/auth/reset/confirm', { bodyLimit: BODY_LIMIT }, async (request) => {
    const body = asBody(request.body);
    const token = readToken(body, 'token', new AuthError('auth/invalid-action-code'));
    await reset.confirm(token, readNewPassword(body));
    return {};
  });

  // The address holds the token, and Fastify's request log would write it out: this
  // route logs warnings and errors only.
  scope.get('/reset-password', { logLevel: 'warn' }, async (request, reply) => {
    const token = (request.query as Record<string, unknown>).token;
    const email = typeof token === 'string' && TOKEN_PATTERN.test(token) ? reset.accountOf(token) : null;
    return reply
      .status(email === null ? 400 : 200)
      .header('content-security-policy', RESET_PAGE_CSP)
      .header('x-frame-options', 'DENY')
      .type('text/html; charset=utf-8')
      .send(resetPageHtml(email));
  });
}

function requestOrigin(request: FastifyRequest): string {
  if (!HOST_PATTERN.test(request.host)) throw new AuthError('auth/argument-error', 'The request has an invalid Host header.');
  return `${request.protocol}://${request.host}`;
}

/**
 * Bodies are never logged: they hold passwords and tokens. A body that does not parse is
 * answered without echoing it (the parser's message quotes the start of the body).
 */
function handleError(error: FastifyError | AuthError, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  if (error instanceof AuthError) return reply.status(error.status).send({ code: error.code, message: error.message });
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) {
    const fallback = new AuthError('auth/argument-error');
    return reply.status(status).send({ code: fallback.code, message: fallback.message });
  }
  request.log.error({ error: error.message, code: error.code }, 'sign-in request failed');
  const internal = new AuthError('auth/internal-error');
  return reply.status(internal.status).send({ code: internal.code, message: internal.message });
}
