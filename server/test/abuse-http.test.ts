/**
 * The HTTP side of the server under hostile clients, in small form on loopback: a forged
 * Host header in a reset request, a sign-up flood next to a real sign-in, slow and idle
 * connections, one address opening connection after connection; and the files and counters
 * that are the shop's alone.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { buildServer, type BuildOptions } from '../src/app.ts';
import { testConfig, type ServerConfig } from '../src/config.ts';

const PASSWORD = 'correct horse';
/**
 * Every data folder `serve` used, removed once at the end, after the tests have closed their
 * servers. `force` lets a folder that is already gone pass.
 */
const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Starts a whole server on a real loopback port; the caller must call `close`, which the tests do
 * in `finally`. Without a `dataDir` each server gets a new folder, so accounts and mails do not
 * carry over from one test to the next.
 */
async function serve(config: Partial<ServerConfig> = {}, opts: BuildOptions = {}) {
  const dataDir = config.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'zembila-abuse-'));
  dirs.push(dataDir);
  const built = await buildServer(testConfig(dataDir, config), opts);
  // Port 0 lets the system pick a free one; the real number is read back from the address below.
  const url = await built.app.listen({ port: 0, host: '127.0.0.1' });
  const port = Number(new URL(url).port);
  return { ...built, dataDir, url, port, close: () => built.app.close() };
}

