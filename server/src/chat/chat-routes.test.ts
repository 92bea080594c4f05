/*
 * Sends requests to the chat routes inside the process and checks sign-in, input limits, routing,
 * the rate limit and the session passed to the agent. Most cases use the local agent and look at
 * the answer; the last one puts in a recording agent, because the derived session does not show in
 * a response. Each case builds its own server and leaves it in a shared variable, from which it is
 * closed afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { AgentReply, IntentAgent, TextQuery } from './agent.ts';
import { bearer, chatServer, detectIntentBody } from '../testing/chat-test-server.ts';

/**
 * 36 characters with its dashes, the longest chat id the route accepts.
 */
const CHAT_ID = '3f2c1a9e-8b7d-4c6e-9f10-2a3b4c5d6e7f';
/**
 * Puts the session in without encoding it, so a case can send a malformed one exactly as written.
 */
const url = (session: string, project = 'zembila-local') => `/v2/projects/${project}/agent/sessions/${session}:detectIntent`;

let app: FastifyInstance | null = null;
afterEach(async () => {
  // Runs after a failed case too, so its server does not stay open. Resetting to null keeps the
  // next round from closing the same server twice if a case fails before it makes its own.
  await app?.close();
  app = null;
});

/** Remembers which session each question reached. */
class RecordingAgent implements IntentAgent {
  /**
   * Must equal the default project of url(), otherwise the route answers 404 before it asks the
   * agent.
   */
  readonly projectId = 'zembila-local';
  readonly calls: Array<{ session: string; query: TextQuery }> = [];
  async detectIntent(session: string, query: TextQuery): Promise<AgentReply> {
    this.calls.push({ session, query });
    // The route passes this text on as the body without reading it, so an empty result is enough.
    return { status: 200, body: '{"queryResult":{}}' };
  }
}

