/** A bare Fastify app with only the sign-in service, on a temporary data folder and a movable clock. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import Fastify, { type InjectOptions } from 'fastify';
import { afterAll } from 'vitest';
import { testConfig, type ServerConfig } from '../config.ts';
import { sharedServices } from '../context.ts';
import { authPlugin, type AuthOptions } from '../auth/index.ts';

export const START_TIME = Date.parse('2026-03-01T10:00:00Z');

const madeDirs: string[] = [];
// Runs once the tests of the importing file are done. splice(0) empties the list and hands back
// its old contents, and force keeps rmSync quiet about a folder that is already gone.
afterAll(() => {
  for (const dir of madeDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

export function makeDataDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zembila-auth-'));
  madeDirs.push(dir);
  return dir;
}

/**
 * Passing the dataDir of an earlier start opens the same database file again, so a test can check
 * what outlives a restart.
 */
export async function startAuth(opts: { dataDir?: string; config?: Partial<ServerConfig>; time?: number; lanes?: AuthOptions['lanes'] } = {}) {
  const dataDir = opts.dataDir ?? makeDataDir();
  const logs: string[] = [];
  // At trace level every line the app logs lands in logs as text, where a test can search it.
  const app = Fastify({ logger: { level: 'trace', stream: { write: (line: string) => void logs.push(line) } } });
  const db = new Database(path.join(dataDir, 'zembila.db'));
  db.pragma('journal_mode = WAL');
  let time = opts.time ?? START_TIME;
  const clock = {
    // Reads the variable at each call, so advance(60_000) moves the plugin's time by a minute
    // without waiting.
    now: () => time,
    advance: (ms: number) => void (time += ms),
  };
  await app.register(sharedServices, { config: testConfig(dataDir, opts.config), db });
  await app.register(authPlugin, { now: clock.now, lanes: opts.lanes });
  app.addHook('onClose', async () => db.close());
  await app.ready();
  const auth = app.auth;

  // extra is spread last, so it can add headers or replace the method, url or payload. A reply
  // that is not JSON makes res.json() throw.
  async function post(url: string, body: unknown, extra: Partial<InjectOptions> = {}) {
    const res = await app.inject({ method: 'POST', url, payload: body as InjectOptions['payload'], ...extra });
    return { status: res.statusCode, body: res.json() as Record<string, string> & { expiresIn?: number } };
  }

  return { app, auth, db, dataDir, clock, logs, post, close: () => app.close() };
}

export type AuthHarness = Awaited<ReturnType<typeof startAuth>>;

export function outboxFiles(dataDir: string): string[] {
  const dir = path.join(dataDir, 'outbox');
  // No outbox folder counts as no files; otherwise the full paths come back in name order.
  return fs.existsSync(dir)
    ? fs
        .readdirSync(dir)
        .sort()
        .map((f) => path.join(dir, f))
    : [];
}
