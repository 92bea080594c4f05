/**
 * One process of a ListenerPool (listener-pool.ts): connects the clients it is given,
 * opens their listens and reports the asked-for values of every snapshot to its parent,
 * a batch per turn of the event loop. Drivers: `zembila` (this store's socket protocol),
 * or a module that exports one (Parse Server's LiveQuery: ../peers/peer-broadcast.ts).
 */
import { BenchClient } from './bench-kit.ts';
import type { Driver, PoolClient, Report } from './listener-pool.ts';

type Setup = { t: 'setup'; driver: string; url: string; clients: PoolClient[]; report: Report };

const drivers: Record<string, () => Promise<Driver>> = {
  zembila: async () => async (url, client, docs) => {
    const c = await BenchClient.connect(url, client.uid);
    c.onSnap = (f) => f.docs && docs(f.docs);
    for (const l of client.listens) await c.ok({ op: 'listen', ...l });
    return () => c.close();
  },
};

/** A driver by name, or the `driver` export of the module a path names (a peer's, from bench/peers/). */
async function driverOf(name: string): Promise<Driver> {
  const named = drivers[name];
  if (named) return named();
  return ((await import(name)) as { driver: Driver }).driver;
}

const clock = () => performance.timeOrigin + performance.now();
const batch: Array<[unknown, number]> = [];
const report = (v: unknown, at: number) => {
  if (batch.length === 0) setImmediate(() => process.send!({ t: 'seen', seen: batch.splice(0) }));
  batch.push([v, at]);
};
const closers: Array<() => void> = [];

process.on('message', (m: Setup | { t: 'stop' }) => void onMessage(m));

async function onMessage(m: Setup | { t: 'stop' }): Promise<void> {
  if (m.t === 'stop') {
    for (const close of closers) close();
    process.exit(0);
  }
  try {
    const driver = await driverOf(m.driver);
    const { id, fields } = m.report;
    const onDocs = (docs: Array<{ id: string; data: Record<string, unknown> }>) => {
      const at = clock();
      for (const d of docs) {
        if (id !== undefined && d.id !== id) continue;
        for (const f of fields) if (d.data[f] !== undefined) report(d.data[f], at);
      }
    };
    for (let i = 0; i < m.clients.length; i += 25) {
      closers.push(...(await Promise.all(m.clients.slice(i, i + 25).map((c) => driver(m.url, c, onDocs)))));
    }
    process.send!({ t: 'ready' });
  } catch (e) {
    process.send!({ t: 'failed', message: (e as Error).message });
  }
}