describe('chat routes with the local agent', () => {
  it('answers a signed-in question in the detect-intent shape', async () => {
    app = await chatServer();
    const res = await app.inject({
      method: 'POST',
      url: url(CHAT_ID),
      headers: bearer('alice'),
      payload: detectIntentBody('How long does delivery take?'),
    });
    expect(res.statusCode).toBe(200);
    const { queryResult } = res.json();
    expect(queryResult.queryText).toBe('How long does delivery take?');
    expect(queryResult.languageCode).toBe('en');
    expect(queryResult.intent.displayName).toBe('Delivery Time');
    expect(queryResult.intent.name).toMatch(/^projects\/zembila-local\/agent\/intents\/[0-9a-f-]{36}$/);
    expect(queryResult.fulfillmentMessages[0].text.text[0]).toContain('7 days');
    // The same answer appears in two places of the response and must agree in both.
    expect(queryResult.fulfillmentText).toBe(queryResult.fulfillmentMessages[0].text.text[0]);
    expect(queryResult.intentDetectionConfidence).toBeGreaterThan(0.3);
  });

  it('gives the local project id to signed-in callers only', async () => {
    app = await chatServer();
    const ok = await app.inject({ method: 'GET', url: '/api/chat/config', headers: bearer('bob') });
    expect(ok.statusCode).toBe(200);
    expect(ok.json()).toEqual({ projectId: 'zembila-local' });
    // No header, an unknown token, and a token without the Bearer scheme in front.
    for (const headers of [{}, { authorization: 'Bearer forged' }, { authorization: 'token-bob' }]) {
      expect((await app.inject({ method: 'GET', url: '/api/chat/config', headers })).statusCode).toBe(401);
    }
  });

  it('refuses questions without a valid ID token', async () => {
    app = await chatServer();
    for (const headers of [{}, { authorization: 'Bearer forged' }, { authorization: 'Basic dG9rZW4tYWxpY2U=' }]) {
      const res = await app.inject({ method: 'POST', url: url(CHAT_ID), headers, payload: detectIntentBody('hi') });
      expect(res.statusCode).toBe(401);
      expect(res.json().error).toBeTypeOf('string');
    }
  });

  // 257 is one more than the limit. The emoji row has 257 characters but 514 UTF-16 units, so it
  // is refused under either way of counting; the accepting case below settles which one applies.
  it.each([
    ['an empty text', detectIntentBody('')],
    ['257 characters', detectIntentBody('a'.repeat(257))],
    ['257 characters outside the basic plane', detectIntentBody('😀'.repeat(257))],
    ['a text that is not a string', { queryInput: { text: { text: 42, languageCode: 'en' } } }],
    ['no queryInput', { text: 'hi' }],
    ['no language code', { queryInput: { text: { text: 'hi' } } }],
    ['a malformed language code', detectIntentBody('hi', 'en; drop')],
    ['extra query parameters', { ...detectIntentBody('hi'), queryParams: { contexts: [] } }],
    ['an array', [detectIntentBody('hi')]],
  ])('answers 400 for %s', async (_name, payload) => {
    app = await chatServer();
    const res = await app.inject({ method: 'POST', url: url(CHAT_ID), headers: bearer('alice'), payload: payload as object });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBeTypeOf('string');
  });

  it('accepts 256 characters, counting characters rather than code units, and blanks only', async () => {
    app = await chatServer();
    // 256 emoji take 512 UTF-16 units and still pass, so the limit counts characters. The three
    // blanks must come back as they were sent, which shows that the text is not trimmed before the
    // check for emptiness.
    for (const text of ['a'.repeat(256), '😀'.repeat(256), '   ']) {
      const res = await app.inject({ method: 'POST', url: url(CHAT_ID), headers: bearer('alice'), payload: detectIntentBody(text) });
      expect(res.statusCode).toBe(200);
      expect(res.json().queryResult.queryText).toBe(text);
    }
  });

  it('routes the literal ":detectIntent" suffix and checks the chat id in the path', async () => {
    app = await chatServer();
    const post = (path: string) => app!.inject({ method: 'POST', url: path, headers: bearer('alice'), payload: detectIntentBody('hi') });
    expect((await post(url('a'))).statusCode).toBe(200);
    expect((await post(url('x'.repeat(36)))).statusCode).toBe(200);
    // These reach the handler, which refuses them as chat ids. The escaped colon and slash are
    // decoded only after routing, so x%2Fy is still one path segment. In a:detectIntent only the
    // final suffix is cut off, and the rest is taken as the session.
    for (const bad of ['x'.repeat(37), 'a%3Ab', 'a:detectIntent', 'has_underscore', 'dot.dot', 'x%2Fy']) {
      expect((await post(url(bad))).statusCode, bad).toBe(400);
    }
    // Here the route itself does not match: the suffix is missing, has a letter after it, or has
    // no session in front, and the pattern needs at least one character.
    for (const unrouted of [
      `/v2/projects/zembila-local/agent/sessions/${CHAT_ID}`,
      `${url(CHAT_ID)}X`,
      '/v2/projects/zembila-local/agent/sessions/:detectIntent',
    ]) {
      expect((await post(unrouted)).statusCode, unrouted).toBe(404);
    }
    // The path is well formed, so this 404 comes from the handler comparing the project with the
    // agent's own.
    expect((await post(url(CHAT_ID, 'some-other-project'))).statusCode).toBe(404);
  });

  it('limits each customer separately and says when to retry', async () => {
    // A small limit, so the fourth question within the minute is already too many.
    app = await chatServer({}, { rateLimit: { max: 3, windowMs: 60_000 } });
    const ask = (user: 'alice' | 'bob') => app!.inject({ method: 'POST', url: url(CHAT_ID), headers: bearer(user), payload: detectIntentBody('hi') });
    for (let i = 0; i < 3; i++) expect((await ask('alice')).statusCode).toBe(200);
    const limited = await ask('alice');
    expect(limited.statusCode).toBe(429);
    // The header is text and counts seconds; zero would invite an immediate retry.
    expect(Number(limited.headers['retry-after'])).toBeGreaterThanOrEqual(1);
    // Questions are counted by uid, so alice using up her share leaves bob's untouched.
    expect((await ask('bob')).statusCode).toBe(200);
  });
});

describe('sessions', () => {
  it('derives the session from the caller, so one chat id never joins two customers', async () => {
    // Kept in a variable so the case can read the recorded calls after the requests.
    const agent = new RecordingAgent();
    app = await chatServer({}, { agent });
    const ask = (user: 'alice' | 'bob', chatId: string) =>
      app!.inject({ method: 'POST', url: url(chatId), headers: bearer(user), payload: detectIntentBody('hi') });
    await ask('alice', CHAT_ID);
    await ask('bob', CHAT_ID);
    await ask('alice', CHAT_ID);
    await ask('alice', 'another-chat');
    // The requests were awaited one by one, so the calls are in the order asked: alice, bob, alice
    // again, then alice with another chat.
    const [a1, b1, a2, a3] = agent.calls.map((c) => c.session);
    // 36 hex digits without dashes, so it still has the length of a chat id.
    expect(a1).toMatch(/^[0-9a-f]{36}$/);
    expect(a1).not.toBe(CHAT_ID);
    expect(b1).not.toBe(a1);
    // The same customer and chat id must give the same session each time, or a follow-up question
    // would lose its conversation.
    expect(a2).toBe(a1);
    expect(a3).not.toBe(a1);
  });
});