/** A raw HTTP request with any Host header (fetch does not let one choose it). */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the tests read the answers loosely
function post(port: number, pathName: string, body: unknown, headers: Record<string, string> = {}): Promise<{ status: number; body: any }> {
  return new Promise((resolve, reject) => {
    const data = JSON.stringify(body);
    // Node writes a Host header itself only when none is given. The caller's headers are spread
    // last, so a `host` among them is the one that goes out.
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: pathName,
        method: 'POST',
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(data), ...headers },
      },
      (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        // An empty body becomes null, as `JSON.parse` would throw on an empty text.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text ? JSON.parse(text) : null }));
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

/** Everything the server writes back to one health request on a connection of its own, until it closes. */
function healthOverRawSocket(port: number): Promise<string> {
  // Resolves on close only, so it suits answers after which the server hangs up. An error is
  // swallowed because close follows it: a reset after the answer still returns the text read so
  // far.
  return new Promise((resolve) => {
    const socket = net.connect({ port, host: '127.0.0.1' }, () => socket.write('GET /api/health HTTP/1.1\r\nHost: localhost\r\n\r\n'));
    let text = '';
    socket
      .on('data', (c) => (text += c))
      .on('error', () => {})
      .on('close', () => resolve(text));
  });
}

function mailedLinks(dataDir: string): string[] {
  const outbox = path.join(dataDir, 'outbox');
  // A server that has mailed nothing may have no such folder yet, which counts as no mails.
  if (!fs.existsSync(outbox)) return [];
  return fs
    .readdirSync(outbox)
    .sort()
    .map((f) => /(\S+)\/reset-password\?token=/.exec(fs.readFileSync(path.join(outbox, f), 'utf8'))?.[1] ?? '');
}

describe('reset links never follow a chosen Host', () => {
  const email = 'victim@example.com';
  // Asks for a reset with the given Host and returns the address the mailed link starts with. PORT
  // stands for the port in both directions, because the real number is known only once the server
  // listens.
  async function linkFor(s: Awaited<ReturnType<typeof serve>>, host: string): Promise<string> {
    // The mails that were there before are counted and skipped, so one server can be asked again
    // and again. This relies on a new mail's file name sorting after the older ones.
    const before = mailedLinks(s.dataDir).length;
    const answer = await post(s.port, '/api/auth/reset', { email }, { host: host.replace('PORT', String(s.port)) });
    expect(answer.status).toBe(200);
    // Joined rather than picked: no mail gives an empty text and two mails give two addresses, and
    // neither matches the one expected.
    return mailedLinks(s.dataDir).slice(before).join(' ').replace(String(s.port), 'PORT');
  }

  it("without a public address: only this machine's names, on the port the server listens on", async () => {
    const s = await serve();
    try {
      // The account has to exist, so that there is somebody to mail a reset link to.
      expect((await post(s.port, '/api/auth/signup', { email, password: PASSWORD })).status).toBe(200);
      const cases = [
        ['attacker.example', 'http://localhost:PORT'],
        ['attacker.example:PORT', 'http://localhost:PORT'],
        ['localhost:1', 'http://localhost:PORT'],
        ['127.0.0.1:PORT', 'http://127.0.0.1:PORT'],
        ['localhost:PORT', 'http://localhost:PORT'],
      ];
      const links: string[][] = [];
      // One after another, since `linkFor` tells its own mail by counting the outbox before and
      // after. Requests side by side would mix up their mails.
      for (const [host] of cases) links.push([host!, await linkFor(s, host!)]);
      expect(links).toEqual(cases);
    } finally {
      await s.close();
    }
  });

  it('with a public address: that address, whatever the Host', async () => {
    // The setting ends in a slash and the expected address does not: a doubled slash in the link
    // would show up as a mismatch.
    const s = await serve({ publicUrl: 'https://shop.example/' });
    try {
      expect((await post(s.port, '/api/auth/signup', { email, password: PASSWORD })).status).toBe(200);
      expect(await linkFor(s, 'attacker.example')).toBe('https://shop.example');
    } finally {
      await s.close();
    }
  });
});

describe('sign-up floods', () => {
  it('limits sign-ups per address, and other addresses carry on', async () => {
    const s = await serve({ signUpsPerHour: 3 });
    try {
      // `remoteAddress` lets `inject` pose as any client without a network. Each number makes a
      // different e-mail address, so a refusal cannot come from an account that already exists.
      const signUp = (i: number, remoteAddress: string) =>
        s.app.inject({ method: 'POST', url: '/api/auth/signup', remoteAddress, payload: { email: `flood${i}@example.com`, password: PASSWORD } });
      for (let i = 0; i < 3; i++) expect((await signUp(i, '198.51.100.7')).statusCode).toBe(200);
      const refused = await signUp(3, '198.51.100.7');
      expect(refused.statusCode).toBe(429);
      expect(refused.json().code).toBe('auth/too-many-requests');
      // A missing header becomes NaN, which is not greater than 0, so this checks its presence as
      // well.
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
      expect((await signUp(4, '198.51.100.8')).statusCode).toBe(200);
    } finally {
      await s.close();
    }
  });

  it('leaves sign-in its own hashing capacity while sign-ups queue', async () => {
    // Two separate lanes, each hashing one password at a time. `setting` takes 1 running + 3
    // waiting = 4 sign-ups, so a flood of 6 has 2 too many.
    const lanes = { checking: { concurrency: 1, maxWaiting: 4, perAccount: 4, perAddress: 4 }, setting: { concurrency: 1, maxWaiting: 3 } };
    const s = await serve({}, { auth: { lanes } });
    try {
      const email = 'regular@example.com';
      // Awaited before the flood starts, so its own hashing is over and does not take up one of
      // the four places.
      expect((await s.app.inject({ method: 'POST', url: '/api/auth/signup', payload: { email, password: PASSWORD } })).statusCode).toBe(200);
      // Filled as the answers arrive, so a position in it tells which request was finished first.
      const order: string[] = [];
      // From many addresses, as a spread-out flood would come: the per-address limit does not stop it.
      const flood = Array.from({ length: 6 }, (_, i) =>
        s.app
          .inject({
            method: 'POST',
            url: '/api/auth/signup',
            remoteAddress: `203.0.113.${i + 1}`,
            payload: { email: `bot${i}@example.com`, password: PASSWORD },
          })
          .then((r) => {
            order.push(`signup ${r.statusCode}`);
            return r.statusCode;
          }),
      );
      // Gives the flood time to fill its lane; a sign-in sent at the same moment would prove
      // little.
      await new Promise((r) => setTimeout(r, 20));
      const signIn = await s.app.inject({ method: 'POST', url: '/api/auth/signin', payload: { email, password: PASSWORD } });
      order.push(`signin ${signIn.statusCode}`);
      const statuses = await Promise.all(flood);
      expect(signIn.statusCode).toBe(200);
      // One running, three waiting: the rest are refused at once instead of queueing without end.
      expect(statuses.filter((c) => c === 200)).toHaveLength(4);
      expect(statuses.filter((c) => c === 429)).toHaveLength(2);
      // The sign-in did not wait for the queued sign-ups to be hashed.
      expect(order.indexOf('signin 200')).toBeLessThan(order.lastIndexOf('signup 200'));
    } finally {
      await s.close();
    }
  });
});

/** Resolves with the milliseconds until the server closes a raw socket that does `act`. */
function closedAfter(port: number, act: (socket: net.Socket) => void, localAddress?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket = net.connect({ port, host: '127.0.0.1', localAddress }, () => act(socket));
    // A socket that nobody reads stays paused, and its close is not reported while unread data
    // waits.
    socket.on('data', () => {});
    // A reset is one way for the server to hang up. Without a listener it would be thrown; with
    // one, the close that follows settles the promise.
    socket.on('error', () => {});
    socket.on('close', () => resolve(Date.now() - started));
    // Not cleared after a close: by then the promise is settled and the socket destroyed, so both
    // calls change nothing. When time does run out, `reject` still comes before the close event
    // that `destroy` brings about.
    setTimeout(() => {
      socket.destroy();
      reject(new Error('the server kept the connection open'));
    }, 5000);
  });
}

