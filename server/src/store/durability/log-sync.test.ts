import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../engine/database.ts';
import { DocumentStore, SERVER, type WriteResult } from '../document-store.ts';
import type { StoreQuery } from '../engine/query.ts';
import { bodyBytes } from '../../testing/message-body.ts';

const opened: Array<{ db: Database.Database; dir: string }> = [];
afterEach(() => {
  for (const { db, dir } of opened.splice(0)) {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

/** A store whose log syncs wait until the test lets them finish. */
function heldSyncStore() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zembila-logsync-'));
  const db = openDatabase(path.join(dir, 'zembila.db'));
  opened.push({ db, dir });
  const syncs: Array<(err: Error | null) => void> = [];
  const store = new DocumentStore(db, { logSync: (done) => syncs.push(done) });
  const frames: Array<{ ids: string[]; docs: Array<{ id: string; data: { n: number } }> }> = [];
  const all: StoreQuery = { collection: 'products', where: [], orderBy: null, limit: null };
  store.listen({ uid: 'u', send: (t, body) => frames.push(JSON.parse(String(t) + bodyBytes(body).toString())) }, 'l', { query: all }, () => {});
  const acks: Array<[string, WriteResult]> = [];
  const write = (name: string, id: string, n: number) =>
    store.write(SERVER, { op: 'set', collection: 'products', id, data: { n } }, (r) => acks.push([name, r]));
  const turn = async () => {
    do await new Promise((r) => setImmediate(r));
    while (store.listenWorkQueued > 0);
    store.checkListenEngine();
  };
  /** What the listener shows: id -> n. */
  const shown = () => {
    const held = new Map<string, number>();
    for (const f of frames) for (const d of f.docs) held.set(d.id, d.data.n);
    return Object.fromEntries(frames[frames.length - 1]!.ids.map((id) => [id, held.get(id)]));
  };
  return { store, syncs, frames, acks, write, turn, shown };
}

describe('writes made durable off the main thread', () => {
  it('acknowledges and tells listens only after the sync, and commits made meanwhile share the next one', async () => {
    const { syncs, frames, acks, write, turn, shown } = heldSyncStore();
    write('a', 'x', 1);
    write('b', 'y', 1);
    await turn();
    expect(syncs).toHaveLength(1);
    expect(acks).toEqual([]);
    expect(frames).toHaveLength(1);

    // Committed while the first sync runs: waits for a sync of its own, which starts only then.
    write('c', 'x', 2);
    await turn();
    write('d', 'z', 1);
    await turn();
    expect(syncs).toHaveLength(1);

    syncs[0]!(null);
    await turn();
    expect(acks.map(([n, r]) => [n, r.ok])).toEqual([
      ['a', true],
      ['b', true],
    ]);
    expect(shown()).toEqual({ x: 1, y: 1 });
    expect(syncs).toHaveLength(2);

    syncs[1]!(null);
    await turn();
    expect(acks.map(([n]) => n)).toEqual(['a', 'b', 'c', 'd']);
    expect(shown()).toEqual({ x: 2, y: 1, z: 1 });
  });

  it('answers unavailable when the sync fails, and the next commits go on', async () => {
    const { syncs, acks, write, turn } = heldSyncStore();
    write('a', 'x', 1);
    await turn();
    syncs[0]!(new Error('EIO'));
    await turn();
    expect(acks).toEqual([['a', { ok: false, code: 'unavailable', message: 'The write could not be made durable' }]]);
    write('b', 'x', 2);
    await turn();
    syncs[1]!(null);
    await turn();
    expect(acks[1]).toEqual(['b', { ok: true, id: 'x' }]);
  });

  it('sends the snapshots that show a write with its acknowledgement, not a turn later', async () => {
    const { syncs, frames, acks, write, turn } = heldSyncStore();
    write('a', 'x', 1);
    await turn();
    expect(frames).toHaveLength(1);
    syncs[0]!(null);
    // Nothing in between: what goes to the writer's socket leaves in one write.
    expect(acks.map(([n]) => n)).toEqual(['a']);
    expect(frames).toHaveLength(2);
    expect(frames[1]!.ids).toEqual(['x']);
  });

  it('sends a writer’s own snapshot with the acknowledgement while others’ work still waits its turn', async () => {
    const { store, syncs, turn } = heldSyncStore();
    const sent: string[] = [];
    const customer = (uid: string) => ({ uid, send: (t: string | Buffer) => sent.push(`${uid} ${/"lid":"([^"]+)"/.exec(String(t))![1]}`) });
    // Three thousand customers each watch a line that one batch changes: more work than is
    // done as that batch is acknowledged.
    for (let i = 0; i < 3000; i++) {
      store.listen(
        customer(`c${i}`),
        'line',
        { query: { collection: 'products', where: [{ field: 'k', value: i }], orderBy: null, limit: null } },
        () => {},
      );
    }
    store.listen(
      customer('a'),
      'own',
      { query: { collection: 'cart', where: [{ field: 'user', value: 'a' }], orderBy: null, limit: null } },
      () => {},
    );
    await turn();
    for (let i = 0; i < 3000; i++) store.write(SERVER, { op: 'set', collection: 'products', id: `l${i}`, data: { k: i } }, () => {});
    await Promise.resolve();
    syncs[0]!(null);
    expect(store.listenWorkQueued).toBeGreaterThan(0);

    store.write(SERVER, { op: 'set', collection: 'cart', id: 'x', data: { user: 'a' } }, () => {});
    await Promise.resolve();
    const before = sent.length;
    syncs[1]!(null);
    expect(sent.slice(before)).toContain('a own');
    await turn();
    expect(sent.filter((s) => s.endsWith(' line'))).toHaveLength(6000);
  });

  it('tells waiting commits before a later write that synced itself, so listens end on the latest', async () => {
    const { store, syncs, acks, write, turn, shown } = heldSyncStore();
    write('a', 'x', 1);
    await turn();
    // The server's own write syncs the log in its commit, the waiting one's included.
    store.writeNow([{ op: 'set', collection: 'products', id: 'x', data: { n: 2 } }]);
    expect(acks.map(([n]) => n)).toEqual(['a']);
    await turn();
    expect(shown()).toEqual({ x: 2 });
    // The sync that was running finds nothing left to tell.
    syncs[0]!(null);
    await turn();
    expect(acks).toHaveLength(1);
    expect(shown()).toEqual({ x: 2 });
  });

  it('syncs what is left when the store closes, and leaves the listens alone', async () => {
    const { store, acks, frames, write } = heldSyncStore();
    write('a', 'x', 1);
    store.close();
    expect(acks).toEqual([['a', { ok: true, id: 'x' }]]);
    await new Promise((r) => setImmediate(r));
    expect(store.listenWorkQueued).toBe(0);
    expect(frames).toHaveLength(1);
  });
});

/** A store on a file of its own, whose log is synced and checkpointed as the server's is. */
function checkpointedStore() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zembila-checkpoint-'));
  const db = openDatabase(path.join(dir, 'zembila.db'));
  opened.push({ db, dir });
  const store = new DocumentStore(db);
  const write = (id: string, data: { n: number; text?: string }) =>
    new Promise<WriteResult>((done) => store.write(SERVER, { op: 'set', collection: 'products', id, data }, done));
  /** One commit each, with a pause now and then, until the worker has checkpointed (a few hundred at most). */
  const untilCheckpointed = async (id: (i: number) => string) => {
    for (let i = 0; store.logCheckpoints().done === 0 && i < 2000; i++) {
      expect((await write(id(i), { n: i })).ok).toBe(true);
      if (i % 100 === 99) await new Promise((r) => setTimeout(r, 300));
    }
    expect(store.logCheckpoints().done).toBeGreaterThan(0);
  };
  return { db, store, write, untilCheckpointed };
}

describe('log checkpoints in a worker', () => {
  it('moves the log into the file off the main connection, and lets go of the file when closed', async () => {
    const { db, store, untilCheckpointed } = checkpointedStore();
    await untilCheckpointed((i) => `i${i % 50}`);
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(0);

    await store.stopCheckpointWorker();
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(1000);
    // No other connection is left on the file: the journal can be switched, as a large import does.
    expect(db.pragma('journal_mode = DELETE', { simple: true })).toBe('delete');
    db.pragma('journal_mode = WAL');
  });

  it('keeps the log from growing while clients write without a pause', async () => {
    const { db, store, write: set } = checkpointedStore();
    const write = (i: number) => set(`i${i}`, { n: i, text: 'x'.repeat(200) });
    // Eight writers, each writing as soon as its last write is acknowledged: commits never
    // pause for a checkpoint. Until eight checkpoints are done (or 15 s).
    let next = 0;
    const started = performance.now();
    await Promise.all(
      Array.from({ length: 8 }, async () => {
        while (store.logCheckpoints().done < 8 && performance.now() - started < 15_000) expect((await write(next++)).ok).toBe(true);
      }),
    );
    expect(store.logCheckpoints().done).toBeGreaterThanOrEqual(8);
    // Never started again, the log would hold every write (most of a page each: 80 MB for 12,500
    // writes here); started again after each checkpoint, it holds the most of any one stretch.
    const pageBytes = db.pragma('page_size', { simple: true }) as number;
    expect(fs.statSync(`${db.name}-wal`).size).toBeLessThan((next * pageBytes) / 3);
    expect(store.getDoc(SERVER, 'products', `i${next - 1}`)).not.toBeNull();
  });

  it('makes the log file small again once writes pause, and the writes are all there', async () => {
    const { db, store, write } = checkpointedStore();
    const text = 'y'.repeat(4000);
    // One large commit leaves the log well past its at-rest size (8 MB and more).
    store.writeNow(Array.from({ length: 2000 }, (_, i) => ({ op: 'set' as const, collection: 'items', id: `b${i}`, data: { n: i, text } })));
    expect(fs.statSync(`${db.name}-wal`).size).toBeGreaterThan(4 * 1024 * 1024);
    // At rest after a second without commits; a loaded machine may take a few more.
    const started = performance.now();
    while (fs.statSync(`${db.name}-wal`).size > 1024 * 1024 && performance.now() - started < 15_000) await new Promise((r) => setTimeout(r, 100));
    expect(fs.statSync(`${db.name}-wal`).size).toBeLessThanOrEqual(1024 * 1024);
    expect(store.logCheckpoints().truncated).toBeGreaterThan(0);
    expect(store.getDoc(SERVER, 'items', 'b1999')).not.toBeNull();
    // Writes go on after it.
    expect((await write('after', { n: -1 })).ok).toBe(true);
  }, 20_000);

  it('gives the checkpoints back to the connection when its worker stops by itself', async () => {
    const { db, store, write, untilCheckpointed } = checkpointedStore();
    await untilCheckpointed((i) => `i${i}`);
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
    // As if the thread had died: no error, only its exit.
    await (store as unknown as { checkpoints: { worker: Worker } }).checkpoints.worker.terminate();
    await new Promise((r) => setImmediate(r));
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(1000);
    expect((await write('after', { n: -1 })).ok).toBe(true);
  });
});
