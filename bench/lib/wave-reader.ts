/**
 * One process of bench/store-memory-wave.ts's customers: opens its sockets (each from a
 * loopback address of its own choosing, so that no address passes the server's cap on
 * connections), signs each in, and on the parent's word opens one listen per socket all at
 * once, reads every frame as soon as it comes and counts the documents of the first results
 * by their ids, without parsing them (so that reading keeps up with the server), then leaves.
 *
 * Messages from the parent: {t:'setup', url, sockets: [{token, address, target}]},
 * {t:'listen'}, {t:'leave'}; to it: {t:'ready'}, {t:'snapped', docs, bytes}, {t:'left'},
 * {t:'failed', message}.
 */
import WebSocket from 'ws';

interface SocketPlan {
  token: string;
  address: string;
  target: unknown;
}

const IDS = Buffer.from('"ids":[');
const SNAP = Buffer.from('{"t":"snap"');

class Reader {
  private rid = 0;
  private readonly answers = new Map<number, (f: { t: string; code?: string; message?: string }) => void>();
  docs = 0;
  bytes = 0;
  onSnap: () => void = () => {};

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data: Buffer) => {
      this.bytes += data.length;
      if (data.subarray(0, SNAP.length).equals(SNAP)) {
        const from = data.indexOf(IDS) + IDS.length;
        const to = data.indexOf(']', from);
        let n = to > from ? 1 : 0;
        for (let at = data.indexOf(',', from); at !== -1 && at < to; at = data.indexOf(',', at + 1)) n++;
        this.docs += n;
        this.onSnap();
        return;
      }
      const f = JSON.parse(data.toString('utf8')) as { t: string; rid?: number };
      if (typeof f.rid === 'number') this.answers.get(f.rid)?.(f);
    });
  }

  static async open(url: string, plan: SocketPlan): Promise<Reader> {
    const ws = new WebSocket(url, { perMessageDeflate: false, localAddress: plan.address });
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    const r = new Reader(ws);
    await r.ok({ op: 'auth', token: plan.token });
    return r;
  }

  ok(frame: Record<string, unknown>): Promise<void> {
    const rid = ++this.rid;
    return new Promise((resolve, reject) => {
      this.answers.set(rid, (f) => {
        this.answers.delete(rid);
        if (f.t === 'ok') resolve();
        else reject(new Error(`${String(frame.op)} failed: ${f.code} ${f.message}`));
      });
      this.ws.send(JSON.stringify({ ...frame, rid }));
    });
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      if (this.ws.readyState === WebSocket.CLOSED) return resolve();
      this.ws.once('close', () => resolve());
      this.ws.close();
    });
  }
}

const send = (m: unknown) => process.send!(m);
let url = '';
let plans: SocketPlan[] = [];
let readers: Reader[] = [];

process.on('message', (m: { t: string; url?: string; sockets?: SocketPlan[] }) => {
  void (async () => {
    if (m.t === 'setup') {
      url = m.url!;
      plans = m.sockets!;
      send({ t: 'ready' });
    } else if (m.t === 'connect') {
      readers = [];
      for (const p of plans) readers.push(await Reader.open(url, p));
      send({ t: 'connected' });
    } else if (m.t === 'listen') {
      let left = readers.length;
      const all = new Promise<void>((resolve) => {
        for (const r of readers) {
          r.docs = 0;
          r.bytes = 0;
          r.onSnap = () => --left === 0 && resolve();
        }
      });
      await Promise.all(readers.map((r, i) => r.ok({ op: 'listen', lid: 'w', target: plans[i]!.target })));
      await all;
      send({ t: 'snapped', docs: readers.reduce((n, r) => n + r.docs, 0), bytes: readers.reduce((n, r) => n + r.bytes, 0) });
    } else if (m.t === 'leave') {
      await Promise.all(readers.map((r) => r.close()));
      readers = [];
      send({ t: 'left' });
    }
  })().catch((e: unknown) => send({ t: 'failed', message: e instanceof Error ? e.message : String(e) }));
});
process.on('disconnect', () => process.exit(0));
