/**
 * `npm start` and `npm run dev` as a process manager runs them: the server binds to this
 * machine only, and a signal to npm alone (or npm killed outright) also stops what it
 * started, so that nothing is left holding the port.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '../..');
const started: ChildProcess[] = [];
const dirs: string[] = [];

afterAll(() => {
  for (const p of started) {
    try {
      process.kill(-p.pid!, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

async function npmStart(): Promise<{ npm: ChildProcess; url: string }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zembila-start-'));
  dirs.push(dataDir);
  const { HOST: _host, ...env } = process.env;
  // Its own process group, so that the clean-up above reaches whatever it started.
  const npm = spawn('npm', ['start'], {
    cwd: root,
    detached: true,
    env: { ...env, PORT: '0', ZEMBILA_DATA_DIR: dataDir, ZEMBILA_SEED: 'none', ZEMBILA_STATIC_DIR: '', ZEMBILA_LOG_FORMAT: 'json' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  started.push(npm);
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`npm start did not start the server:\n${output}`)), 110_000);
    const onData = (chunk: Buffer) => {
      output += chunk;
      const m = /running at (http:\/\/\S+)/.exec(output);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    };
    npm.stdout!.on('data', onData);
    npm.stderr!.on('data', (c: Buffer) => (output += c));
    npm.on('exit', (code) => reject(new Error(`npm start exited with ${code}:\n${output}`)));
  });
  return { npm, url };
}

async function answers(url: string): Promise<boolean> {
  try {
    return (await fetch(`${url}/api/health`, { signal: AbortSignal.timeout(1000) })).ok;
  } catch {
    return false;
  }
}

async function stopsAnswering(url: string, withinMs: number): Promise<boolean> {
  const end = Date.now() + withinMs;
  while (Date.now() < end) {
    if (!(await answers(url))) return true;
    await new Promise((r) => setTimeout(r, 100));
  }
  return false;
}

describe('npm start', () => {
  it('listens on 127.0.0.1, and SIGTERM to npm stops the server', async () => {
    const { npm, url } = await npmStart();
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(await answers(url)).toBe(true);
    // To npm alone, not its group: a process manager signals the process it started.
    npm.kill('SIGTERM');
    expect(await stopsAnswering(url, 5000)).toBe(true);
  }, 120_000);

  // SIGINT as a manager sends it (to npm alone, not from a terminal to the whole group);
  // SIGKILL leaves npm no chance to pass anything on: the server notices its parent is gone.
  it.each(['SIGINT', 'SIGKILL'] as const)(
    'stops the server when npm alone gets %s',
    async (signal) => {
      const { npm, url } = await npmStart();
      expect(await answers(url)).toBe(true);
      npm.kill(signal);
      expect(await stopsAnswering(url, 5000)).toBe(true);
    },
    120_000,
  );
});

describe('npm run dev', () => {
  it('gives Vite the options after --, and SIGTERM to npm stops Vite', async () => {
    const port = String(20_000 + Math.floor(Math.random() * 20_000));
    const npm = spawn('npm', ['run', 'dev', '--', '--port', port, '--strictPort', '--host', '127.0.0.1'], {
      cwd: root,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    started.push(npm);
    let output = '';
    npm.stdout!.on('data', (c: Buffer) => (output += c));
    npm.stderr!.on('data', (c: Buffer) => (output += c));
    const url = `http://127.0.0.1:${port}`;
    const end = Date.now() + 60_000;
    while (!(await answersAt(url)) && Date.now() < end) await new Promise((r) => setTimeout(r, 200));
    expect(await answersAt(url), output).toBe(true);
    npm.kill('SIGTERM');
    const gone = Date.now() + 5000;
    while ((await answersAt(url)) && Date.now() < gone) await new Promise((r) => setTimeout(r, 100));
    expect(await answersAt(url)).toBe(false);
  }, 90_000);
});

async function answersAt(url: string): Promise<boolean> {
  try {
    await fetch(url, { signal: AbortSignal.timeout(1000) });
    return true;
  } catch {
    return false;
  }
}
