/**
 * The shop under attacks by many accounts and addresses at once, each beside a set of 100
 * well-behaved customers whose figures are what counts: their write acknowledgements and
 * sign-ins, the server's resident memory, whether it stays up, and whether any write it
 * acknowledged to them was lost or changed. Everything runs on loopback against the real
 * (compiled) server, from addresses of 127.0.0.0/8, and stops by itself.
 *
 * Accounts are written into the data folder before the server starts (a sign-up for each
 * of hundreds of attacking accounts would only measure the password hash): the customers'
 * with the server's own hash parameters, so that their sign-ins cost what real ones do.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { WireClient } from '@zembila/wire';
import { Worker } from 'node:worker_threads';
import WebSocket from 'ws';
import { createAuthDb } from '../../server/src/auth/auth-db.ts';
import { randomToken, randomUid, sha256 } from '../../server/src/auth/crypto-random.ts';
import { IdTokenSigner } from '../../server/src/auth/id-tokens.ts';
import { PasswordHasher } from '../../server/src/auth/password-hasher.ts';
import { loadOrCreateSecret } from '../../server/src/auth/token-secret.ts';
import { openDatabase } from '../../server/src/store/engine/database.ts';
import { buildServerIfStale, COMPILED_CONDITION, SERVER_ENTRY } from '../../scripts/build-server.mjs';
import { ROWS, type RowSpec } from './attacks.ts';
import { DocumentStore } from '../../server/src/store/document-store.ts';
import { createStoreHandle } from '../../server/src/store/store-handle.ts';
import { lineProducts, pricedLine } from '../../server/src/testing/priced-lines.ts';
import { cartQuery, printedAddress, summary } from './bench-kit.ts';

export const PASSWORD = 'Bench-pass-123';
export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export interface Account {
  uid: string;
  email: string;
  idToken: string;
}

/** The product every cart line of these runs is of (the rules take a line only as its product is priced). */
export function seedCatalogue(dataDir: string): void {
  const db = openDatabase(path.join(dataDir, 'zembila.db'));
  createStoreHandle(new DocumentStore(db)).importCatalogue(lineProducts('Tea'));
  db.close();
}

/** Writes accounts (and a session with an ID token for each) into a data folder's database. */
export async function seedAccounts(dataDir: string, prefix: string, count: number, strongHash: boolean): Promise<Account[]> {
  const db = openDatabase(path.join(dataDir, 'zembila.db'));
  const adb = createAuthDb(db);
  const quiet = { info() {}, warn() {} } as unknown as Parameters<typeof loadOrCreateSecret>[1];
  const signer = new IdTokenSigner(loadOrCreateSecret(dataDir, quiet), Date.now);
  // One hash for all: the same password, and a sign-in costs the same whichever salt it has.
  const hasher = strongHash ? new PasswordHasher() : new PasswordHasher({ N: 2 ** 10, r: 8, p: 1, keyLength: 32, saltLength: 16 });
  const hash = await hasher.hash(PASSWORD);
  const out: Account[] = [];
  const rows: Array<[string, string, string]> = [];
  for (let i = 0; i < count; i++) {
    const uid = randomUid();
    const email = `${prefix}${i}@bench.example`;
    const sid = randomToken();
    rows.push([uid, email, sid]);
    out.push({ uid, email, idToken: await signer.sign({ uid, email, sid }) });
  }
  db.transaction(() => {
    for (const [uid, email, sid] of rows) {
      adb.s.insertAccount.run(uid, email, email, hash, Date.now());
      adb.s.insertSession.run(sid, uid, sha256(randomToken()), Date.now());
    }
  })();
  db.close();
  return out;
}

export interface Shop {
  base: string;
  port: number;
  ws: string;
  dataDir: string;
  proc: ChildProcess;
  /** Resident memory now, in bytes (0 once the process is gone). */
  rss(): number;
  alive(): boolean;
  stop(): Promise<void>;
}

