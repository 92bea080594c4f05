/*
 * Drives the document store through a started server: clients send requests over their sockets,
 * while `s.store` and `s.db` reach the same data from the server's side to seed it and check it.
 * The server and its database are started once and shared, so documents written by one test are
 * still there for the next; just the connections are closed in between. For that reason counters
 * are compared as differences, and listens are filtered by customer or use a collection of their
 * own. Snapshots are asked for by listen id and running number, so an unexpected extra one shifts
 * the numbers and fails the test.
 */
import Database from 'better-sqlite3';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { lineProducts, pricedLine } from '../testing/priced-lines.ts';
import { TestClient, q, startStoreServer, type StoreServer } from '../testing/ws-test-kit.ts';

let s: StoreServer;
/**
 * Connections opened through `client` are kept here so that afterEach can close them, even when a
 * test fails halfway.
 */
const clients: TestClient[] = [];
async function client(uid?: string): Promise<TestClient> {
  const c = await TestClient.connect(s.url, uid);
  clients.push(c);
  return c;
}

beforeAll(async () => {
  s = await startStoreServer();
});
afterEach(() => {
  // splice(0) empties the list as it hands the clients over, so none is closed a second time after
  // the next test.
  for (const c of clients.splice(0)) c.close();
});
afterAll(async () => {
  await s.close();
});

/**
 * An error frame has no result, so a refused request throws here instead of passing for an empty
 * list.
 */
const ids = (f: { result?: { docs: Array<{ id: string }> } }) => f.result!.docs.map((d) => d.id);

describe('ordering and types', () => {
  it('orders ids and text by UTF-8 bytes, both ways, and leaves out documents without the ordered field', async () => {
    // The last two names tell UTF-8 order from JavaScript's own: U+FF5E starts with byte EF and
    // the emoji with F0, so the emoji comes last. By UTF-16 units the emoji starts with D83D,
    // below FF5E, and would come first.
    const names = ['b', 'B', 'a', 'Z', 'é', '\uff5e', '😀'];
    s.store.importCatalogue({ products: Object.fromEntries(names.map((n) => [n, { name: n, approved: true }])) });
    // Matches the equality condition but has no name: it must appear in the first query and be
    // missing from the two ordered by name.
    s.store.write.set('products', 'nameless', { approved: true });
    const c = await client('alice');
    const byUtf8 = ['B', 'Z', 'a', 'b', 'é', '\uff5e', '😀'];
    // Without an ordering the result comes in id order. "nameless" starts with 6E, after "b" (62)
    // and before "é" (C3), hence its place after the first four.
    expect(ids(await c.request({ op: 'get', target: q('products', [['approved', true]]) }))).toEqual([
      ...byUtf8.slice(0, 4),
      'nameless',
      ...byUtf8.slice(4),
    ]);
    expect(ids(await c.request({ op: 'get', target: q('products', [], ['name', 'asc']) }))).toEqual(byUtf8);
    // The limit counts from the start of the descending order, so it keeps the three highest
    // names.
    expect(ids(await c.request({ op: 'get', target: q('products', [], ['name', 'desc'], 3) }))).toEqual(['😀', '\uff5e', 'é']);
  });

  it('keeps integers and floating-point apart but compares them numerically', async () => {
    // 9007199254740993 is 2^53 + 1, which no double can hold. It is written as a string under $int
    // because a plain JSON number would be rounded to ...992 while parsing.
    s.store.importCatalogue({
      categories: {
        int100: { price: 100 },
        dbl100: { price: { $double: 100 } },
        dbl99: { price: 99.5 },
        int101: { price: 101 },
        big: { price: { $int: '9007199254740993' } },
        text: { price: '100' },
      },
    });
    const c = await client('alice');
    const eq = await c.request({ op: 'get', target: q('categories', [['price', 100]]) });
    // One condition finds both kinds of 100, yet each comes back in the form it was stored in.
    // Equal values are listed by id, so dbl100 precedes int100.
    expect(eq.result.docs).toEqual([
      { id: 'dbl100', data: { price: { $double: 100 } } },
      { id: 'int100', data: { price: 100 } },
    ]);
    expect(ids(await c.request({ op: 'get', target: q('categories', [['price', { $double: 100 }]]) }))).toEqual(['dbl100', 'int100']);
    // Numbers sort by value whatever their kind, 99.5 before both 100s, and text comes after every
    // number, even the text "100".
    expect(ids(await c.request({ op: 'get', target: q('categories', [], ['price', 'asc']) }))).toEqual([
      'dbl99',
      'dbl100',
      'int100',
      'int101',
      'big',
      'text',
    ]);
    // Finding it with its last digit intact shows that the comparison does not pass through a
    // double.
    const big = await c.request({ op: 'get', target: q('categories', [['price', { $int: '9007199254740993' }]]) });
    expect(big.result.docs).toEqual([{ id: 'big', data: { price: { $int: '9007199254740993' } } }]);
  });
});

