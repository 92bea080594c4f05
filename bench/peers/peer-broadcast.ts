/**
 * The broadcast measured on a peer: Parse Server with LiveQuery on PostgreSQL (peers.ts).
 * 500 clients subscribe to the same products query (approved, category) over LiveQuery's
 * socket protocol, spread over the same listener processes as ours (../lib/listener-pool.ts),
 * and the shop changes the price of one product through the REST interface with the
 * master key. Figure: write sent -> update event at each subscriber, p95, median of rounds.
 *
 * LiveQuery matches a changed object against its subscriptions in memory and has no
 * limits: distinct queries are 500 different conditions the product meets (startParseBroadcast
 * takes one `where` per subscriber), and the table holds just the product written (its
 * size plays no part in what is timed).
 */
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { roundP95 } from '../lib/bench-kit.ts';
import { makeProducts } from '../lib/catalogue.ts';
import { ListenerPool, clock, expectSeen, type Driver, type PoolClient } from '../lib/listener-pool.ts';
import { startParse, startPostgres } from './peers.ts';

const APP = 'bench';
const MASTER = 'bench-master';

/** Our query's equality conditions as a Parse `where`. */
function parseWhere(target: unknown): Record<string, unknown> {
  const q = (target as { query: { where: Array<[string, unknown]> } }).query;
  return Object.fromEntries(q.where);
}

/** A LiveQuery subscriber: connects, subscribes to each listen's query, reports update events. */
export const driver: Driver = async (url, client: PoolClient, docs) => {
  const ws = new WebSocket(url, { perMessageDeflate: false });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  const waiting = new Map<number, () => void>();
  ws.on('message', (raw) => {
    const m = JSON.parse(String(raw)) as { op: string; requestId?: number; object?: Record<string, unknown>; error?: string };
    if (m.op === 'update' || m.op === 'create' || m.op === 'enter') {
      const o = m.object!;
      docs([{ id: String(o.objectId), data: o }]);
    } else if ((m.op === 'subscribed' || m.op === 'connected') && waiting.has(m.requestId ?? 0)) {
      waiting.get(m.requestId ?? 0)!();
    } else if (m.op === 'error') console.error(`LiveQuery: ${m.error}`);
  });
  const ask = (id: number, frame: Record<string, unknown>) =>
    new Promise<void>((resolve) => {
      waiting.set(id, resolve);
      ws.send(JSON.stringify(frame));
    });
  await ask(0, { op: 'connect', applicationId: APP, masterKey: MASTER });
  let id = 0;
  for (const l of client.listens) {
    const where = (l.target as { parseWhere?: Record<string, unknown> }).parseWhere ?? parseWhere(l.target);
    await ask(++id, { op: 'subscribe', requestId: id, query: { className: 'products', where } });
  }
  return () => ws.close();
};

export interface ParseBroadcast {
  /** One price change of the product every subscriber shows; resolves with each subscriber's latency in ms. */
  write(): Promise<number[]>;
  stop(): Promise<void>;
}

/**
 * PostgreSQL, Parse Server and `wheres.length` LiveQuery subscribers, subscriber i to
 * `wheres[i]` (each must match the product written), ready for writes.
 */
export async function startParseBroadcast(wheres: Array<Record<string, unknown>>): Promise<ParseBroadcast> {
  const pg = await startPostgres();
  const server = await startParse(pg);
  let pool: ListenerPool | null = null;
  const stop = async () => {
    await pool?.stop();
    await server.stop();
    await pg.stop();
  };
  try {
    const headers = { 'X-Parse-Application-Id': APP, 'X-Parse-Master-Key': MASTER, 'content-type': 'application/json' };
    const product = makeProducts(1)[0]!;
    const { scadeDate: _drop, ...fields } = product as Record<string, unknown>;
    const made = await fetch(`${server.url}/classes/products`, { method: 'POST', headers, body: JSON.stringify(fields) });
    if (!made.ok) throw new Error(`Parse Server: ${made.status} ${await made.text()}`);
    const objectId = ((await made.json()) as { objectId: string }).objectId;
    pool = await ListenerPool.start({
      url: server.url.replace('http', 'ws'),
      driver: fileURLToPath(import.meta.url),
      clients: wheres.map((where, i) => ({ uid: `c${i}`, listens: [{ lid: 'grid', target: { parseWhere: where } }] })),
      report: { id: objectId, fields: ['salesPrice'] },
    });
    let price = 1000;
    return {
      async write() {
        const want = ++price;
        const seen = expectSeen(pool!, want, wheres.length, 60_000);
        const sent = clock();
        const r = await fetch(`${server.url}/classes/products/${objectId}`, { method: 'PUT', headers, body: JSON.stringify({ salesPrice: want }) });
        if (!r.ok) throw new Error(`Parse Server write: ${r.status} ${await r.text()}`);
        return (await seen).map((at) => at - sent);
      },
      stop,
    };
  } catch (e) {
    await stop();
    throw e;
  }
}

/** p95 of each round of `writes` price changes seen by `listeners` subscribers of `target`. */
export async function parseBroadcast(opts: {
  listeners: number;
  target: unknown;
  rounds: number;
  writes: number;
  warmup: number;
}): Promise<number[]> {
  const b = await startParseBroadcast(Array.from({ length: opts.listeners }, () => parseWhere(opts.target)));
  try {
    for (let w = 0; w < opts.warmup; w++) await b.write();
    const p95s: number[] = [];
    for (let round = 0; round < opts.rounds; round++) {
      const latencies: number[] = [];
      for (let w = 0; w < opts.writes; w++) latencies.push(...(await b.write()));
      p95s.push(roundP95(round, latencies));
    }
    return p95s;
  } finally {
    await b.stop();
  }
}