describe('slow and idle connections', () => {
  // Milliseconds, small enough for a test. Even the longest limit plus one round of checking, 800
  // + 100, stays well below the 2000 asserted.
  const timeouts = { headersMs: 400, requestMs: 800, idleMs: 600, keepAliveMs: 300, checkEveryMs: 100 };

  it('closes a connection that trickles its headers, one that sends nothing, and one left idle after a request', async () => {
    const s = await serve({}, { timeouts });
    try {
      const trickle = closedAfter(s.port, (socket) => {
        // The blank line that would end the headers never comes, while a new line goes out every
        // 100 ms. The connection is not quiet for long, so a limit on the total time has to end
        // it.
        socket.write('GET /api/health HTTP/1.1\r\nHost: localhost\r\n');
        const timer = setInterval(() => socket.writable && socket.write('X-Slow: 1\r\n'), 100);
        // Otherwise the timer would go on after the server has hung up.
        socket.on('close', () => clearInterval(timer));
      });
      const silent = closedAfter(s.port, () => {});
      // A complete HTTP/1.1 request without "Connection: close", so the connection stays open
      // after the answer until the server gives up on it.
      const keptAlive = closedAfter(s.port, (socket) => socket.write('GET /api/health HTTP/1.1\r\nHost: localhost\r\n\r\n'));
      // All three at once, so the test lasts as long as the slowest and not as long as their sum.
      const [trickled, silence, idle] = await Promise.all([trickle, silent, keptAlive]);
      expect(trickled).toBeLessThan(2000);
      expect(silence).toBeLessThan(2000);
      expect(idle).toBeLessThan(2000);
    } finally {
      await s.close();
    }
  });

  it('caps the connections of one address, WebSocket or HTTP, while others are served', async () => {
    const s = await serve({ maxConnectionsPerAddress: 4 });
    const sockets: WebSocket[] = [];
    try {
      for (let i = 0; i < 3; i++) {
        const ws = new WebSocket(`${s.url.replace('http', 'ws')}/api/ws`);
        // Waits for each socket to open before the next, so all three hold a place when the HTTP
        // request comes.
        await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
        sockets.push(ws);
      }
      // An agent of its own with keep-alive holds this connection after the answer, which makes it
      // the fourth.
      const held = http.request({ host: '127.0.0.1', port: s.port, path: '/api/health', agent: new http.Agent({ keepAlive: true }) });
      const first = await new Promise<number>((resolve) => held.end().on('response', (r) => resolve(r.statusCode ?? 0)));
      expect(first).toBe(200);
      // Four open from 127.0.0.1 now: a fifth is refused, an upgrade alike.
      const refused = await healthOverRawSocket(s.port);
      expect(refused).toMatch(/^HTTP\/1\.1 429/);
      // Written before any route runs, it still carries every protection a routed answer has.
      const refusedHeaders = new Set(
        refused
          .split('\r\n\r\n')[0]!
          .split('\r\n')
          .slice(1)
          .map((l) => l.slice(0, l.indexOf(':')).toLowerCase()),
      );
      const routed = await s.app.inject({ url: '/api/health' });
      // Leaves out the headers that describe the body, the moment or the connection, as these may
      // differ between two answers. What remains is what the refusal must carry too.
      const protections = Object.keys(routed.headers).filter((h) => !['vary', 'content-type', 'content-length', 'date', 'connection'].includes(h));
      // Guards the next line, which an empty list would pass.
      expect(protections.length).toBeGreaterThan(8);
      // The expected value is an empty list rather than a yes or no, so a failure names the
      // missing headers.
      expect(protections.filter((h) => !refusedHeaders.has(h))).toEqual([]);
      const upgrade = new WebSocket(`${s.url.replace('http', 'ws')}/api/ws`);
      // The `ws` client reports a refused upgrade as an error whose message contains the HTTP
      // status.
      await expect(new Promise((resolve, reject) => upgrade.once('open', resolve).once('error', reject))).rejects.toThrow(/429/);
      // Another address of this machine is not held back by the first.
      const other = await new Promise<number>((resolve, reject) =>
        http
          .get({ host: '127.0.0.1', port: s.port, path: '/api/health', localAddress: '127.0.0.2' }, (r) => resolve(r.statusCode ?? 0))
          .on('error', reject),
      );
      expect(other).toBe(200);
      // Closing frees the slots.
      for (const ws of sockets.splice(0)) ws.terminate();
      // The server learns of the closed sockets a little later; a request sent at once could still
      // meet a full count.
      await new Promise((r) => setTimeout(r, 100));
      expect((await fetch(`${s.url}/api/health`)).status).toBe(200);
    } finally {
      for (const ws of sockets) ws.terminate();
      await s.close();
    }
  });
});

