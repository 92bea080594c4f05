/**
 * One process of peer-memory-wave.ts's customers. On the parent's word each of its
 * listens gets its first result and then stays open for changes, all at once:
 *   Parse Server: a socket of its own to LiveQuery subscribed to the query, and the
 *   query's first result through the REST route (LiveQuery sends no first result);
 *   pouchdb-server: the query's first result through _find, and a continuous _changes
 *   feed of its own filtered to the query (a design document's filter: this
 *   pouchdb-server has no _selector filter).
 * The documents of first results are counted by their ids as the bytes arrive, without
 * holding or parsing the bodies, so that reading keeps up.
 *
 * Messages from the parent: {t:'setup', peer, url, listens: [{category, limit}]},
 * {t:'listen'}, {t:'leave'}; to it: {t:'ready'}, {t:'snapped', docs, bytes}, {t:'left'},
 * {t:'failed', message}.
 */
import http from 'node:http';
import WebSocket from 'ws';

interface Listen {
  category: string;
  limit: number;
}

const PARSE = { 'X-Parse-Application-Id': 'bench', 'X-Parse-Master-Key': 'bench-master' };
const send = (m: unknown) => process.send!(m);
// As many connections as listens: one client each, as phones would be.
const agent = new http.Agent({ keepAlive: false, maxSockets: Infinity });

/**
 * Sends a request and counts `needle` in its answer's body as it streams (minding matches
 * split over chunks); `feed` keeps the answer open and reads it until `close()`.
 */
function request(
  method: string,
  target: string,
  opts: { headers?: Record<string, string>; body?: unknown; needle?: Buffer },
): Promise<{ n: number; bytes: number; close: () => void }> {
  return new Promise((resolve, reject) => {
    const body = opts.body === undefined ? undefined : JSON.stringify(opts.body);
    const req = http.request(
      target,
      { method, agent, headers: { ...opts.headers, ...(body ? { 'content-type': 'application/json' } : {}) } },
      (res) => {
        const close = () => req.destroy();
        if (res.statusCode !== 200) {
          let text = '';
          res.on('data', (c: Buffer) => (text += c));
          res.on('end', () => reject(new Error(`${method} ${target}: ${res.statusCode} ${text.slice(0, 300)}`)));
          return;
        }
        if (!opts.needle) {
          // A feed: read and dropped while it is held open.
          res.on('data', () => {});
          res.on('error', () => {});
          return resolve({ n: 0, bytes: 0, close });
        }
        const needle = opts.needle;
        let n = 0;
        let bytes = 0;
        // Shorter than the needle: a match wholly inside it was counted already.
        let tail = Buffer.alloc(0);
        res.on('data', (chunk: Buffer) => {
          bytes += chunk.length;
          const b = Buffer.concat([tail, chunk]);
          for (let at = b.indexOf(needle); at !== -1; at = b.indexOf(needle, at + needle.length)) n++;
          tail = Buffer.from(b.subarray(Math.max(0, b.length - needle.length + 1)));
        });
        res.on('end', () => resolve({ n, bytes, close }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

let peer = '';
let url = '';
let listens: Listen[] = [];
const open: Array<() => void> = [];

async function parseListen(l: Listen): Promise<{ n: number; bytes: number }> {
  const where = { approved: true, category: l.category };
  const ws = new WebSocket(`${url.replace('http', 'ws')}`, { perMessageDeflate: false });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  const subscribed = new Promise<void>((resolve, reject) => {
    ws.on('message', (raw) => {
      const m = JSON.parse(String(raw)) as { op: string; error?: string };
      if (m.op === 'subscribed') resolve();
      if (m.op === 'error') reject(new Error(`LiveQuery: ${m.error}`));
    });
  });
  ws.send(JSON.stringify({ op: 'connect', applicationId: 'bench', masterKey: 'bench-master' }));
  ws.send(JSON.stringify({ op: 'subscribe', requestId: 1, query: { className: 'products', where } }));
  open.push(() => ws.close());
  const q = encodeURIComponent(JSON.stringify(where));
  const got = await request('GET', `${url}/classes/products?where=${q}&limit=${l.limit}`, { headers: PARSE, needle: Buffer.from('"objectId":') });
  await subscribed;
  return got;
}

async function pouchListen(l: Listen): Promise<{ n: number; bytes: number }> {
  const feed = await request(
    'GET',
    `${url}/products/_changes?feed=continuous&since=now&heartbeat=30000&filter=listen/query&category=${encodeURIComponent(l.category)}`,
    {},
  );
  open.push(feed.close);
  return request('POST', `${url}/products/_find`, {
    body: { selector: { approved: true, category: l.category }, limit: l.limit, use_index: 'approved-category' },
    needle: Buffer.from('"_id":'),
  });
}

process.on('message', (m: { t: string; peer?: string; url?: string; listens?: Listen[] }) => {
  void (async () => {
    try {
      if (m.t === 'setup') {
        peer = m.peer!;
        url = m.url!;
        listens = m.listens!;
        send({ t: 'ready' });
      } else if (m.t === 'listen') {
        const got = await Promise.all(listens.map((l) => (peer === 'parse' ? parseListen(l) : pouchListen(l))));
        send({ t: 'snapped', docs: got.reduce((a, g) => a + g.n, 0), bytes: got.reduce((a, g) => a + g.bytes, 0) });
      } else if (m.t === 'leave') {
        for (const close of open.splice(0)) close();
        send({ t: 'left' });
      }
    } catch (e) {
      send({ t: 'failed', message: (e as Error).message });
    }
  })();
});
