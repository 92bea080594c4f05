/**
 * The real embedded server run inside the test worker, for journeys that must write or read
 * what the app itself may not: add or change a catalogue document while the app is open, or
 * look at every "delivery" document.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ValueMap } from '@zembila/wire';
import { buildServer, type BuiltServer } from '../../server/src/app.ts';
import { testConfig, type ServerConfig } from '../../server/src/config.ts';
import { ROOT, sumMetric, type RunningServer } from './server.ts';

export interface InProcessServer extends RunningServer {
  built: BuiltServer;
  /** Adds a document without access rules, as the shop's own tools do. */
  add(collection: string, data: ValueMap): string;
  /** Replaces a document without access rules, as the shop's own tools do (a re-import, a re-pricing). */
  set(collection: string, id: string, data: ValueMap): void;
  /** Every document of a collection, as stored. */
  docs(collection: string): Array<{ id: string; data: Record<string, unknown> }>;
}

/**
 * A copy of the built app that no rebuild can change under a running journey: a build
 * swaps the hashed asset names, and a page half-way through loading would find them gone.
 */
async function snapshotOfBuiltApp(into: string, dist = path.join(ROOT, 'app/dist')): Promise<string> {
  for (let attempt = 0; attempt < 20; attempt++) {
    if (fs.existsSync(path.join(dist, 'index.html'))) {
      fs.rmSync(into, { recursive: true, force: true });
      try {
        fs.cpSync(dist, into, { recursive: true });
        const html = fs.readFileSync(path.join(into, 'index.html'), 'utf8');
        const assets = [...html.matchAll(/(?:src|href)="\/(assets\/[^"]+)"/g)].map((m) => m[1]!);
        if (assets.every((a) => fs.existsSync(path.join(into, a)))) return into;
      } catch {
        // A build was replacing the folder while it was copied; try again.
      }
    }
    await new Promise((r) => setTimeout(r, 500));
  }
  throw new Error('app/dist is missing or incomplete: run the journeys with `node scripts/e2e.mjs`, which builds the app');
}

/** `dist`: another build to serve (the Firebase one), with the settings it needs of the server. */
export async function startInProcessServer(fixture: object, opts: { dist?: string; config?: Partial<ServerConfig> } = {}): Promise<InProcessServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zembila-journey-'));
  const staticDir = await snapshotOfBuiltApp(`${dataDir}-app`, opts.dist);
  const built = await buildServer(testConfig(dataDir, { staticDir, ...opts.config }));
  const { app, store } = built;
  store.importCatalogue(fixture);
  const url = (await app.listen({ port: 0, host: '127.0.0.1' })).replace(/\/$/, '');
  return {
    url,
    dataDir,
    built,
    add: (collection, data) => store.write.add(collection, data),
    set: (collection, id, data) => store.write.set(collection, id, data),
    docs: (collection) =>
      Object.entries(store.exportCatalogue([collection])[collection] ?? {}).map(([id, data]) => ({ id, data: data as Record<string, unknown> })),
    async stop() {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
      fs.rmSync(staticDir, { recursive: true, force: true });
    },
    async metric(name) {
      return sumMetric(await (await fetch(`${url}/api/metrics`)).text(), name);
    },
  };
}
