/*
 * Runs the chat server with service account credentials against a loopback HTTP server that plays
 * both the token endpoint and the intent service. Each forwarding test starts its own chat server,
 * asks through the real route, then compares the customer's answer with the calls the fake
 * recorded. The fake must be listening before credentials are written, because they carry its
 * address. Between tests the chat server is closed and the recorded calls, statuses and handler
 * are reset, so call counts start from zero.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import fs from 'node:fs';
import { createVerify, generateKeyPairSync } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { bearer, chatServer, detectIntentBody, USERS } from '../testing/chat-test-server.ts';
import { deriveSessionId } from './session.ts';

/**
 * 36 characters, the longest that CHAT_ID_PATTERN allows.
 */
const CHAT_ID = 'c0ffee00-1111-4222-8333-444455556666';
const PROJECT = 'zembila-test-agent';

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** One loopback server that is both the token endpoint and the intent service. */
class FakeGoogle {
  /**
   * Kept apart from the intent calls, so that a test can count token fetches on their own and
   * notice whether a cached token was used.
   */
  readonly tokenCalls: Seen[] = [];
  readonly intentCalls: Seen[] = [];
  /**
   * Any value but 200 also switches the token answer to an error body.
   */
  tokenStatus = 200;
  intentStatus = 200;
  intentBody = '{"responseId":"r-1","queryResult":{"fulfillmentMessages":[{"text":{"text":["From upstream"]}}]}}';
  /** Replaces the intent answer entirely (a misbehaving service). */
  intentHandler: ((res: http.ServerResponse) => void) | null = null;
  /**
   * Collects the whole request body and records the call before answering, so by the time a test
   * has its reply the call is already in the list.
   */
  private server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString('utf8')));
    req.on('end', () => {
      const seen = { method: req.method!, url: req.url!, headers: req.headers, body };
      if (req.url === '/token') {
        this.tokenCalls.push(seen);
        res.writeHead(this.tokenStatus, { 'content-type': 'application/json' });
        res.end(
          this.tokenStatus === 200
            ? JSON.stringify({ access_token: 'upstream-access-1', expires_in: 3600, token_type: 'Bearer' })
            : '{"error":"invalid_grant"}',
        );
        return;
      }
      // Whatever is not the token path lands here, whichever URL was asked; a followed redirect
      // would therefore be counted too.
      this.intentCalls.push(seen);
      // The call is recorded by now, so a handler that misbehaves can still be checked for how
      // often it was reached.
      if (this.intentHandler) return this.intentHandler(res);
      res.writeHead(this.intentStatus, { 'content-type': 'application/json' });
      res.end(this.intentBody);
    });
  });

  base = '';
  async start(): Promise<void> {
    // Port 0 lets the system choose a free port, so the address is known only once the server
    // listens.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.base = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }
  async stop(): Promise<void> {
    // close() waits for open connections to end, so kept-alive or unfinished ones are cut first;
    // otherwise stopping could hang.
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

const fake = new FakeGoogle();
/**
 * One pair for the whole run: the private half goes into the credentials file, the public half
 * checks the signatures in decodeJwt.
 */
const keys = generateKeyPairSync('rsa', { modulusLength: 2048 });
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zembila-sa-'));
let credentialsFile = '';
let app: FastifyInstance | null = null;

/**
 * `over` is spread last and so wins over the defaults. A member set to undefined is left out by
 * JSON.stringify, which is how a file without a private key is made. Call it only after
 * fake.start(), since token_uri takes the address at that moment.
 */
function writeCredentials(name: string, over: Record<string, unknown> = {}): string {
  const file = path.join(dir, name);
  fs.writeFileSync(
    file,
    JSON.stringify({
      type: 'service_account',
      project_id: PROJECT,
      private_key_id: 'key-1',
      private_key: keys.privateKey.export({ type: 'pkcs8', format: 'pem' }),
      client_email: 'agent@zembila-test-agent.iam.example',
      token_uri: `${fake.base}/token`,
      ...over,
    }),
  );
  return file;
}

beforeAll(async () => {
  await fake.start();
  credentialsFile = writeCredentials('sa.json');
});
afterEach(async () => {
  // Tests in which the server refuses to start leave `app` null, hence the optional call.
  await app?.close();
  app = null;
  // The arrays are readonly fields, so they are emptied in place rather than replaced.
  fake.tokenCalls.length = 0;
  fake.intentCalls.length = 0;
  fake.tokenStatus = 200;
  fake.intentStatus = 200;
  fake.intentHandler = null;
});
afterAll(async () => {
  await fake.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Two addresses lead to the one fake: tokens are fetched from the token_uri inside the file,
 * questions go to dialogflowUpstream.
 */
const hosted = () => chatServer({ dialogflowCredentials: credentialsFile, dialogflowUpstream: fake.base });
/**
 * Needs `app` to be set by the test first. The chat id is the same for all users unless given, so
 * sessions can differ only by customer.
 */
const ask = (user: keyof typeof USERS, text = 'When will my order arrive?', chatId = CHAT_ID) =>
  app!.inject({
    method: 'POST',
    url: `/v2/projects/${PROJECT}/agent/sessions/${chatId}:detectIntent`,
    headers: bearer(user),
    payload: detectIntentBody(text),
  });

/**
 * Splits a compact JWT into its three base64url parts. The signature covers the encoded text
 * `header.payload`, not the decoded JSON, so the check runs on the parts as received. A wrong
 * signature gives false rather than an exception.
 */
function decodeJwt(jwt: string): { header: Record<string, unknown>; payload: Record<string, unknown>; signedWithOurKey: boolean } {
  const [h, p, s] = jwt.split('.') as [string, string, string];
  const verify = createVerify('RSA-SHA256');
  verify.update(`${h}.${p}`);
  return {
    header: JSON.parse(Buffer.from(h, 'base64url').toString()),
    payload: JSON.parse(Buffer.from(p, 'base64url').toString()),
    signedWithOurKey: verify.verify(keys.publicKey, Buffer.from(s, 'base64url')),
  };
}

describe('forwarding to the hosted agent', () => {
  it('signs with the service account and forwards the exact path, body and bearer', async () => {
    app = await hosted();
    const res = await ask('alice');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual(JSON.parse(fake.intentBody));

    expect(fake.tokenCalls).toHaveLength(1);
    // The token request is form-encoded, with the signed assertion as one of its fields.
    const form = new URLSearchParams(fake.tokenCalls[0]!.body);
    expect(form.get('grant_type')).toBe('urn:ietf:params:oauth:grant-type:jwt-bearer');
    const assertion = decodeJwt(form.get('assertion')!);
    expect(assertion.signedWithOurKey).toBe(true);
    expect(assertion.header.alg).toBe('RS256');
    // A partial match: claims that vary with the clock are left out of the comparison.
    expect(assertion.payload).toMatchObject({ iss: 'agent@zembila-test-agent.iam.example', scope: 'https://www.googleapis.com/auth/dialogflow' });

    expect(fake.intentCalls).toHaveLength(1);
    const call = fake.intentCalls[0]!;
    expect(call.method).toBe('POST');
    // The session in the forwarded path is the derived one, the first 36 hex digits of a hash over
    // uid and chat id, not the chat id the customer sent.
    expect(call.url).toBe(`/v2/projects/${PROJECT}/agent/sessions/${deriveSessionId(USERS.alice.identity.uid, CHAT_ID)}:detectIntent`);
    expect(JSON.parse(call.body)).toEqual({ queryInput: { text: { text: 'When will my order arrive?', languageCode: 'en' } } });
    expect(call.headers.authorization).toBe('Bearer upstream-access-1');
    // The customer's own ID token is for this server only.
    expect(JSON.stringify(call.headers)).not.toContain(USERS.alice.token);
  });

  it('names the credentials project to the app and never the key', async () => {
    app = await hosted();
    const res = await app.inject({ method: 'GET', url: '/api/chat/config', headers: bearer('bob') });
    expect(res.json()).toEqual({ projectId: PROJECT });
    expect(res.body).not.toContain('PRIVATE KEY');
  });

  it('reuses the access token and keeps two customers with one chat id in separate sessions', async () => {
    app = await hosted();
    await ask('alice');
    await ask('bob');
    await ask('alice');
    // Three questions from two customers cost one token fetch: the token belongs to the service
    // account, not to a customer.
    expect(fake.tokenCalls).toHaveLength(1);
    const sessions = fake.intentCalls.map((c) => c.url.split('/sessions/')[1]);
    // The hash depends on uid and chat id alone, so Alice's two questions share a conversation
    // while Bob's, with the same chat id, does not.
    expect(sessions[0]).toBe(sessions[2]);
    expect(sessions[1]).not.toBe(sessions[0]);
    expect(sessions.every((s) => !s!.startsWith(CHAT_ID))).toBe(true);
  });

  it('passes a 2xx status through and turns upstream failures into 502 without the upstream body', async () => {
    app = await hosted();
    // A success status other than 200 shows that the status is passed on and not simply set.
    fake.intentStatus = 206;
    expect((await ask('alice')).statusCode).toBe(206);

    // 401 is missing here because it has a test of its own: it also makes the server drop its
    // cached token.
    for (const status of [400, 403, 500, 503]) {
      fake.intentStatus = status;
      // The marker text would show up in the customer's answer if the upstream body were relayed.
      fake.intentBody = '{"error":{"message":"upstream secret detail"}}';
      const res = await ask('alice');
      expect(res.statusCode, String(status)).toBe(502);
      expect(res.json().error).toBeTypeOf('string');
      expect(res.body).not.toContain('upstream secret detail');
    }
  });

  it('fetches a new access token after the service refuses the cached one', async () => {
    app = await hosted();
    fake.intentStatus = 401;
    // The refused question itself ends in 502; the fresh token benefits the next one.
    expect((await ask('alice')).statusCode).toBe(502);
    fake.intentStatus = 200;
    expect((await ask('alice')).statusCode).toBe(200);
    // One fetch for each question. The fake's tokens last 3600 seconds, so expiry cannot explain
    // the second.
    expect(fake.tokenCalls).toHaveLength(2);
  });

  it('answers 502 when no access token can be had, and asks nothing upstream', async () => {
    app = await hosted();
    fake.tokenStatus = 400;
    const res = await ask('alice');
    expect(res.statusCode).toBe(502);
    // Without a token the question must not leave this server at all.
    expect(fake.intentCalls).toHaveLength(0);
  });

  it("gives the customer our own bounded answer, not the service's", async () => {
    app = await hosted();
    // Mixes wanted members with others to be dropped: a card, a text far too long, a number among
    // the texts, and extra members at three levels.
    fake.intentBody = JSON.stringify({
      responseId: 'r-2',
      queryResult: {
        fulfillmentMessages: [{ card: { title: 'a card' } }, { text: { text: ['x'.repeat(10_000), 7] } }],
        intent: { name: 'projects/p/agent/intents/i', displayName: 'Delivery', secret: 'kept upstream' },
        diagnosticInfo: { padding: 'y'.repeat(100_000) },
      },
      webhookPayload: '<script>',
    });
    const res = await ask('alice');
    expect(res.statusCode).toBe(200);
    // The card turns into an empty message and keeps its place in the list. The text is cut from
    // 10,000 to 4,096 characters, the 7 is gone, and of the intent only name and displayName
    // remain.
    expect(res.json()).toEqual({
      responseId: 'r-2',
      queryResult: {
        fulfillmentMessages: [{}, { text: { text: ['x'.repeat(4096)] } }],
        intent: { name: 'projects/p/agent/intents/i', displayName: 'Delivery' },
      },
    });
  });

  it.each<[string, (res: http.ServerResponse) => void]>([
    [
      'a redirect to another host',
      (res) => {
        // Followed, it would show as a second call here.
        res.writeHead(307, { location: `${fake.base.replace('127.0.0.1', 'localhost')}/elsewhere` });
        res.end();
      },
    ],
    [
      'an answer without end',
      (res) => {
        // Starts with a good status, so the server can only give up on the body itself.
        res.writeHead(200, { 'content-type': 'application/json' });
        const pump = () => {
          // write() returns false when the buffer is full; the pump then waits for "drain" before
          // going on. It ends when the connection is destroyed, which is what the server has to do
          // here.
          while (!res.destroyed && res.write(Buffer.alloc(64 * 1024, 0x20)));
          if (!res.destroyed) res.once('drain', pump);
        };
        pump();
      },
    ],
  ])('answers 502 for %s, and relays none of it', async (_name, handler) => {
    app = await hosted();
    fake.intentHandler = handler;
    const res = await ask('alice');
    expect(res.statusCode).toBe(502);
    // The endless body is sent in 64 KiB chunks, so a short answer shows that none of it came
    // through.
    expect(res.body.length).toBeLessThan(200);
    // A single call means that the redirect was not followed and the question not repeated.
    expect(fake.intentCalls).toHaveLength(1);
  });

  it('answers 502 when the intent service cannot be reached', async () => {
    // Takes a free port and gives it up again, which leaves an address where nothing listens. The
    // token endpoint is still the running fake, so only the intent call can fail.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const deadBase = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    app = await chatServer({ dialogflowCredentials: credentialsFile, dialogflowUpstream: deadBase });
    expect((await ask('alice')).statusCode).toBe(502);
  });

  it.each([
    ['a missing file', () => path.join(dir, 'nope.json'), /cannot read/],
    ['no private key', () => writeCredentials('no-key.json', { private_key: undefined }), /"private_key" is missing/],
    ['no project', () => writeCredentials('no-project.json', { project_id: '' }), /"project_id" is missing/],
    ['another kind of credentials', () => writeCredentials('user.json', { type: 'authorized_user' }), /"type" must be "service_account"/],
  ])('refuses to start with %s, without printing the key', async (_name, file, message) => {
    // The file is made by calling a function inside the test, because the table is built before
    // beforeAll has given the fake its address. A server that starts after all yields null, and
    // the message check below then fails.
    const err = await chatServer({ dialogflowCredentials: file(), dialogflowUpstream: fake.base }).then(
      () => null,
      (e: Error) => e,
    );
    expect(err?.message).toMatch(message);
    expect(err?.message).not.toContain('BEGIN PRIVATE KEY');
  });
});