describe('descriptors as a budget', () => {
  /** A socket that connects and sends nothing: resolves once connected, with its close awaited. */
  function idleSocket(port: number, localAddress: string) {
    // Resolves with an object because a bare promise would be awaited along with it. `closed` is
    // declared below the callback that uses it, which works since a connection is reported only
    // after this function has run through.
    return new Promise<{ socket: net.Socket; closed: Promise<void> }>((resolve, reject) => {
      const socket = net.connect({ port, host: '127.0.0.1', localAddress }, () => resolve({ socket, closed }));
      // Listens from the start, so a close that comes before anybody awaits it is not missed.
      const closed = new Promise<void>((r) => socket.once('close', () => r()));
      // Stays for the socket's whole life: when the server later drops it, a reset must not be
      // thrown. The `once` below matters only until the connection stands.
      socket.on('error', () => {});
      socket.once('error', reject);
    });
  }

  // The figures follow from the options: 16 descriptors less 4 for the server's own files leave 12
  // connections, and less the 4 kept for signed-in customers leave 8. The limit per address is set
  // to 1000 to keep it out of the way.
  it('lets newcomers take the places of idle signed-out connections, keeps the signed-in, and refuses cleanly when none can give way', async () => {
    // 12 connections in all, 8 of them for whoever is not a signed-in customer.
    const s = await serve({ maxConnectionsPerAddress: 1000 }, { descriptors: { limit: 16, ownFiles: 4, signedIn: 4 } });
    const sockets: Array<WebSocket | net.Socket> = [];
    try {
      // "connection: close" keeps the sign-up's own connection from staying open and being counted
      // among the others.
      const { idToken } = (await post(s.port, '/api/auth/signup', { email: 'stays@example.com', password: PASSWORD }, { connection: 'close' })).body;
      const signedIn = async () => {
        const ws = new WebSocket(`${s.url.replace('http', 'ws')}/api/ws`);
        // Noted before it opens, so that `finally` ends it even if opening or signing in fails.
        sockets.push(ws);
        await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
        // The listener is in place before the message is sent, so the answer cannot slip by. The
        // connection is handed out as a customer's only after that answer says ok.
        const answer = new Promise<string>((resolve) => ws.once('message', (m) => resolve(String(m))));
        ws.send(JSON.stringify({ rid: 1, op: 'auth', token: idToken }));
        expect(await answer).toContain('"t":"ok"');
        return ws;
      };
      const customers = [await signedIn(), await signedIn(), await signedIn()];
      const idle = [];
      // Each from an address of its own and awaited in turn, so their order in the array is their
      // order of age; the check below counts on the first five being the oldest.
      for (let i = 0; i < 10; i++) idle.push(await idleSocket(s.port, `127.0.0.${10 + i}`));
      sockets.push(...idle.map((i) => i.socket));
      // The oldest idle ones gave way (a dozen at once would not fit): all that were asked for got in.
      await Promise.all(idle.slice(0, 5).map((i) => i.closed));
      // 3 customers + 5 idle sockets fill the 8 places. The other five of the ten each pushed out
      // an older idle one, so the total did not grow.
      expect(s.app.descriptors!.open).toBe(8);
      expect((await fetch(`${s.url}/api/health`)).status).toBe(200);
      expect(customers.every((ws) => ws.readyState === WebSocket.OPEN)).toBe(true);

      // Filled with signed-in customers, nothing can give way: the newcomer gets a short answer.
      while (s.app.descriptors!.open < 12) customers.push(await signedIn());
      // The `signedIn` loop has brought the count to 12. This request is from somebody signed out
      // and finds no idle connection to replace.
      const refused = await healthOverRawSocket(s.port);
      expect(refused).toMatch(/^HTTP\/1\.1 503/);
      expect(refused).toMatch(/x-content-type-options: nosniff/);
      expect(customers.every((ws) => ws.readyState === WebSocket.OPEN)).toBe(true);
      // Exactly one: the ten idle sockets and the request before were all let in.
      expect(s.app.descriptors!.refused).toBe(1);
    } finally {
      for (const x of sockets) {
        // The array holds both kinds, and each has its own way to be cut off; `terminate` does so
        // without waiting for a closing handshake.
        if (x instanceof WebSocket) x.terminate();
        else x.destroy();
      }
      await s.close();
    }
  });
});

