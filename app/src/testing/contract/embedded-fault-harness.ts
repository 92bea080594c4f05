/**
 * The real server with embedded clients each behind a relay of its own, and on it the
 * write fault table's harness for the embedded adapter.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { WebSocket } from 'ws';
import { decodeMap } from '@zembila/wire';
import { buildServer, type BuiltServer } from '../../../../server/src/app.ts';
import { testConfig } from '../../../../server/src/config.ts';
import type { WebSocketCtor } from '../../backend/embedded/connection.ts';
import { createEmbeddedBackend, type EmbeddedBackend, type EmbeddedBackendOptions } from '../../backend/embedded/embedded-backend.ts';
import { memorySessionStorage } from '../../backend/embedded/session-storage.ts';
import { TcpProxy } from '../tcp-proxy.ts';
import type { FaultHarness } from './write-fault-suite.ts';

/** Short limits, so that a dead socket is noticed in well under a second. */
const LIMITS = { responseTimeoutMs: 400, connectTimeoutMs: 400, backoff: { baseMs: 40, capMs: 160 } };

export interface RelayedServer {
  server: BuiltServer;
  /** A new relay to the server (closed with it). */
  relay(): Promise<TcpProxy>;
  /** A client, not signed in, behind a relay of its own; `extra` adds to its options. */
  client(extra?: Partial<EmbeddedBackendOptions>): Promise<{ backend: EmbeddedBackend; proxy: TcpProxy }>;
  close(): Promise<void>;
}

export async function startRelayedServer(): Promise<RelayedServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zembila-faults-'));
  const server = await buildServer(testConfig(dir));
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const port = (server.app.server.address() as AddressInfo).port;
  const backends: EmbeddedBackend[] = [];
  const proxies: TcpProxy[] = [];
  const relay = async () => {
    const proxy = await TcpProxy.start(port);
    proxies.push(proxy);
    return proxy;
  };
  return {
    server,
    relay,
    async client(extra = {}) {
      const proxy = await relay();
      const backend = createEmbeddedBackend({
        serverUrl: `http://127.0.0.1:${proxy.port}`,
        WebSocket: WebSocket as unknown as WebSocketCtor,
        storage: memorySessionStorage(),
        events: null,
        ...extra,
      });
      backends.push(backend);
      await backend.init();
      return { backend, proxy };
    },
    async close() {
      for (const b of backends) b.close();
      for (const p of proxies) await p.close();
      await server.app.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export async function startEmbeddedFaultHarness(): Promise<FaultHarness> {
  const relayed = await startRelayedServer();
  const { store } = relayed.server;
  let n = 0;

  return {
    settleMs: 1200,
    // The server records each write's outcome under its write id: a resend learns it whoever sends it.
    settlesSignedOut: true,
    async newFaultClient() {
      const { backend, proxy } = await relayed.client(LIMITS);
      const email = `faults-${n++}-${Date.now()}@example.eg`;
      const user = await backend.auth.createUserWithEmailAndPassword(email, 'secret-pass-1');
      // A read answered on the socket: it has presented the new account's token.
      await backend.db.getDocs({ collection: 'cart', filters: [{ field: 'user', value: user.uid }], orderBy: null, limit: 1 });
      return {
        backend,
        uid: user.uid,
        network: proxy,
        loseNetwork: () =>
          new Promise<void>((resolve) => {
            proxy.refuse();
            if (!backend.connectivity.online) return resolve();
            const stop = backend.connectivity.onChange((online) => {
              if (!online) {
                stop();
                resolve();
              }
            });
          }),
        // Signed out on the device at once; the revoke waits for the network, and for nobody here.
        signOut: () =>
          new Promise<void>((resolve) => {
            void backend.auth.signOut();
            const signedOut = () => (backend.auth.currentUser === null ? resolve() : setTimeout(signedOut, 10));
            signedOut();
          }),
        async signInAgain() {
          await backend.auth.signInWithEmailAndPassword(email, 'secret-pass-1');
        },
      };
    },
    async seed(data) {
      store.importCatalogue(data);
    },
    async stored(collection, uid) {
      const docs = store.exportCatalogue([collection])[collection] ?? {};
      return Object.entries(docs)
        .map(([id, data]) => ({ id, data: decodeMap(data) }))
        .filter((d) => d.data.user === uid);
    },
    async storedDoc(collection, id) {
      const data = store.exportCatalogue([collection])[collection]?.[id];
      return data ? decodeMap(data) : null;
    },
    close: () => relayed.close(),
  };
}
