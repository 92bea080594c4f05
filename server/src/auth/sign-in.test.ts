/*
 * Runs the sign-up, sign-in, refresh and sign-out endpoints of one server and checks the tokens
 * they hand out against the server's own auth object. The cases share that server with its
 * database, clock and log, and their order matters: the first case creates the EMAIL account which
 * later ones sign in to, forge tokens for or try to register again. It also moves the clock on by
 * an hour, so later expectations read the time from the harness. The forged-token cases start from
 * one real sign-in and change a single thing about its token.
 */
import fs from 'node:fs';
import path from 'node:path';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAuth, type AuthHarness } from '../testing/auth-test-kit.ts';
import { PasswordHasher } from './password-hasher.ts';
import { SECRET_FILE } from './token-secret.ts';

/**
 * The mixed case lets the cases tell the address as it was typed from the form it is looked up
 * under.
 */
const EMAIL = 'Shopper.One@Example.com';
/**
 * Well over the six-character minimum, and unusual enough that finding it in the log means the
 * password was written there.
 */
const PASSWORD = 'correct horse';

describe('sign-up, sign-in, refresh and sign-out', () => {
  let h: AuthHarness;
  // Holds the promise, not the result, so the first forged-token case signs in and the others
  // reuse its answer. It cannot be filled while the cases are being declared, because the server
  // and the account do not exist yet.
  let genuine: Promise<Record<string, string>> | undefined;
  beforeAll(async () => {
    h = await startAuth();
  });
  afterAll(() => h.close());

  it('runs a session from sign-up to sign-out', async () => {
    // The blanks around the address must be trimmed: the account is expected below as EMAIL
    // without them.
    const signup = await h.post('/api/auth/signup', { email: ` ${EMAIL} `, password: PASSWORD });
    expect(signup.status).toBe(200);
    const first = signup.body;
    expect(first.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(first.email).toBe(EMAIL);
    expect(first.expiresIn).toBe(3600);
    // 43 characters is the length of 32 bytes in unpadded base64url: 256 bits at 6 bits each make
    // 42.7, rounded up.
    expect(first.refreshToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // expiresAt is in milliseconds while expiresIn is in seconds, hence 3600_000 against 3600. The
    // match is exact, so the clock must not be advanced between the sign-up and this line.
    const identity = { uid: first.uid, email: EMAIL, sid: expect.any(String), expiresAt: h.clock.now() + 3600_000 };
    expect(await h.auth.verifyIdToken(first.idToken!)).toEqual(identity);
    expect(await h.auth.identityFromHeader(`Bearer ${first.idToken}`)).toEqual(identity);

    // The address is found whatever its case; the account keeps it as typed.
    const signin = await h.post('/api/auth/signin', { email: EMAIL.toUpperCase(), password: PASSWORD });
    expect(signin.status).toBe(200);
    const second = signin.body;
    expect(second).toMatchObject({ uid: first.uid, email: EMAIL });
    // Each sign-in opens a session of its own. Having two for the same account is what lets the
    // sign-out below show that it ends one and spares the other.
    expect(second.refreshToken).not.toBe(first.refreshToken);

    const refreshed = await h.post('/api/auth/refresh', { refreshToken: first.refreshToken });
    expect(refreshed.status).toBe(200);
    // Refreshing gives a new ID token but returns the same refresh token, so a client can go on
    // using the one it has.
    expect(refreshed.body).toMatchObject({ uid: first.uid, email: EMAIL, refreshToken: first.refreshToken, expiresIn: 3600 });
    expect((await h.auth.verifyIdToken(refreshed.body.idToken!))?.uid).toBe(first.uid);

    expect(await h.post('/api/auth/signout', { refreshToken: first.refreshToken })).toEqual({ status: 200, body: {} });
    expect(await h.post('/api/auth/refresh', { refreshToken: first.refreshToken })).toMatchObject({
      status: 401,
      body: { code: 'auth/invalid-refresh-token' },
    });
    // Signing out ends the ID tokens of that session at once, and only of that session.
    expect(await h.auth.verifyIdToken(first.idToken!)).toBeNull();
    // This token was issued later than the first but belongs to the same session, so it ends with
    // it.
    expect(await h.auth.verifyIdToken(refreshed.body.idToken!)).toBeNull();
    expect((await h.auth.verifyIdToken(second.idToken!))?.uid).toBe(first.uid);
    // A second sign-out of the same token is harmless.
    expect((await h.post('/api/auth/signout', { refreshToken: first.refreshToken })).status).toBe(200);

    // ID tokens last an hour; the refresh token outlives them.
    h.clock.advance(3600 * 1000);
    // The clock now stands at the exact expiry time, and the token is already refused: the hour
    // excludes its last instant.
    expect(await h.auth.verifyIdToken(second.idToken!)).toBeNull();
    const later = await h.post('/api/auth/refresh', { refreshToken: second.refreshToken });
    expect((await h.auth.verifyIdToken(later.body.idToken!))?.uid).toBe(first.uid);

    const secrets = [PASSWORD, first.idToken, first.refreshToken, second.idToken, second.refreshToken, later.body.idToken];
    const logText = h.logs.join('');
    // Shows that requests do reach the captured log. With an empty log the loop below would pass
    // without proving anything.
    expect(logText).toContain('/api/auth/signin');
    for (const secret of secrets) expect(logText).not.toContain(secret);
  });

  // These rows run after the session case and lean on its account: the lower-case EMAIL row is a
  // duplicate only because of it. The wrong-password row adds one failure to that account.
  // LIMITS.accountFailures is 5, so several more such rows would lock it and break the later cases
  // that sign in. The overlong address has 64 + 1 + 186 + 4 = 255 characters.
  it.each([
    ['signup', { email: 'not-an-email', password: PASSWORD }, 400, 'auth/invalid-email'],
    ['signup', { email: 'shopper@example', password: PASSWORD }, 400, 'auth/invalid-email'],
    ['signup', { email: 'two@at@example.com', password: PASSWORD }, 400, 'auth/invalid-email'],
    ['signup', { email: 'with space@example.com', password: PASSWORD }, 400, 'auth/invalid-email'],
    ['signup', { email: '<b>@example.com', password: PASSWORD }, 400, 'auth/invalid-email'],
    ['signup', { email: 'line\nbreak@example.com', password: PASSWORD }, 400, 'auth/invalid-email'],
    ['signup', { email: `${'a'.repeat(64)}@${'b'.repeat(186)}.com`, password: PASSWORD }, 400, 'auth/invalid-email'],
    ['signup', { email: 42, password: PASSWORD }, 400, 'auth/invalid-email'],
    ['signup', { password: PASSWORD }, 400, 'auth/invalid-email'],
    ['signup', { email: 'new@example.com', password: '12345' }, 400, 'auth/weak-password'],
    // Five characters, ten UTF-16 units: still too short.
    ['signup', { email: 'new@example.com', password: '🔑🔑🔑🔑🔑' }, 400, 'auth/weak-password'],
    ['signup', { email: 'new@example.com' }, 400, 'auth/missing-password'],
    ['signup', { email: 'new@example.com', password: 'x'.repeat(4097) }, 400, 'auth/invalid-password'],
    ['signup', { email: EMAIL.toLowerCase(), password: PASSWORD }, 400, 'auth/email-already-in-use'],
    ['signup', ['not', 'an', 'object'], 400, 'auth/argument-error'],
    ['signin', { email: 'nobody@example.com', password: PASSWORD }, 400, 'auth/user-not-found'],
    ['signin', { email: EMAIL, password: 'incorrect horse' }, 400, 'auth/wrong-password'],
    ['signin', { email: EMAIL, password: '' }, 400, 'auth/missing-password'],
    ['signin', { email: '', password: PASSWORD }, 400, 'auth/invalid-email'],
    ['refresh', { refreshToken: 'short' }, 401, 'auth/invalid-refresh-token'],
    ['refresh', { refreshToken: 'A'.repeat(43) }, 401, 'auth/invalid-refresh-token'],
    ['refresh', {}, 401, 'auth/invalid-refresh-token'],
    ['signout', { refreshToken: 7 }, 401, 'auth/invalid-refresh-token'],
  ])('%s %j answers %i %s', async (endpoint, body, status, code) => {
    const res = await h.post(`/api/auth/${endpoint}`, body);
    expect(res.status).toBe(status);
    expect(res.body.code).toBe(code);
    // Every refusal carries some text; the exact wording is fixed only for the two codes below.
    expect(res.body.message).toEqual(expect.any(String));
    if (code === 'auth/weak-password') expect(res.body.message).toBe('Password should be at least 6 characters');
    if (code === 'auth/invalid-email') expect(res.body.message).toBe('The email address is badly formatted.');
  });

  it('answers a body that is not JSON without echoing it', async () => {
    // The JSON stops inside the password, so parsing fails with the secret in the input. Parser
    // errors can quote what they were given, which is how it could reach the answer or the log.
    const res = await h.post('/api/auth/signin', '{"email":"a@b.co","password":"hunter2-secret', {
      headers: { 'content-type': 'application/json' },
    });
    expect(res.status).toBe(400);
    expect(res.body.code).toBe('auth/argument-error');
    expect(JSON.stringify(res.body) + h.logs.join('')).not.toContain('hunter2-secret');
  });

  /** A genuine token's parts and claims, and the key it was signed with, to forge from. */
  type Genuine = { header: string; payload: string; signature: string; claims: Record<string, unknown>; key: Uint8Array };
  // Changes only the uid and encodes the claims again. The callers attach either the old
  // signature, which no longer fits, or none.
  const forged = (claims: Record<string, unknown>) => Buffer.from(JSON.stringify({ ...claims, uid: 'someoneElse' })).toString('base64url');
  // Puts the claims and header in as given, without adding times or defaults, so a row decides
  // exactly what the token contains.
  const signed = (key: Uint8Array, claims: Record<string, unknown>, header: Record<string, unknown>) =>
    new SignJWT(claims).setProtectedHeader(header as { alg: string }).sign(key);
  // Each row builds its token from the genuine one. The changed signature replaces two characters
  // because the last of its 43 carries only 4 bits that count: turning a final A into B alone
  // would decode to the same bytes. BB is used when the signature already ends in AA, so there is
  // a change in either case. An exp of undefined is dropped when the claims become JSON, which
  // leaves the token without an expiry.
  it.each<[string, (g: Genuine) => string | Promise<string>]>([
    ['no token', () => ''],
    ['three dots', () => 'a.b.c'],
    ['payload swapped', (g) => `${g.header}.${forged(g.claims)}.${g.signature}`],
    ['signature changed', (g) => `${g.header}.${g.payload}.${g.signature.slice(0, -2)}${g.signature.endsWith('AA') ? 'BB' : 'AA'}`],
    ['unsigned', (g) => `${Buffer.from(JSON.stringify({ alg: 'none', typ: 'JWT' })).toString('base64url')}.${forged(g.claims)}.`],
    // The rest are signed with the server's own key: only the named difference makes them wrong.
    ['another algorithm', (g) => signed(g.key, g.claims, { alg: 'HS512', typ: 'JWT' })],
    ['a key id added to the header', (g) => signed(g.key, g.claims, { alg: 'HS256', typ: 'JWT', kid: 'other' })],
    ['an issue time in the future', (g) => signed(g.key, { ...g.claims, iat: Math.floor(h.clock.now() / 1000) + 120 }, { alg: 'HS256', typ: 'JWT' })],
    ['no expiry', (g) => signed(g.key, { ...g.claims, exp: undefined }, { alg: 'HS256', typ: 'JWT' })],
    ['a uid that is not text', (g) => signed(g.key, { ...g.claims, uid: 7 }, { alg: 'HS256', typ: 'JWT' })],
  ])('refuses an ID token with %s', async (_name, make) => {
    genuine ??= h.post('/api/auth/signin', { email: EMAIL, password: PASSWORD }).then((res) => res.body);
    const body = await genuine;
    const [header, payload, signature] = body.idToken!.split('.') as [string, string, string];
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString()) as Record<string, unknown>;
    // The same key the server signs with, read from its data folder. Without it the rows that sign
    // their own token would be refused for the signature and never reach the check they are named
    // after.
    const key = new Uint8Array(fs.readFileSync(path.join(h.dataDir, SECRET_FILE)));
    const token = await make({ header, payload, signature, claims, key });
    // Both ways in must refuse: the bare token, and the token taken out of a header.
    expect(await h.auth.verifyIdToken(token)).toBeNull();
    expect(await h.auth.identityFromHeader(`Bearer ${token}`)).toBeNull();
    // The genuine token still works, so the refusals above are about the change made.
    expect((await h.auth.identityFromHeader(`bearer ${body.idToken}`))?.email).toBe(EMAIL);
  });

  it('issues tokens in the format the clients know: the exact header, the session claims, one hour', async () => {
    const body = (await h.post('/api/auth/signin', { email: EMAIL, password: PASSWORD })).body;
    // Only the header and payload are JSON, so the signature is left out before decoding.
    const [header, payload] = body
      .idToken!.split('.')
      .slice(0, 2)
      .map((part) => JSON.parse(Buffer.from(part, 'base64url').toString()));
    // An exact match, so an extra header field fails here too.
    expect(header).toEqual({ alg: 'HS256', typ: 'JWT' });
    // Sorted because the order of the claims does not matter, while a missing or additional one
    // does.
    expect(Object.keys(payload).sort()).toEqual(['email', 'exp', 'iat', 'sid', 'uid']);
    // iat counts whole seconds and the clock counts milliseconds, hence the division and rounding
    // down.
    expect(payload).toMatchObject({ uid: body.uid, email: EMAIL, iat: Math.floor(h.clock.now() / 1000) });
    expect(payload.exp - payload.iat).toBe(3600);
  });

  it.each([undefined, '', 'Bearer', 'Basic abc', 'Bearer  '])('finds no identity in the header %j', async (header) => {
    expect(await h.auth.identityFromHeader(header)).toBeNull();
  });

  it('upgrades a hash made with older parameters at the next sign-in', async () => {
    const email = 'old-hash@example.com';
    expect((await h.post('/api/auth/signup', { email, password: PASSWORD })).status).toBe(200);
    // A valid hash of the right password at a much lower cost: N is 1024 here against the 131072
    // expected at the end.
    const weak = await new PasswordHasher({ N: 2 ** 10, r: 8, p: 1, keyLength: 32, saltLength: 16 }).hash(PASSWORD);
    // Written straight into the table, since sign-up would use the current parameters. The address
    // is all lower case, so it can serve as its own email_key.
    h.db.prepare('UPDATE auth_accounts SET password_hash = ? WHERE email_key = ?').run(weak, email);
    // Signing in is when the server has the plain password at hand, which it needs to compute a
    // new hash.
    expect((await h.post('/api/auth/signin', { email, password: PASSWORD })).status).toBe(200);
    const stored = h.db.prepare<[string], { password_hash: string }>('SELECT password_hash FROM auth_accounts WHERE email_key = ?').get(email);
    // 131072 is 2 to the power 17, followed by r = 8 and p = 1. The planted hash would show 1024
    // in the first place.
    expect(stored?.password_hash).toMatch(/^scrypt\$131072\$8\$1\$/);
  });
});
