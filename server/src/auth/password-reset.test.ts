/*
 * Drives the password reset over HTTP and then looks at what the server left behind: messages in
 * the outbox, log lines, sessions and answers to later sign-ins. requestReset asks for a link and
 * returns the messages that request added; page and confirm then use the token found in them. Each
 * case starts its own harness and closes it in a finally block, so clocks, outboxes and request
 * limits are not shared. The SMTP case gives the server a mail host instead and takes the message
 * from fakeSmtpServer.
 */
import fs from 'node:fs';
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { outboxFiles, startAuth, type AuthHarness } from '../testing/auth-test-kit.ts';

const PASSWORD = 'correct horse';
const NEW_PASSWORD = 'battery staple';
const MINUTE = 60_000;

/**
 * Splits a raw message at the first blank line, which ends the headers in the mail format.
 */
function readMessage(file: string) {
  const text = fs.readFileSync(file, 'utf8');
  const split = text.indexOf('\r\n\r\n');
  const head = text.slice(0, split);
  const body = text.slice(split + 4);
  // Names are put in lower case so that lookups do not depend on the sender's spelling. The value
  // is cut at the first colon alone, so a time such as `10:00:00` stays whole.
  const headers = new Map(
    head.split('\r\n').map((line) => [line.slice(0, line.indexOf(':')).toLowerCase(), line.slice(line.indexOf(':') + 1).trim()]),
  );
  // The raw body is searched without undoing any transfer encoding, so the link has to stand
  // unbroken on one line.
  const link = /(\S+\/reset-password\?token=([A-Za-z0-9_-]+))/.exec(body);
  return { text, headers, body, link: link?.[1] ?? '', token: link?.[2] ?? '' };
}

/**
 * Finds the new messages by comparing the outbox before and after, so earlier ones do not count.
 * The listing is read straight after the answer, without polling: a message written later would be
 * missed.
 */
async function requestReset(h: AuthHarness, email: string) {
  const before = outboxFiles(h.dataDir);
  const res = await h.post('/api/auth/reset', { email });
  expect(res).toEqual({ status: 200, body: {} });
  const added = outboxFiles(h.dataDir).filter((f) => !before.includes(f));
  return added.map(readMessage);
}

/**
 * The token goes into the URL unescaped, which works because the tokens used here hold just
 * URL-safe characters.
 */
const page = (h: AuthHarness, token: string) => h.app.inject({ method: 'GET', url: `/reset-password?token=${token}` });
const confirm = (h: AuthHarness, token: string, password: string) => h.post('/api/auth/reset/confirm', { token, password });

