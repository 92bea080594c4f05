/**
 * Test helpers: the store on a bare Fastify app on an ephemeral port (with a stand-in
 * token check: "token-<uid>" proves <uid>), and a small WebSocket client.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type Database from 'better-sqlite3';
import Fastify, { type FastifyInstance } from 'fastify';
import { WireClient } from '@zembila/wire';
import WebSocket from 'ws';
import type { AuthService } from '../context.ts';
import { openDatabase } from '../store/engine/database.ts';
import { registerStore, type StoreHandle, type StoreOptions } from '../store/index.ts';
import { parseMetrics } from '../store/listens/metrics.ts';

export const fakeAuth: AuthService = {
  verifyIdToken: async (token) => (/^token-[A-Za-z0-9]+$/.test(token) ? { uid: token.slice(6), email: `${token.slice(6)}@test` } : null),
  identityFromHeader: async () => null,
  onSessionEnd: () => () => {},
  expired: () => false,
};

export interface StoreServer {
  app: FastifyInstance;
  store: StoreHandle;
  db: Database.Database;
  dir: string;
  url: string;
  metrics(): Promise<Record<string, number>>;
  close(): Promise<void>;
}

/** `auth` stands in for the token check (tests that hold a check pending bring their own). */
export async function startStoreServer(opts: StoreOptions = {}, auth: AuthService = fakeAuth): Promise<StoreServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zembila-store-'));
  const db = openDatabase(path.join(dir, 'zembila.db'));
  const app = Fastify({ logger: false });
  const log = app.log;
  const store = registerStore(app, { db, auth, log }, opts);
  app.addHook('onClose', async () => db.close());
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    app,
    store,
    db,
    dir,
    url: address.replace('http', 'ws') + '/api/ws',
    async metrics() {
      return parseMetrics(await (await fetch(`${address}/api/metrics`)).text());
    },
    async close() {
      await app.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read the server's frames loosely
export type Frame = { t: string; rid?: number | null; lid?: string; code?: string; result?: any; ids?: string[]; docs?: any[] };

/** The shared protocol client, keeping every frame in order for tests to look back at. */
export class TestClient {
  /** Every frame received, in order. */
  readonly frames: Frame[] = [];
  private readonly watchers: Array<() => void> = [];

  private constructor(
    readonly ws: WebSocket,
    private readonly client: WireClient,
  ) {
    client.onFrame((f) => {
      this.frames.push(f as Frame);
      for (const w of [...this.watchers]) w();
    });
  }

  static async connect(url: string, uid?: string): Promise<TestClient> {
    const ws = new WebSocket(url);
    const c = new TestClient(ws, await WireClient.opened(ws));
    if (uid) {
      const r = await c.request({ op: 'auth', token: `token-${uid}` });
      if (r.t !== 'ok') throw new Error(`auth failed: ${JSON.stringify(r)}`);
    }
    return c;
  }

  /** Sends a request (rid added) and resolves with its ok or err frame. */
  request(frame: Record<string, unknown>): Promise<Frame> {
    return this.client.request(frame) as Promise<Frame>;
  }

  /** Resolves with what `find` returns once it returns a frame (checked after every frame). */
  until(find: () => Frame | undefined, ms = 3000): Promise<Frame> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const f = find();
        if (!f) return;
        clearTimeout(timer);
        this.watchers.splice(this.watchers.indexOf(check), 1);
        resolve(f);
      };
      const timer = setTimeout(() => {
        this.watchers.splice(this.watchers.indexOf(check), 1);
        reject(new Error('timed out waiting for a frame'));
      }, ms);
      this.watchers.push(check);
      check();
    });
  }

  snaps(lid: string): Frame[] {
    return this.frames.filter((f) => f.t === 'snap' && f.lid === lid);
  }

  /** Waits for the n-th (1-based) snapshot of a listen. */
  snap(lid: string, n: number): Promise<Frame> {
    return this.until(() => this.snaps(lid)[n - 1]);
  }

  close(): void {
    this.ws.close();
  }
}

export function q(
  collection: string,
  where: Array<[string, unknown]> = [],
  orderBy: [string, 'asc' | 'desc'] | null = null,
  limit: number | null = null,
) {
  return { query: { collection, where, orderBy: orderBy && { field: orderBy[0], direction: orderBy[1] }, limit } };
}
