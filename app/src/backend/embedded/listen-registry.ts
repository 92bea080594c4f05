/**
 * Live listens over the connection. The server sends, per listen, the ids of the
 * whole result and only the documents the client does not hold yet; this registry keeps
 * each listen's documents and builds the full result from every `snap`.
 *
 * Growing limits: when a query is listened to that equals an open one but for a larger
 * limit (the paged lists grow 11, 21, 31 ...), the new listen names the old one in
 * `extends` and starts from a copy of its documents, so the server sends and bills only
 * the new ones. Snaps of the old listen that arrive before the new one's first snap are
 * folded into that copy too: they tell of versions the server may count as held.
 * Should a result still name a document the registry lacks, the listen starts over
 * without `extends` rather than deliver a gap.
 */
import { decodeMap, type ServerFrame, type ValueMap, type WireQuery } from '@zembila/wire';
import { BackendError, type RawDoc } from '../contract.ts';
import type { Connection } from './connection.ts';
import { errorFromFrame } from './wire-codec.ts';

export type ListenTarget = { query: WireQuery } | { doc: { collection: string; id: string } };

interface Entry {
  target: ListenTarget;
  /** The query without its limit, for matching growth; null for document listens. */
  shape: string | null;
  limit: number | null;
  deliver(ids: string[], docs: Map<string, ValueMap>): void;
  onError(e: BackendError): void;
  state: 'open' | 'closing' | 'over';
  lid: string;
  /** Socket epoch the listen was sent on; 0 before it is sent. */
  epoch: number;
  docs: Map<string, ValueMap>;
  /** null until the first snap on the current socket. */
  ids: string[] | null;
  base: Entry | null;
  seed: Map<string, ValueMap> | null;
  extenders: Set<Entry>;
}

export class ListenRegistry {
  private readonly byLid = new Map<string, Entry>();
  private readonly entries = new Set<Entry>();
  private nextLid = 1;

  constructor(private readonly conn: Connection) {}

  listenQuery(query: WireQuery, onNext: (docs: RawDoc[]) => void, onError: (e: BackendError) => void): () => void {
    const shape = JSON.stringify([query.collection, query.where, query.orderBy]);
    return this.add({ query }, shape, query.limit, (ids, docs) => onNext(ids.map((id) => ({ id, data: docs.get(id)! }))), onError);
  }

  listenDoc(collection: string, id: string, onNext: (doc: RawDoc | null) => void, onError: (e: BackendError) => void): () => void {
    return this.add({ doc: { collection, id } }, null, null, (ids, docs) => onNext(ids[0] ? { id: ids[0], data: docs.get(ids[0])! } : null), onError);
  }

  /** The socket is (again) ready: listens not on it are sent afresh and deliver the current state. */
  onReady(): void {
    for (const e of this.entries) {
      if (e.epoch === this.conn.epoch) continue;
      if (e.state !== 'open') {
        this.forget(e);
        continue;
      }
      this.byLid.delete(e.lid);
      this.detach(e);
      this.send(e, false);
    }
  }

  onFrame(f: ServerFrame): void {
    if (f.t !== 'snap' && f.t !== 'listenError') return;
    const e = this.byLid.get(f.lid);
    if (!e) return;
    if (f.t === 'listenError') {
      this.fail(e, errorFromFrame(f));
      return;
    }
    let changed: Array<[string, ValueMap]>;
    try {
      changed = (f.docs ?? []).map((d) => [d.id, decodeMap(d.data)] as [string, ValueMap]);
    } catch (err) {
      this.fail(e, new BackendError('internal', `The server sent a malformed document: ${(err as Error).message}`));
      return;
    }
    for (const x of e.extenders) for (const [id, data] of changed) x.seed!.set(id, data);
    if (e.state !== 'open') {
      // Unsubscribed, kept only to feed the listens that extend it.
      if (e.extenders.size === 0) this.forget(e);
      return;
    }
    const fresh = e.ids === null && !e.seed;
    if (e.ids === null && e.seed) {
      e.docs = e.seed;
      this.detach(e);
    }
    for (const [id, data] of changed) e.docs.set(id, data);
    const ids = Array.isArray(f.ids) ? f.ids : [];
    if (ids.some((id) => !e.docs.has(id))) {
      // On a fresh listen nothing was assumed: listening again would only repeat the fault.
      if (fresh) this.fail(e, new BackendError('internal', 'The server sent a result without some of its documents'));
      else this.resync(e);
      return;
    }
    const keep = new Set(ids);
    for (const id of e.docs.keys()) if (!keep.has(id)) e.docs.delete(id);
    e.ids = ids;
    e.deliver(ids, e.docs);
  }