describe('live listens', () => {
  it('sends added, changed and removed documents and keeps the limit window', async () => {
    const c = await client('alice');
    s.store.importCatalogue(lineProducts('M', 'A', 'Z', 'B'));
    const line = (productName: string) => pricedLine('alice', productName);
    // The answer is not looked at here; a refused write would show up as a first snapshot without
    // m.
    await c.request({ op: 'set', collection: 'cart', id: 'm', data: line('M') }).then(() => undefined);
    // set is a create for a missing id, so the rules apply as for add
    const window = q(
      'cart',
      [
        ['user', 'alice'],
        ['checked', false],
      ],
      ['productName', 'asc'],
      2,
    );
    expect((await c.request({ op: 'listen', lid: 'w', target: window })).t).toBe('ok');
    expect(await c.snap('w', 1)).toMatchObject({ ids: ['m'], docs: [{ id: 'm' }] });

    const a = (await c.request({ op: 'add', collection: 'cart', data: line('A') })).result.id;
    // `ids` is the whole window in order, while `docs` carries just what the client lacks.
    // toMatchObject compares array lengths too, so sending m again would fail.
    expect(await c.snap('w', 2)).toMatchObject({ ids: [a, 'm'], docs: [{ id: a }] });

    // Z falls outside the window: nothing to tell
    await c.request({ op: 'add', collection: 'cart', data: line('Z') });
    const b = (await c.request({ op: 'add', collection: 'cart', data: line('B') })).result.id;
    // Number 3 belongs to B because Z brought no snapshot. A document pushed out is told by its
    // absence from `ids` alone.
    expect(await c.snap('w', 3)).toMatchObject({ ids: [a, b], docs: [{ id: b }] }); // m pushed out

    await c.request({ op: 'update', collection: 'cart', id: b, data: { location: 'Cairo' } });
    expect(await c.snap('w', 4)).toMatchObject({ ids: [a, b], docs: [{ id: b, data: { location: 'Cairo' } }] });

    await c.request({ op: 'update', collection: 'cart', id: a, data: { checked: true } }); // leaves the query
    // With A gone a place is free and M moves back in; its fields are sent again since it had left
    // the window.
    expect(await c.snap('w', 5)).toMatchObject({ ids: [b, 'm'], docs: [{ id: 'm' }] });

    await c.request({ op: 'delete', collection: 'cart', id: b });
    const sixth = await c.snap('w', 6);
    // M and Z remain. The id of Z was not kept when it was added, so just the length and the first
    // id are checked.
    expect(sixth.ids).toHaveLength(2);
    expect(sixth.ids![0]).toBe('m');
    expect(c.snaps('w')).toHaveLength(6);
  });

  it('follows a single document from missing to present and back', async () => {
    const c = await client('bob');
    await c.request({ op: 'listen', lid: 'me', target: { doc: { collection: 'customer', id: 'bob' } } });
    // A missing document is no error for a listen: its first snapshot is simply empty.
    expect(await c.snap('me', 1)).toMatchObject({ ids: [], docs: [] });
    const profile = { fullName: 'Bob', city: 'Giza', country: 'Egypt', email: 'b@x', landmark: '', mobile: '1', state: 'Giza', uid: 'bob' };
    expect((await c.request({ op: 'set', collection: 'customer', id: 'bob', data: profile })).t).toBe('ok');
    expect(await c.snap('me', 2)).toMatchObject({ ids: ['bob'], docs: [{ id: 'bob', data: profile }] });
    // Deleted from the server's side rather than over Bob's socket; the listen has to be told all
    // the same.
    s.store.write.delete('customer', 'bob');
    expect(await c.snap('me', 3)).toMatchObject({ ids: [], docs: [] });
  });

  it('bills a grown limit only for the documents the client lacks', async () => {
    s.store.importCatalogue({ brandAd: Array.from({ length: 25 }, (_, i) => ({ n: i })) });
    const c = await client('alice');
    const page = (limit: number) => q('brandAd', [], null, limit);
    // The counter covers the whole server, so `reads` returns the growth since its last call and
    // moves this mark forward.
    let before = (await s.metrics()).zembila_document_reads_total!;
    const reads = async () => {
      const now = (await s.metrics()).zembila_document_reads_total!;
      const d = now - before;
      before = now;
      return d;
    };
    await c.request({ op: 'listen', lid: 'p11', target: page(11) });
    expect((await c.snap('p11', 1)).docs).toHaveLength(11);
    expect(await reads()).toBe(11);
    await c.request({ op: 'listen', lid: 'p21', target: page(21), extends: 'p11' });
    const grown = await c.snap('p21', 1);
    // The new listen names all 21 ids but carries 10 documents, as p11 already holds the first 11.
    expect([grown.ids!.length, grown.docs!.length]).toEqual([21, 10]);
    expect(grown.docs!.map((d) => d.id)).toEqual(grown.ids!.slice(11));
    expect(await reads()).toBe(10);
    await c.request({ op: 'unlisten', lid: 'p11' });
    // without extends the client is sent (and billed) everything
    await c.request({ op: 'listen', lid: 'p31', target: page(31) });
    // The limit of 31 exceeds the 25 documents there are. p21 is still open and holds 21 of them,
    // but it is not named by `extends`, so nothing is deducted.
    expect((await c.snap('p31', 1)).docs).toHaveLength(25);
    expect(await reads()).toBe(25);
    // a query that finds nothing still bills one read
    await c.request({ op: 'get', target: q('brandAd', [['n', -1]]) });
    expect(await reads()).toBe(1);
  });

  it('releases the listens of a dropped connection', async () => {
    // listens of earlier tests' connections end as those close
    await expect.poll(async () => (await s.metrics()).zembila_listens_active).toBe(0);
    const base = 0;
    const c = await client('alice');
    for (const lid of ['a', 'b', 'c']) await c.request({ op: 'listen', lid, target: q('products', [], null, 1) });
    expect((await s.metrics()).zembila_listens_active).toBe(base + 3);
    // Cuts the socket without a closing handshake, as a lost network would. The server notices a
    // little later, so the count is polled.
    c.ws.terminate();
    await expect.poll(async () => (await s.metrics()).zembila_listens_active).toBe(base);
  });
});