/** The compiled server on a fresh data folder that `prepare` may fill first. */
export async function startShop(prepare: (dataDir: string) => Promise<void>, env: Record<string, string> = {}): Promise<Shop> {
  buildServerIfStale();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zembila-red-team-'));
  await prepare(dataDir);
  const proc = spawn(process.execPath, [`--conditions=${COMPILED_CONDITION}`, '--max-old-space-size=4096', SERVER_ENTRY], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      ZEMBILA_DATA_DIR: dataDir,
      ZEMBILA_SEED: 'none',
      ZEMBILA_STATIC_DIR: '',
      LOG_LEVEL: 'error',
      ZEMBILA_LOG_FORMAT: 'json',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const reap = () => proc.kill('SIGKILL');
  process.once('exit', reap);
  const base = (await printedAddress(proc, /Zembila is running at (http:\/\/\S+)/)).replace('localhost', '127.0.0.1');
  return {
    base,
    port: Number(new URL(base).port),
    ws: `${base.replace('http', 'ws')}/api/ws`,
    dataDir,
    proc,
    rss() {
      try {
        const kb = /VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${proc.pid}/status`, 'utf8'))?.[1];
        return kb ? Number(kb) * 1024 : 0;
      } catch {
        return 0;
      }
    },
    alive: () => proc.exitCode === null && proc.signalCode === null,
    async stop() {
      process.off('exit', reap);
      if (proc.exitCode === null && proc.signalCode === null) {
        const gone = new Promise((r) => proc.once('exit', r));
        proc.kill('SIGTERM');
        await Promise.race([gone, sleep(10_000).then(() => proc.kill('SIGKILL'))]);
      }
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The n-th of a range of loopback source addresses (127.<a>.<b>.<c>, never 127.0.0.1). */
export function loopback(range: number, i: number): string {
  return `127.${range}.${Math.floor(i / 250)}.${(i % 250) + 2}`;
}

/** A signed-in socket of `account` from `localAddress`. */
export async function signedInSocket(shop: Shop, account: Account, localAddress: string): Promise<{ ws: WebSocket; client: WireClient }> {
  const ws = new WebSocket(shop.ws, { localAddress, perMessageDeflate: false });
  const client = await WireClient.opened(ws);
  const r = (await client.request({ op: 'auth', token: account.idToken })) as { t: string };
  if (r.t !== 'ok') throw new Error(`auth failed for ${account.email}`);
  return { ws, client };
}

/** A POST from a chosen loopback address; the status and the time taken. */
export function post(
  shop: { port: number },
  pathName: string,
  body: unknown,
  localAddress: string,
): Promise<{ status: number; ms: number; body: string }> {
  const started = performance.now();
  const data = JSON.stringify(body);
  return new Promise((resolve) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: shop.port,
        path: pathName,
        method: 'POST',
        localAddress,
        agent: false,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(data) },
      },
      (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, ms: performance.now() - started, body: text }));
      },
    );
    req.on('error', () => resolve({ status: 0, ms: performance.now() - started, body: '' }));
    req.end(data);
  });
}

export interface CustomerFigures {
  ack: ReturnType<typeof summary>;
  signIn: ReturnType<typeof summary>;
  /** Sign-ins not answered 200, writes answered with an error, sockets the server dropped. */
  signInFailures: number;
  writeErrors: number;
  dropped: number;
  /** Acknowledged writes whose value is not what the server now holds. */
  lost: number;
}

/**
 * 100 customers, each on its own address, each with a cart line, a listen on their cart
 * and one on the line, changing the line every 200 ms (an acknowledgement timed each
 * time); and a sign-in of one of them every 500 ms, timed too.
 */
export async function wellBehaved(shop: Shop, accounts: Account[]): Promise<{ stop(): Promise<CustomerFigures> }> {
  const acks: number[] = [];
  const signIns: number[] = [];
  let signInFailures = 0;
  let writeErrors = 0;
  let dropped = 0;
  let running = true;
  const customers = await Promise.all(
    accounts.map(async (account, i) => {
      const address = loopback(1, i);
      const { ws, client } = await signedInSocket(shop, account, address);
      ws.on('close', () => running && dropped++);
      const added = (await client.request({ op: 'add', collection: 'cart', data: pricedLine(account.uid, 'Tea') })) as { result: { id: string } };
      const id = added.result.id;
      await client.request({ op: 'listen', lid: 'cart', target: cartQuery(account.uid) });
      await client.request({ op: 'listen', lid: 'line', target: { doc: { collection: 'cart', id } } });
      return { account, address, ws, client, id, acked: '' };
    }),
  );
  const writers = customers.map(async (c, i) => {
    await sleep((i * 2) % 200);
    for (let k = 0; running; k++) {
      const started = performance.now();
      const value = `spot ${k}`;
      const r = (await c.client
        .request({ op: 'update', collection: 'cart', id: c.id, data: { location: value, checked: false } })
        .catch(() => ({ t: 'gone' }))) as {
        t: string;
      };
      if (r.t === 'ok') {
        acks.push(performance.now() - started);
        c.acked = value;
      } else writeErrors++;
      await sleep(200);
    }
  });
  const signer = (async () => {
    for (let k = 0; running; k++) {
      const c = customers[(k * 37) % customers.length]!;
      const r = await post(shop, '/api/auth/signin', { email: c.account.email, password: PASSWORD }, c.address);
      if (r.status === 200) signIns.push(r.ms);
      else signInFailures++;
      await sleep(500);
    }
  })();
  return {
    async stop() {
      running = false;
      await Promise.all([...writers, signer]);
      // As the durability runs check: every acknowledged value is what a fresh read finds.
      let lost = 0;
      for (const c of customers) {
        if (!c.acked) continue;
        let reader = c.ws.readyState === WebSocket.OPEN ? c : null;
        if (!reader && shop.alive())
          reader = { ...c, ...(await signedInSocket(shop, c.account, c.address).catch(() => ({ ws: c.ws, client: c.client }))) };
        const r = (
          reader && reader.ws.readyState === WebSocket.OPEN
            ? await reader.client.request({ op: 'get', target: { doc: { collection: 'cart', id: c.id } } })
            : { result: null }
        ) as { result: { doc: { data: { location: string } } | null } | null };
        if (r.result?.doc?.data.location !== c.acked) lost++;
        if (reader && reader.ws !== c.ws) reader.ws.terminate();
      }
      for (const c of customers) c.ws.terminate();
      return { ack: summary(acks), signIn: summary(signIns), signInFailures, writeErrors, dropped, lost };
    },
  };
}

/** Samples the server's resident memory until stopped; the highest seen. */
export function rssPeak(shop: Shop): { stop(): number } {
  let peak = shop.rss();
  const timer = setInterval(() => (peak = Math.max(peak, shop.rss())), 100);
  return {
    stop() {
      clearInterval(timer);
      return Math.max(peak, shop.rss());
    },
  };
}

export const RSS_BUDGET = 1024 * 1024 * 1024;

export interface RowResult {
  row: string;
  customers: CustomerFigures;
  rssPeak: number;
  alive: boolean;
  /** What the attack itself saw, in a few words. */
  attack: string;
}

/**
 * Runs one row for `seconds` beside the customers on a fresh shop: the attack in a worker
 * thread of its own (attack-worker.ts), told to stop at the end and saying what it saw.
 */
export async function runRow(spec: RowSpec, seconds: number): Promise<RowResult> {
  let customers: Account[] = [];
  let attackers: Account[] = [];
  const beside = await spec.beside?.();
  const shop = await startShop(async (dir) => {
    seedCatalogue(dir);
    customers = await seedAccounts(dir, 'customer', 100, true);
    if (spec.accounts) attackers = await seedAccounts(dir, `${spec.attack}-`, spec.accounts.count, spec.accounts.strong);
  }, beside?.env);
  try {
    const good = await wellBehaved(shop, customers);
    await sleep(2000);
    const memory = rssPeak(shop);
    const worker = new Worker(new URL('./attack-worker.mjs', import.meta.url), {
      workerData: { name: spec.attack, shop: { base: shop.base, port: shop.port, ws: shop.ws }, accounts: attackers },
    });
    const next = () => new Promise<{ saw?: string }>((resolve, reject) => worker.once('message', resolve).once('error', reject));
    await next();
    await sleep(seconds * 1000);
    worker.postMessage('stop');
    const { saw } = await next();
    await worker.terminate();
    const peak = memory.stop();
    const figures = await good.stop();
    return { row: spec.title, customers: figures, rssPeak: peak, alive: shop.alive(), attack: [saw, beside?.saw()].filter(Boolean).join('; ') };
  } finally {
    await shop.stop();
    await beside?.close();
  }
}

const ACK_P99_MS = 50;
const SIGN_IN_P99_MS = 1000;

/** Prints a row's figures and whether they meet the targets; a miss sets the exit code. */
export function printRow(r: RowResult): boolean {
  const c = r.customers;
  const met =
    r.alive &&
    c.ack.p99 < ACK_P99_MS &&
    c.signIn.p99 < SIGN_IN_P99_MS &&
    r.rssPeak < RSS_BUDGET &&
    c.lost === 0 &&
    c.signInFailures === 0 &&
    c.writeErrors === 0 &&
    c.dropped === 0;
  console.log(
    `${met ? 'PASS' : 'FAIL'}  ${r.row}\n` +
      `      customers: ack p50 ${c.ack.p50.toFixed(1)} / p99 ${c.ack.p99.toFixed(1)} ms (${c.ack.n} writes, ${c.writeErrors} refused), ` +
      `sign-in p50 ${c.signIn.p50.toFixed(0)} / p99 ${c.signIn.p99.toFixed(0)} ms (${c.signIn.n} ok, ${c.signInFailures} refused), ` +
      `${c.dropped} sockets dropped, ${c.lost} acknowledged writes lost or changed\n` +
      `      server: peak RSS ${(r.rssPeak / 2 ** 20).toFixed(0)} MB (budget ${RSS_BUDGET / 2 ** 20} MB), ${r.alive ? 'up' : 'DOWN'}; attack: ${r.attack}`,
  );
  if (!met) process.exitCode = 1;
  return met;
}

/** A service-account file for the chat whose token endpoint is `tokenUri`. */
export function serviceAccountFile(dir: string, tokenUri: string, projectId: string): string {
  const { privateKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  const file = path.join(dir, 'service-account.json');
  fs.writeFileSync(
    file,
    JSON.stringify({
      type: 'service_account',
      project_id: projectId,
      private_key_id: 'bench',
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
      client_email: 'bench@bench.example',
      token_uri: tokenUri,
    }),
  );
  return file;
}

/**
 * Runs each named row `runs` times (fresh server each time), prints every run, then the
 * medians: acknowledgement and sign-in p99, and the highest RSS of the runs, against the
 * targets. ABUSE_ROWS (names, comma-separated) picks rows; ABUSE_ROW_SECONDS the length.
 */
export async function runRows(names: string[], runs: number): Promise<void> {
  const picked = (process.env.ABUSE_ROWS ?? '').split(',').filter(Boolean);
  const seconds = Number(process.env.ABUSE_ROW_SECONDS ?? 20);
  for (const name of names) {
    if (picked.length && !picked.includes(name)) continue;
    const results: RowResult[] = [];
    for (let r = 1; r <= runs; r++) {
      console.log(`[${name}] run ${r} of ${runs}, ${seconds} s of attack`);
      const result = await runRow(ROWS[name]!, seconds);
      printRow(result);
      results.push(result);
    }
    const mid = (f: (x: RowResult) => number) => [...results.map(f)].sort((a, b) => a - b)[Math.floor(results.length / 2)]!;
    const ackP99 = mid((x) => x.customers.ack.p99);
    const signInP99 = mid((x) => x.customers.signIn.p99);
    const rss = Math.max(...results.map((x) => x.rssPeak));
    const lost = results.reduce((a, x) => a + x.customers.lost, 0);
    const up = results.every((x) => x.alive);
    const met = up && ackP99 < ACK_P99_MS && signInP99 < SIGN_IN_P99_MS && rss < RSS_BUDGET && lost === 0;
    console.log(
      `${met ? 'PASS' : 'FAIL'}  [${name}] median of ${runs}: customers' ack p99 ${ackP99.toFixed(1)} ms, sign-in p99 ${signInP99.toFixed(0)} ms; ` +
        `highest RSS ${(rss / 2 ** 20).toFixed(0)} MB; ${up ? 'up in every run' : 'DOWN in a run'}; ${lost} acknowledged writes lost or changed\n`,
    );
    if (!met) process.exitCode = 1;
  }
}