  // -------------------------------------------------------------------------

  private add(target: ListenTarget, shape: string | null, limit: number | null, deliver: Entry['deliver'], onError: Entry['onError']): () => void {
    const e: Entry = {
      target,
      shape,
      limit,
      deliver,
      onError,
      state: 'open',
      lid: '',
      epoch: 0,
      docs: new Map(),
      ids: null,
      base: null,
      seed: null,
      extenders: new Set(),
    };
    this.entries.add(e);
    this.send(e, true);
    return () => this.unsubscribe(e);
  }

  private send(e: Entry, mayExtend: boolean): void {
    if (!this.conn.isReady) {
      // Re-authenticating or reconnecting: onReady sends it.
      e.epoch = 0;
      e.ids = null;
      this.conn.start();
      return;
    }
    e.lid = `l${this.nextLid++}`;
    e.epoch = this.conn.epoch;
    e.ids = null;
    e.docs = new Map();
    this.byLid.set(e.lid, e);
    const base = mayExtend ? this.findBase(e) : null;
    if (base) {
      e.base = base;
      e.seed = new Map(base.docs);
      base.extenders.add(e);
    }
    const lid = e.lid;
    this.conn.request({ op: 'listen', lid, target: e.target, ...(base ? { extends: base.lid } : {}) }, 'listen').catch((err: BackendError) => {
      if (e.lid !== lid || e.state === 'over') return;
      // A dropped socket: onReady listens again.
      if (err.code === 'unavailable' && (e.epoch !== this.conn.epoch || !this.conn.isReady)) return;
      this.fail(e, err);
    });
  }

  private findBase(e: Entry): Entry | null {
    if (e.shape === null || e.limit === null) return null;
    let best: Entry | null = null;
    for (const o of this.entries) {
      if (o === e || o.state !== 'open' || o.shape !== e.shape || o.ids === null || o.epoch !== this.conn.epoch) continue;
      if (o.limit === null || o.limit >= e.limit) continue;
      if (!best || o.limit > best.limit!) best = o;
    }
    return best;
  }

  private unsubscribe(e: Entry): void {
    if (e.state !== 'open') return;
    e.state = 'closing';
    if (e.epoch === this.conn.epoch && this.byLid.has(e.lid)) this.conn.sendIfOpen({ op: 'unlisten', lid: e.lid });
    this.detach(e);
    if (e.extenders.size === 0) this.forget(e);
  }

  private resync(e: Entry): void {
    this.conn.sendIfOpen({ op: 'unlisten', lid: e.lid });
    this.byLid.delete(e.lid);
    this.detach(e);
    this.send(e, false);
  }

  private fail(e: Entry, err: BackendError): void {
    const wasOpen = e.state === 'open';
    e.state = 'over';
    this.forget(e);
    for (const x of e.extenders) x.base = null;
    e.extenders.clear();
    if (wasOpen) e.onError(err);
  }

  /** Ends this listen's wait on a base (seed no longer needed). */
  private detach(e: Entry): void {
    const base = e.base;
    e.base = null;
    e.seed = null;
    if (base) {
      base.extenders.delete(e);
      if (base.state !== 'open' && base.extenders.size === 0) this.forget(base);
    }
  }

  private forget(e: Entry): void {
    if (e.state === 'open') e.state = 'over';
    this.entries.delete(e);
    if (this.byLid.get(e.lid) === e) this.byLid.delete(e.lid);
    this.detach(e);
  }
}