// The cases interleave at their awaits, so each takes `expect` from its own test context, which
// ties a failure to the right test.
describe.concurrent('password reset', () => {
  it('sets a new password through the e-mailed link, once', async ({ expect }) => {
    const h = await startAuth();
    try {
      // Mixed case tests the account lookup; the apostrophe and the ampersand test the escaping on
      // the page.
      const email = "Forgetful.O'Brien&Co@Example.com";
      const session = (await h.post('/api/auth/signup', { email, password: PASSWORD })).body;
      // A locked account can still be recovered by a reset.
      for (let i = 0; i < 5; i++) await h.post('/api/auth/signin', { email, password: `wrong-${i}` });
      // The right password is refused too, so the lock is on the account and not just an answer to
      // wrong guesses.
      expect((await h.post('/api/auth/signin', { email, password: PASSWORD })).status).toBe(429);

      // Asked for once in lower case and once as typed. The first link is kept to show later that
      // using the second also ends it.
      const [older] = await requestReset(h, email.toLowerCase());
      const sent = await requestReset(h, email);
      expect(sent).toHaveLength(1);
      const mail = sent[0]!;
      expect(mail.headers.get('from')).toBe('Zembila <no-reply@zembila.local>');
      // The domain of an address is case-blind, and the header gives it in lower case.
      expect(mail.headers.get('to')?.toLowerCase()).toBe(email.toLowerCase());
      expect(mail.headers.get('subject')).toBe('Reset your Zembila password');
      // An exact time can be expected because the server runs on the harness clock, which moves
      // when a test advances it.
      expect(mail.headers.get('date')).toMatch(/^Sun, 01 Mar 2026 10:00:00 \+0000$/);
      expect(mail.headers.get('message-id')).toMatch(/^<.+@.+>$/);
      expect(mail.link).toBe(`http://localhost:80/reset-password?token=${mail.token}`);
      expect(mail.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(mail.token).not.toBe(older!.token);
      // The mask drops the file type bits and leaves the permissions: the owner alone may read the
      // file, since it holds a working token.
      expect(fs.statSync(outboxFiles(h.dataDir)[0]!).mode & 0o777).toBe(0o600);

      const form = await page(h, mail.token);
      expect(form.statusCode).toBe(200);
      expect(form.headers['content-type']).toMatch(/^text\/html/);
      expect(form.headers['content-security-policy']).toMatch(/default-src 'none'.*script-src 'sha256-[^']+'/);
      expect(form.headers['referrer-policy']).toBe('no-referrer');
      expect(form.body).toContain('<form');
      // Numeric references carry the character code: `'` is 39 and `&` is 38. The raw address
      // therefore must not appear anywhere in the page.
      expect(form.body).toContain('Forgetful.O&#39;Brien&#38;Co@Example.com');
      expect(form.body).not.toContain(email);
      expect(form.body).toContain('/api/auth/reset/confirm');
      // Nothing loaded from anywhere; the one link leads to the app on this same origin.
      expect(form.body).not.toMatch(/src=|https?:\/\//);
      expect(form.body.match(/href="[^"]*"/g)).toEqual(['href="/"']);

      // A password that is too short must not use up the link: the next line succeeds with the
      // same token.
      expect((await confirm(h, mail.token, '12345')).body.code).toBe('auth/weak-password');
      expect(await confirm(h, mail.token, NEW_PASSWORD)).toEqual({ status: 200, body: {} });

      // The reset ends the sessions the account had, and every other link sent for it.
      expect((await h.post('/api/auth/refresh', { refreshToken: session.refreshToken })).status).toBe(401);
      // The clock has not been advanced, so the ID token is refused because its session ended, not
      // because it ran out.
      expect(await h.auth.verifyIdToken(session.idToken!)).toBeNull();
      expect((await confirm(h, mail.token, 'another pass')).body.code).toBe('auth/invalid-action-code');
      expect((await confirm(h, older!.token, 'another pass')).body.code).toBe('auth/invalid-action-code');
      expect((await page(h, mail.token)).statusCode).toBe(400);

      // The code is the one for a wrong password, not the refusal of a locked account, so the
      // reset has lifted the lock as well.
      expect((await h.post('/api/auth/signin', { email, password: PASSWORD })).body.code).toBe('auth/wrong-password');
      const fresh = await h.post('/api/auth/signin', { email, password: NEW_PASSWORD });
      expect(fresh.status).toBe(200);

      const logText = h.logs.join('');
      expect(logText).toContain(outboxFiles(h.dataDir)[0]);
      expect(logText).toContain('e-mail written to the outbox');
      // The log may name the message's file but must not hold what is inside it, nor a password or
      // refresh token.
      for (const secret of [PASSWORD, NEW_PASSWORD, mail.token, older!.token, session.refreshToken, fresh.body.refreshToken]) {
        expect(logText).not.toContain(secret);
      }
    } finally {
      await h.close();
    }
  });

  it('takes the unusual addresses the forms take, through the mail and the page, and refuses header injection', async ({ expect }) => {
    const h = await startAuth();
    try {
      // The address as typed, and the recipient the mail names (one mailbox every time).
      for (const [email, to] of [
        ['"john doe"@example.com', '<"john doe"@example.com>'],
        ['"a@b\\"c"@example.com', '<"a@b\\"c"@example.com>'],
        ['"x@evil.example, y"@example.com', '<"x@evil.example, y"@example.com>'],
        ['"Bcc: x@evil.example"@example.com', '<"Bcc: x@evil.example"@example.com>'],
        // Quotes that are not needed are dropped (the same mailbox); an address is never decoded as an encoded word.
        ['"=?utf-8?b?PHNjcmlwdD4=?="@example.com', '=?utf-8?b?PHNjcmlwdD4=?=@example.com'],
        ['ahmed.عمر@example.com', 'ahmed.عمر@example.com'],
        ['x@مثال.مصر', 'x@xn--mgbh0fb.xn--wgbh1c'],
      ] as const) {
        expect((await h.post('/api/auth/signup', { email, password: PASSWORD })).body.email, email).toBe(email);
        const sent = await requestReset(h, email);
        // Comparing the whole list proves one message with one recipient: a comma or an address
        // inside quotes must not turn into a second mailbox.
        expect(sent.map((m) => m.headers.get('to'))).toEqual([to]);
        expect(sent[0]!.text.split('\r\n\r\n')[0]!.match(/^[A-Za-z-]+:/gm)).toEqual(expect.not.arrayContaining(['Bcc:', 'Cc:']));
        const form = (await page(h, sent[0]!.token)).body;
        // Makes the same replacement as the page, so a double quote has to show up as `&#34;`,
        // while letters outside ASCII stay as they are.
        expect(form).toContain(email.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`));
      }
      // The messages of the loop above stay in the outbox, so the refusals below are checked
      // against this count and not against zero.
      const written = outboxFiles(h.dataDir).length;
      // Line breaks come in several forms, CRLF, LF, U+0085 and U+2028, inside and outside quotes;
      // then come forms that hold more than one bare address.
      for (const email of [
        'a@example.com\r\nBcc: evil@example.com',
        '"a\r\nBcc: evil@example.com"@example.com',
        '"a\nBcc: evil@example.com"@example.com',
        '"a\u0085Bcc: evil@example.com"@example.com',
        '"a\u2028Bcc: evil@example.com"@example.com',
        'Shopper <a@example.com>',
        'a@example.com, evil@example.com',
        // Allowed by the forms' rule, but nodemailer would mail it to "a b"@example.com.
        '"a<b>"@example.com',
      ]) {
        for (const route of ['signup', 'reset']) {
          const res = await h.post(`/api/auth/${route}`, { email, password: PASSWORD });
          // JSON.stringify makes the control characters visible in the failure message.
          expect(res.body, `${route} ${JSON.stringify(email)}`).toEqual({
            code: 'auth/invalid-email',
            message: 'The email address is badly formatted.',
          });
        }
      }
      expect(outboxFiles(h.dataDir)).toHaveLength(written);
      // An address literal may hold an account, but no mail goes to a machine named by number.
      for (const email of ['shopper@[192.0.2.77]', 'shopper@[IPv6:2001:db8::1]']) {
        expect((await h.post('/api/auth/signup', { email, password: PASSWORD })).status).toBe(200);
        expect((await h.post('/api/auth/reset', { email })).body.code).toBe('auth/invalid-email');
      }
      expect(outboxFiles(h.dataDir)).toHaveLength(written);
    } finally {
      await h.close();
    }
  });

  it('lets a link expire after 10 minutes and points it at the public address', async ({ expect }) => {
    const h = await startAuth({ config: { publicUrl: 'https://shop.example/' } });
    try {
      await h.post('/api/auth/signup', { email: 'slow@example.com', password: PASSWORD });
      const [mail] = await requestReset(h, 'slow@example.com');
      // The configured address ends in a slash, and the link must still have a single one before
      // its path.
      expect(mail!.link).toBe(`https://shop.example/reset-password?token=${mail!.token}`);
      // At 599,999 ms the link still opens; one millisecond later, at exactly 600,000, it is dead.
      h.clock.advance(10 * MINUTE - 1);
      expect((await page(h, mail!.token)).statusCode).toBe(200);
      h.clock.advance(1);
      const expired = await page(h, mail!.token);
      expect(expired.statusCode).toBe(400);
      expect(expired.body).not.toContain('<form');
      expect((await confirm(h, mail!.token, NEW_PASSWORD)).body.code).toBe('auth/invalid-action-code');
    } finally {
      await h.close();
    }
  });

  it('answers unknown addresses alike, and limits requests per address', async ({ expect }) => {
    const h = await startAuth();
    try {
      // An address at its limits: 64 characters before the @, labels of up to 63, and 64 + 1 + 63
      // + 1 + 63 + 1 + 57 + 4 = 254 in all. It must pass as well formed.
      const unknown = `${'a'.repeat(64)}@${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(57)}.com`;
      // Five requests are answered as for a real account but write no mail; the sixth is limited.
      // The limit thus counts addresses without an account too.
      for (let i = 0; i < 5; i++) expect(await requestReset(h, unknown)).toEqual([]);
      const limited = await h.post('/api/auth/reset', { email: unknown });
      expect(limited).toMatchObject({ status: 429, body: { code: 'auth/too-many-requests' } });
      expect((await h.post('/api/auth/reset', { email: 'not an address' })).body.code).toBe('auth/invalid-email');
      // A token of the right length that was never issued gets the same answer as one of the wrong
      // length.
      for (const [token, status] of [
        ['', 400],
        ['x'.repeat(43), 400],
        ['short', 400],
      ] as const) {
        expect((await page(h, token)).statusCode).toBe(status);
        expect((await confirm(h, token, NEW_PASSWORD)).body.code).toBe('auth/invalid-action-code');
      }
      // Enough distinct addresses from one network address hit that address's own limit.
      let status = 200;
      // Each address is used once, so the limit per e-mail address cannot be what stops the loop.
      for (let i = 0; i < 20 && status === 200; i++) status = (await h.post('/api/auth/reset', { email: `n${i}@example.com` })).status;
      expect(status).toBe(429);
    } finally {
      await h.close();
    }
  });

  it('hands the e-mail to SMTP when a server is set', async ({ expect }) => {
    // Has to be listening before the auth server starts, because its port goes into the
    // configuration.
    const smtp = await fakeSmtpServer();
    const h = await startAuth({ config: { smtpUrl: `smtp://127.0.0.1:${smtp.port}` } });
    try {
      await h.post('/api/auth/signup', { email: 'mailed@example.com', password: PASSWORD });
      expect(await h.post('/api/auth/reset', { email: 'mailed@example.com' })).toEqual({ status: 200, body: {} });
      const message = await smtp.received;
      expect(message.recipients).toEqual(['<mailed@example.com>']);
      expect(message.data).toContain('Subject: Reset your Zembila password');
      // Undoes the two parts of quoted-printable that can break the link: `=` at a line end is a
      // soft break, and `=3D` is an equals sign. Soft breaks go first, so `token=3Dab=` followed
      // by `cd` becomes `token=abcd`.
      const decoded = message.data.replace(/=\n/g, '').replace(/=3D/g, '=');
      const token = /reset-password\?token=([A-Za-z0-9_-]{43})/.exec(decoded)?.[1];
      expect(token).toBeDefined();
      expect((await page(h, token!)).statusCode).toBe(200);
      expect(outboxFiles(h.dataDir)).toEqual([]);
      // Polled, because the fake server has the message before the sender has read the final reply
      // and logged it.
      await expect.poll(() => h.logs.join('')).toContain('e-mail handed to the SMTP server');

      // With the mail server gone the answer stays the same; the failure goes to the log.
      await smtp.close();
      expect(await h.post('/api/auth/reset', { email: 'mailed@example.com' })).toEqual({ status: 200, body: {} });
      await expect.poll(() => h.logs.join('')).toContain('e-mail could not be sent over SMTP');
      expect(h.logs.join('')).not.toContain(token);
    } finally {
      await h.close();
      await smtp.close();
    }
  });
});

/** Just enough of an SMTP server on 127.0.0.1 to take one message. */
async function fakeSmtpServer() {
  // The promise runs its callback at once, so `deliver` is set before a client can connect. A
  // promise settles once, so later messages do not change `received`.
  let deliver!: (m: { recipients: string[]; data: string }) => void;
  const received = new Promise<{ recipients: string[]; data: string }>((resolve) => (deliver = resolve));
  const server = net.createServer((socket) => {
    const recipients: string[] = [];
    let inData = false;
    let data = '';
    let pending = '';
    socket.write('220 fake ESMTP\r\n');
    socket.on('data', (chunk) => {
      // TCP may cut the stream anywhere; an unfinished line waits here for the next chunk, and the
      // loop takes several lines from one chunk.
      pending += chunk.toString('utf8');
      let end: number;
      while ((end = pending.indexOf('\r\n')) >= 0) {
        const line = pending.slice(0, end);
        pending = pending.slice(end + 2);
        if (inData) {
          if (line === '.') {
            inData = false;
            socket.write('250 queued\r\n');
            deliver({ recipients, data });
          } else data += `${line}\n`;
          // Inside the message no line is read as a command, so a text line that says QUIT stays
          // text.
          continue;
        }
        const verb = line.slice(0, 4).toUpperCase();
        // A one-line reply offers no extensions, so the client finds no STARTTLS or login to
        // attempt.
        if (verb === 'EHLO' || verb === 'HELO') socket.write('250 fake\r\n');
        else if (verb === 'MAIL') socket.write('250 ok\r\n');
        else if (verb === 'RCPT') {
          recipients.push(line.slice(line.indexOf(':') + 1).trim());
          socket.write('250 ok\r\n');
        } else if (verb === 'DATA') {
          inData = true;
          socket.write('354 go on\r\n');
        } else if (verb === 'QUIT') socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const sockets = new Set<net.Socket>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  const close = () =>
    new Promise<void>((resolve) => {
      // `server.close` waits for open connections, so a client that keeps its connection would
      // hold it up forever.
      for (const socket of sockets) socket.destroy();
      // The SMTP case closes the server in mid-test and again in its finally block; the second
      // call ends here.
      if (!server.listening) return resolve();
      server.close(() => resolve());
    });
  return { port: (server.address() as net.AddressInfo).port, received, close };
}
