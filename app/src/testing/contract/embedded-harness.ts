/** The contract harness of the embedded adapter: the real server on 127.0.0.1, a temporary data folder. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { WebSocket } from 'ws';
import { buildServer } from '../../../../server/src/app.ts';
import { testConfig } from '../../../../server/src/config.ts';
import { readIndexFile } from '../../../../server/src/store/engine/index-defs.ts';
import type { WebSocketCtor } from '../../backend/embedded/connection.ts';
import { createEmbeddedBackend, type EmbeddedBackend } from '../../backend/embedded/embedded-backend.ts';
import { memorySessionStorage } from '../../backend/embedded/session-storage.ts';
import type { Backend } from '../../backend/contract.ts';
import type { ContractHarness } from './harness.ts';
import { TcpProxy } from '../tcp-proxy.ts';

/** Sums the samples of a counter in Prometheus text (all label sets). */
export function counterValue(text: string, name: string): number {
  // Samples that differ only in labels add up: `hits{a="1"} 2` and `hits{a="2"} 3` give 5 for
  // `hits`. Lines starting with `#` do not match the pattern, and the name must match in full, so
  // `hits_total` is not counted.
  let sum = 0;
  let found = false;
  for (const l of text.split('\n')) {
    const m = /^([a-zA-Z_:][a-zA-Z0-9_:]*)(\{[^}]*\})?\s+(\S+)/.exec(l);
    if (m && m[1] === name) {
      sum += Number(m[3]);
      found = true;
    }
  }
  // Tells a counter that stands at 0 from one that is missing, so a mistyped name fails instead of
  // reading as zero.
  if (!found) throw new Error(`no counter ${name} in the metrics`);
  return sum;
}

/**
 * The shop's declared indexes, and the one the suite's own ordered lists need (lines of one
 * batch of a customer's, by name): the server refuses an ordered query beside conditions
 * that no declared index serves, as the hosted database does.
 */
const CONTRACT_INDEXES = [
  ...readIndexFile(),
  { collection: 'cart', fields: ['user', 'batch', 'productName'] },
  { collection: 'cart', fields: ['user', 'size', 'productName'] },
];

export async function startEmbeddedHarness(): Promise<ContractHarness> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zembila-contract-'));
  const { app, store } = await buildServer(testConfig(dir), { declaredIndexes: CONTRACT_INDEXES });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as AddressInfo).port;
  const url = `http://127.0.0.1:${port}`;
  const backends = new Set<EmbeddedBackend>();
  const proxies: TcpProxy[] = [];

  async function make(serverUrl: string, session = new Map<string, string>()): Promise<Backend> {
    const b = createEmbeddedBackend({
      serverUrl,
      WebSocket: WebSocket as unknown as WebSocketCtor,
      storage: memorySessionStorage(session),
      backoff: { baseMs: 50, capMs: 200 },
    });
    backends.add(b);
    await b.init();
    return b;
  }

  return {
    slowsGuessers: true,
    keepsSessionsOnReload: true,
    newBackend: (opts = {}) => make(url, opts.session),
    async closeBackend(b) {
      (b as EmbeddedBackend).close();
      backends.delete(b as EmbeddedBackend);
    },
    async seed(data) {
      store.importCatalogue(data);
    },
    async readCounter(name) {
      const res = await fetch(`${url}/api/metrics`);
      return counterValue(await res.text(), name);
    },
    async newFlakyClient() {
      const proxy = await TcpProxy.start(port);
      proxies.push(proxy);
      const backend = await make(`http://127.0.0.1:${proxy.port}`);
      return {
        backend,
        holdAnswers: () => proxy.holdAnswers(),
        drop: () => proxy.drop(),
      };
    },
    async close() {
      for (const b of backends) b.close();
      for (const p of proxies) await p.close();
      await app.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