describe("what is the shop's alone", () => {
  it("keeps the data folder, the outbox, the database and its side files to the server's user", async () => {
    // Made by an older start with the usual 0755: narrowed at this one.
    const wide = fs.mkdtempSync(path.join(os.tmpdir(), 'zembila-abuse-'));
    // `mkdtempSync` makes its folder with 0700, so it has to be opened up first, or the check
    // below would pass without the server doing anything.
    fs.chmodSync(wide, 0o755);
    const s = await serve({ dataDir: wide });
    try {
      expect(
        (
          await fetch(`${s.url}/api/auth/signup`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ email: 'one@example.com', password: PASSWORD }),
          })
        ).status,
      ).toBe(200);
      // The -wal and -shm files are there while SQLite has the database open in WAL mode, so they
      // are looked at after a write and before the server closes.
      for (const f of ['zembila.db', 'zembila.db-wal', 'zembila.db-shm']) {
        // The mask drops the file-type bits of `mode` and leaves the permissions: 0o100600 becomes
        // 0o600.
        expect(fs.statSync(path.join(s.dataDir, f)).mode & 0o777, f).toBe(0o600);
      }
      // Makes the server write a mail, so that the outbox exists when its mode is read.
      await post(s.port, '/api/auth/reset', { email: 'one@example.com' });
      for (const dir of ['.', 'outbox']) expect(fs.statSync(path.join(s.dataDir, dir)).mode & 0o777, dir).toBe(0o700);
    } finally {
      await s.close();
    }
  });
});
