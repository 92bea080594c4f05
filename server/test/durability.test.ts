/**
 * Kills the real server process with SIGKILL in the middle of a stream of writes, starts
 * it again on the same data folder, and checks that every acknowledged write is there
 * and that the database file is sound.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, expect, it } from 'vitest';
import { WireClient } from '@zembila/wire';
import WebSocket from 'ws';

const root = path.resolve(import.meta.dirname, '../..');
/**
 * Both server runs use this one folder; the second must find in it what the first had
 * acknowledged.
 */
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zembila-durability-'));
/**
 * Processes still alive. Each leaves the set when it exits, so the clean-up kills only what a
 * failed test left behind.
 */
const running = new Set<ChildProcess>();

afterAll(() => {
  for (const p of running) p.kill('SIGKILL');
  fs.rmSync(dataDir, { recursive: true, force: true });
});

// A line of the demo catalogue's first product, priced as the catalogue prices it (the rules check it).
const demo = JSON.parse(fs.readFileSync(path.join(root, 'server/src/seed/demo-catalogue.json'), 'utf8')) as {
  products: Record<string, Record<string, unknown>>;
};
const [demoId, demoProduct] = Object.entries(demo.products)[0]!;
/**
 * The fields that all cart lines share; each write adds its own `user` and `quantity`.
 */
const DEMO_LINE = {
  productName: demoProduct.productName,
  regularPrice: demoProduct.regularPrice,
  salesPrice: demoProduct.salesPrice,
  shippingCharge: demoProduct.shippingCharge,
  imageUrls: demoProduct.imageUrls,
  productID: demoId,
  checked: false,
  location: '',
};

async function startServer(): Promise<{ proc: ChildProcess; base: string }> {
  // Node runs the server directly, with no npm or shell in between, so a SIGKILL to `proc` hits
  // the process that writes the database.
  const proc = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ZEMBILA_DATA_DIR: dataDir, ZEMBILA_SEED: 'demo', ZEMBILA_STATIC_DIR: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(proc);
  proc.on('exit', () => running.delete(proc));
  let output = '';
  const base = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 30_000);
    const onData = (chunk: Buffer) => {
      output += chunk;
      const m = /running at (http:\/\/\S+)/.exec(output);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!.replace('localhost', '127.0.0.1'));
      }
    };
    proc.stdout!.on('data', onData);
    proc.stderr!.on('data', (c: Buffer) => (output += c));
    // Reports a server that dies while starting. Once the address is known the promise is settled,
    // so the later deliberate kill rejects nothing.
    proc.on('exit', (code) => reject(new Error(`server exited with ${code}:\n${output}`)));
  });
  return { proc, base };
}

/**
 * Sign-up and sign-in send the same credentials, so the restarted server must return the same
 * account.
 */
async function session(base: string, path: string): Promise<{ uid: string; idToken: string }> {
  const r = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'durable@example.com', password: 'correct horse' }),
  });
  expect(r.status).toBe(200);
  return (await r.json()) as { uid: string; idToken: string };
}

async function connect(base: string, token: string): Promise<WireClient> {
  const client = await WireClient.opened(new WebSocket(`${base.replace('http', 'ws')}/api/ws`));
  await client.auth(token);
  return client;
}

it('keeps every acknowledged write across a SIGKILL', { timeout: 25_000 }, async () => {
  const first = await startServer();
  const { uid, idToken } = await session(first.base, '/api/auth/signup');
  const client = await connect(first.base, idToken);

  const acked = new Set<string>();
  let sent = 0;
  let killed = false;
  const inFlight = new Set<number>();
  const done = new Promise<void>((resolve, reject) => {
    // Each acknowledged write sends the next, which keeps 32 under way until the kill. At the
    // 400th acknowledgement 32 + 399 = 431 have been sent and 31 are still unanswered.
    const send = () => {
      const n = ++sent;
      inFlight.add(n);
      const data = { ...DEMO_LINE, user: uid, quantity: n };
      client.request({ op: 'add', collection: 'cart', data }).then((f) => {
        // Replies that arrive after the kill are left out: they neither count as acknowledged nor
        // send anything more.
        if (killed) return;
        if (f.t === 'err') return reject(new Error(f.message));
        inFlight.delete(n);
        acked.add((f.result as { id: string }).id);
        if (acked.size >= 400) {
          // kill with writes still on their way
          killed = true;
          first.proc.kill('SIGKILL');
          resolve();
        } else send();
      });
    };
    for (let i = 0; i < 32; i++) send();
  });
  await done;
  expect(inFlight.size).toBeGreaterThan(0);
  // The old process must be gone before a second one opens the same data folder.
  await new Promise((r) => first.proc.once('exit', r));

  const second = await startServer();
  const again = await session(second.base, '/api/auth/signin');
  expect(again.uid).toBe(uid);
  const client2 = await connect(second.base, again.idToken);
  // No limit, so a missing id means a lost write and not a shortened list.
  const query = { collection: 'cart', where: [['user', uid]], orderBy: null, limit: null };
  const { docs } = await client2.ok<{ docs: Array<{ id: string }> }>({ op: 'get', target: { query } });
  const stored = docs.map((d) => d.id);
  client2.close();
  const missing = [...acked].filter((id) => !stored.includes(id));
  expect(missing).toEqual([]);
  // More may be stored than acknowledged: a write can reach the database while its reply is lost
  // in the kill. With 400 acknowledged, anything from 400 to 431 is right.
  expect(stored.length).toBeGreaterThanOrEqual(acked.size);

  second.proc.kill('SIGTERM');
  // Waits for the server to exit, so the check below reads a file that it no longer has open.
  await new Promise((r) => second.proc.once('exit', r));
  const db = new Database(path.join(dataDir, 'zembila.db'));
  try {
    // SQLite answers with the single value `ok` when it finds no damage, and otherwise with
    // descriptions of the problems; `simple` takes just the first value.
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
  } finally {
    db.close();
  }
});