describe('writes', () => {
  it('acknowledges a write only once another connection to the file can read it', async () => {
    const c = await client('carol');
    const reader = new Database(path.join(s.dir, 'zembila.db'), { readonly: true });
    try {
      s.store.importCatalogue(lineProducts('Tea'));
      const r = await c.request({ op: 'add', collection: 'cart', data: pricedLine('carol', 'Tea', { quantity: 2 }) });
      // Read right after the answer, with no wait: this second connection sees committed rows
      // only, so an acknowledgement sent too early would find no row.
      const row = reader.prepare('SELECT vals FROM store_docs WHERE id = ?').get(r.result.id) as { vals: string };
      expect(row.vals).toContain('"carol"');
    } finally {
      reader.close();
    }
  });

  it('answers an update of a missing document with not-found when the caller may write it', async () => {
    const c = await client('dan');
    // A full profile of the caller's own, because the rules judge an update before existence is
    // looked at; fields they refuse would give permission-denied instead of not-found.
    const profile = { fullName: 'D', city: 'c', country: 'c', email: 'e', landmark: 'l', mobile: 'm', state: 's', uid: 'dan' };
    expect(await c.request({ op: 'update', collection: 'customer', id: 'dan', data: profile })).toMatchObject({ t: 'err', code: 'not-found' });
  });

  it('takes a create again for the same id and fields without writing, from anyone, and refuses other fields', async () => {
    const erin = await client('erin');
    const watcher = await client('erin');
    s.store.importCatalogue(lineProducts('Tea'));
    const line = pricedLine('erin', 'Tea', { size: { $double: 3 } });
    const create = (c: TestClient, data: Record<string, unknown>) => c.request({ op: 'create', collection: 'cart', id: 'erinLine1', data });
    const lid = 'w';
    expect(await watcher.request({ op: 'listen', lid, target: q('cart', [['user', 'erin']]) })).toMatchObject({ t: 'ok' });
    // Waiting for the empty first snapshot makes sure the create arrives as a snapshot of its own.
    await watcher.snap(lid, 1);
    expect(await create(erin, line)).toMatchObject({ t: 'ok' });
    // Taken after the first create, so that a repeat which stored anything would move it.
    const writes = (await s.metrics()).zembila_document_writes_total;
    // The same fields in another order are the same document.
    const reordered = Object.fromEntries(Object.entries(line).reverse());
    expect(await create(erin, reordered)).toMatchObject({ t: 'ok' });
    expect((await s.metrics()).zembila_document_writes_total).toBe(writes);
    // Erin may create this line, so she passes the rules and is refused for the taken id. Frank,
    // sending the same fields below, fails the rules first and learns nothing about the id.
    expect(await create(erin, { ...line, quantity: 2 })).toMatchObject({ t: 'err', code: 'already-exists' });
    // The integer 3 is another value than the stored floating-point 3.
    expect(await create(erin, { ...line, size: 3 })).toMatchObject({ t: 'err', code: 'already-exists' });
    // Settled under whoever holds the socket by then (the writer signed out, or another
    // account took the tab over): the same fields are done already, other fields meet the rules.
    const stranger = await client('frank');
    expect(await create(stranger, line)).toMatchObject({ t: 'ok' });
    expect(await create(stranger, { ...line, quantity: 2 })).toMatchObject({ t: 'err', code: 'permission-denied' });
    const stored = s.store.exportCatalogue(['cart']).cart!;
    expect(stored.erinLine1).toMatchObject({ quantity: 1, user: 'erin' });
    // One snapshot before, one for the first create: the repeats changed nothing.
    await new Promise((r) => setTimeout(r, 50));
    // The full list of snapshots is compared after a short pause, so that a late one caused by a
    // repeat would be caught.
    expect(watcher.snaps(lid).map((f) => f.ids)).toEqual([[], ['erinLine1']]);
  });

  it('generates ids of 20 characters of [A-Za-z0-9]', async () => {
    s.store.importCatalogue({ homeBanner: Array.from({ length: 200 }, () => ({ x: 1 })) });
    const made = Object.keys(s.store.exportCatalogue(['homeBanner']).homeBanner!);
    // The ids are keys of an object here, so two equal ones would leave fewer than 200.
    expect(made).toHaveLength(200);
    for (const id of made) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(new Set(made).size).toBe(made.length);
  });
});

