/**
 * Starts the real embedded server for a journey: its own port, a fresh data folder, no
 * demo catalogue, and the journey's own catalogue imported first when one is given. The
 * server serves the built app (app/dist) at its address.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { serverProcess } from '../../scripts/server-process.mjs';

/**
 * Two folders up from e2e/support. The spawned commands name their scripts relative to it, so they
 * work whatever folder the tests are started from.
 */
export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface RunningServer {
  /** Base address, e.g. http://127.0.0.1:41234 (no trailing slash). */
  url: string;
  dataDir: string;
  stop(): Promise<void>;
  /** The sum of a counter or gauge of GET /api/metrics over all its label sets. */
  metric(name: string): Promise<number>;
}

/**
 * PORT is 0, so the system picks the port and this line of the server's output is the way to learn
 * it. If the server's wording changes, starts run into the 30 s limit.
 */
const READY = /Zembila is running at (http:\/\/\S+)/;

/**
 * Later entries win: the journey settings override the caller's environment, and `extra` overrides
 * both.
 */
function serverEnv(dataDir: string, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  return {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    ZEMBILA_DATA_DIR: dataDir,
    ZEMBILA_SEED: 'none',
    ZEMBILA_STATIC_DIR: path.join(ROOT, 'app/dist'),
    LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
    // Journeys make their accounts from 127.0.0.1, as many as they need.
    ZEMBILA_SIGNUPS_PER_HOUR: '100000',
    ...extra,
  };
}

function importFixture(dataDir: string, fixture: object, env: Record<string, string> | undefined): void {
  // Beside the data folder rather than in it, so the server never finds it among its data. The
  // folder's unique name keeps concurrent imports apart: zembila-e2e-Ab12Cd gives
  // zembila-e2e-Ab12Cd-fixture.json.
  const file = path.join(dataDir, '..', `${path.basename(dataDir)}-fixture.json`);
  fs.writeFileSync(file, JSON.stringify(fixture));
  try {
    const r = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/seed/cli.ts', 'import', file], {
      cwd: ROOT,
      env: serverEnv(dataDir, env),
      encoding: 'utf8',
      timeout: 60_000,
    });
    // The status is null when the import is killed, as at the 60 s timeout, so that counts as a
    // failure too.
    if (r.status !== 0) throw new Error(`Importing the fixture failed (exit ${r.status}):\n${r.stderr || r.stdout}`);
  } finally {
    fs.rmSync(file, { force: true });
  }
}

/**
 * Settles on whichever comes first: the ready line, the child's exit or the timer. `output` keeps
 * the last 200 lines to put into the error.
 */
function waitForReady(child: ChildProcess, output: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => fail(new Error('the server did not say it was running within 30 s')), 30_000);
    let buffered = '';
    const onData = (chunk: Buffer) => {
      buffered += chunk.toString('utf8');
      const lines = buffered.split('\n');
      buffered = lines.pop() ?? '';
      for (const line of lines) {
        output.push(line);
        if (output.length > 200) output.shift();
        const m = READY.exec(line);
        if (m?.[1]) {
          clearTimeout(timer);
          cleanup();
          // Without its trailing slash, so that callers can append paths such as /api/metrics.
          resolve(m[1].replace(/\/$/, ''));
        }
      }
    };
    const onErr = (chunk: Buffer) => {
      output.push(...chunk.toString('utf8').split('\n'));
      while (output.length > 200) output.shift();
    };
    const onExit = (code: number | null) => fail(new Error(`the server exited (code ${code}) before it was running`));
    function cleanup() {
      child.stdout?.off('data', onData);
      child.off('exit', onExit);
    }
    function fail(e: Error) {
      clearTimeout(timer);
      cleanup();
      reject(new Error(`${e.message}\n--- server output ---\n${output.join('\n')}`));
    }
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onErr);
    child.on('exit', onExit);
  });
}

function stopChild(child: ChildProcess): Promise<void> {
  // A child that has ended emits no second exit event, so waiting for one would hang. One ended by
  // a signal has a null exitCode, hence both checks.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    // SIGTERM below lets the server shut down by itself; it is killed if it is still there after 5
    // s.
    const kill = setTimeout(() => child.kill('SIGKILL'), 5_000);
    child.once('exit', () => {
      clearTimeout(kill);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

export async function startServer(opts: { fixture?: object; env?: Record<string, string> } = {}): Promise<RunningServer> {
  if (!fs.existsSync(path.join(ROOT, 'app/dist/index.html'))) {
    throw new Error('app/dist is missing: run the journeys with `node scripts/e2e.mjs`, which builds the app');
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zembila-e2e-'));
  if (opts.fixture) importFixture(dataDir, opts.fixture, opts.env);
  // The server as `npm start` runs it (compiled and bundled: scripts/e2e.mjs builds it when stale);
  // ZEMBILA_E2E_SOURCES=1 runs its TypeScript sources instead, while working on the server.
  const env = serverEnv(dataDir, opts.env);
  const run =
    process.env.ZEMBILA_E2E_SOURCES === '1'
      ? { command: process.execPath, args: ['--import', 'tsx', 'server/src/main.ts'], cwd: ROOT, env }
      : serverProcess(env);
  const child = spawn(run.command, run.args, { cwd: run.cwd, env: run.env, stdio: ['ignore', 'pipe', 'pipe'] });
  const output: string[] = [];
  let url: string;
  try {
    url = await waitForReady(child, output);
  } catch (e) {
    await stopChild(child);
    fs.rmSync(dataDir, { recursive: true, force: true });
    throw e;
  }
  // Keep draining the pipes, so a chatty server never blocks on a full buffer.
  child.stdout?.resume();
  child.stderr?.resume();
  return {
    url,
    dataDir,
    async stop() {
      await stopChild(child);
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
    async metric(name: string) {
      const res = await fetch(`${url}/api/metrics`);
      if (!res.ok) throw new Error(`GET /api/metrics answered ${res.status}`);
      return sumMetric(await res.text(), name);
    },
  };
}

/** Sums the samples of one metric in Prometheus text; throws when there are none. */
export function sumMetric(text: string, name: string): number {
  // Tells a metric whose samples add up to 0 from one that is absent, such as a misspelt name.
  let found = false;
  let sum = 0;
  for (const line of text.split('\n')) {
    if (line.startsWith('#')) continue;
    // Takes the name, optional labels and value. With `hits{code="200"} 3` and `hits{code="500"}
    // 2`, asking for `hits` gives 5; `hits_total` is another name and is not counted.
    const m = /^([a-zA-Z_:][a-zA-Z0-9_:]*)(\{[^}]*\})?\s+(\S+)/.exec(line.trim());
    if (!m || m[1] !== name) continue;
    found = true;
    sum += Number(m[3]);
  }
  if (!found) throw new Error(`metric ${name} is not served at /api/metrics`);
  return sum;
}
