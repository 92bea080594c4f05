/**
 * The HTTP endpoints of sign-in (paths and bodies as in the wire protocol) and the reset
 * page. Registered in their own scope, so that the error handler, validator and headers
 * below apply to these routes only.
 */
import rateLimit from '@fastify/rate-limit';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { AuthError, tooManyRequests } from './auth-errors.ts';
import { checkInputBySchema } from '../input-schema.ts';
import { bodies, checkNewPassword, readEmail, validationError, type EmailBody, type PasswordBody } from './auth-schemas.ts';
import { TOKEN_PATTERN } from './crypto-random.ts';
import { RESET_PAGE_CSP, resetPageHtml } from './reset-page.ts';
import type { RequestTag } from './request-ledger.ts';
import type { ResetService } from './reset-service.ts';
import type { SignInService } from './sign-in-service.ts';
import { addressKey } from '../address-key.ts';

export interface AuthRouteDeps {
  signIn: SignInService;
  reset: ResetService;
  /** Sign-ups one network address may make per hour. */
  signUpsPerHour: number;
}

/** A password of 4096 characters, each escaped in JSON, fits many times; anything larger is not a sign-in. */
const BODY_LIMIT = 64 * 1024;

export async function authRoutes(scope: FastifyInstance, { signIn, reset, signUpsPerHour }: AuthRouteDeps): Promise<void> {
  checkInputBySchema(scope);
  scope.setErrorHandler(handleError);
  scope.addHook('onSend', async (_request, reply) => {
    // Answers carry tokens or a reset link's page: no cache may keep them.
    reply.header('cache-control', 'no-store');
    reply.header('referrer-policy', 'no-referrer');
    reply.header('x-content-type-options', 'nosniff');
  });
  await scope.register(rateLimit, { global: false });

  const route = { bodyLimit: BODY_LIMIT, attachValidation: false } as const;

  scope.post<{ Body: PasswordBody }>(
    '/api/auth/signup',
    {
      ...route,
      schema: { body: bodies.signUp },
      // Anyone may ask for an account, and each costs a full password hash: one address
      // gets a bounded share. Stored sign-in throttling is about guessing, not this.
      config: {
        rateLimit: {
          max: signUpsPerHour,
          timeWindow: 60 * 60 * 1000,
          keyGenerator: (request: FastifyRequest) => addressKey(request.ip),
          errorResponseBuilder: () => tooManyRequests(),
        },
      },
    },
    async (request) => {
      const { email, key } = readEmail(request.body.email);
      return signIn.signUp({ email, key, password: checkNewPassword(request.body.password) }, addressKey(request.ip), tagOf(request.body));
    },
  );

  scope.post<{ Body: PasswordBody }>('/api/auth/signin', { ...route, schema: { body: bodies.signIn } }, async (request) => {
    const { email, key } = readEmail(request.body.email);
    return signIn.signIn({ email, key, password: request.body.password }, addressKey(request.ip), tagOf(request.body));
  });

  scope.post<{ Body: { refreshToken: string } }>('/api/auth/refresh', { ...route, schema: { body: bodies.refresh } }, async (request) =>
    signIn.refresh(request.body.refreshToken),
  );

  scope.post<{ Body: { refreshToken: string } }>('/api/auth/signout', { ...route, schema: { body: bodies.refresh } }, async (request) => {
    signIn.signOut(request.body.refreshToken);
    return {};
  });

  scope.post<{ Body: EmailBody }>('/api/auth/reset', { ...route, schema: { body: bodies.reset } }, async (request) => {
    const { email, key } = readEmail(request.body.email);
    // Mail for a domain written as an address would go to whatever machine that names,
    // past every check the domain's mail setup makes: a relay for reaching inside networks.
    if (email.endsWith(']')) throw new AuthError('auth/invalid-email', 'Reset e-mails are not sent to an address written as a network address.');
    await reset.request(key, addressKey(request.ip), request.headers.host);
    return {};
  });

  scope.post<{ Body: { token: string; password: string } }>(
    '/api/auth/reset/confirm',
    { ...route, schema: { body: bodies.resetConfirm } },
    async (request) => {
      await reset.confirm(request.body.token, checkNewPassword(request.body.password));
      return {};
    },
  );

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

function tagOf(body: PasswordBody): RequestTag {
  return { requestId: body.requestId, deadline: body.deadline };
}

/**
 * Bodies are never logged: they hold passwords and tokens. A body that does not parse is
 * answered without echoing it (the parser's message quotes the start of the body).
 */
function handleError(error: FastifyError | AuthError, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  if (!(error instanceof AuthError) && error.validation) error = validationError(error.validation);
  if (error instanceof AuthError) {
    const serverTime = error.serverTime === undefined ? {} : { serverTime: error.serverTime };
    return reply.status(error.status).send({ code: error.code, message: error.message, ...serverTime });
  }
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) {
    const fallback = new AuthError('auth/argument-error');
    return reply.status(status).send({ code: fallback.code, message: fallback.message });
  }
  request.log.error({ err: error }, 'sign-in request failed');
  const internal = new AuthError('auth/internal-error');
  return reply.status(internal.status).send({ code: internal.code, message: internal.message });
}