describe('bad input', () => {
  const docCount = () => (s.db.prepare('SELECT count(*) AS n FROM store_docs').get() as { n: number }).n;
  const big = 'x'.repeat(1024 * 1024);
  // The last member is the request id expected in the error. It is null for the binary frame even
  // though its bytes contain a rid, while the oversized frame is still answered under its own.
  const cases: Array<[string, string | Buffer, number | null]> = [
    ['malformed JSON', '{"op": "get", "rid": 1', null],
    ['a binary frame', Buffer.from('{"op":"get","rid":7}'), null],
    ['no rid', '{"op":"get"}', null],
    ['an oversized frame', `{"rid":3,"op":"add","collection":"cart","data":{"x":"${big}"}}`, 3],
    ['an unknown operation', '{"rid":4,"op":"drop","collection":"cart"}', 4],
    ['an empty field name', '{"rid":5,"op":"add","collection":"cart","data":{"":1}}', 5],
    ['a reserved field name', '{"rid":6,"op":"add","collection":"cart","data":{"__x__":1}}', 6],
    ['an unknown type tag', '{"rid":7,"op":"add","collection":"cart","data":{"q":{"$float":1}}}', 7],
    ['a lone surrogate', '{"rid":8,"op":"add","collection":"cart","data":{"q":"\\ud800"}}', 8],
    ['a collection path', '{"rid":9,"op":"set","collection":"cart/x/y","id":"a","data":{}}', 9],
    ['a bad limit', '{"rid":10,"op":"get","target":{"query":{"collection":"products","where":[],"orderBy":null,"limit":0}}}', 10],
    ['a bad condition', '{"rid":11,"op":"get","target":{"query":{"collection":"products","where":[["a"]],"orderBy":null,"limit":null}}}', 11],
    ['a data list', '{"rid":12,"op":"add","collection":"cart","data":[1]}', 12],
  ];

  it.each(cases)('answers %s with an error and keeps the connection usable', async (_name, frame, rid) => {
    const c = await client('alice');
    const before = docCount();
    // Remembers how many frames had arrived, so that just an error received after the bad frame
    // counts.
    const start = c.frames.length;
    // Goes out on the bare socket, exactly as written in the table above.
    c.ws.send(frame);
    const err = await c.until(() => c.frames.slice(start).find((f) => f.t === 'err'));
    expect(err).toMatchObject({ rid, code: 'invalid-argument' });
    expect((await c.request({ op: 'get', target: { doc: { collection: 'products', id: 'a' } } })).t).toBe('ok');
    // No refused frame may leave a row behind, in whatever collection it named.
    expect(docCount()).toBe(before);
  });
});
