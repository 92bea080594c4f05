/** The data port over the embedded server's socket. */
import type { WireDoc } from '@zembila/wire';
import {
  asBackendError,
  BackendError,
  passingBackendErrors,
  type BatchWrite,
  type DbPort,
  type DocumentData,
  type QuerySpec,
  type RawDoc,
  type Unsubscribe,
} from '../contract.ts';
import { newDocumentId } from '../document-id.ts';
import type { Connection } from './connection.ts';
import { ListenRegistry } from './listen-registry.ts';
import { newWriteId } from './write-id.ts';
import { decodeDoc, encodeData, toWireQuery } from './wire-codec.ts';

/**
 * Turns port calls into request frames on one shared connection, encoding field values on the way
 * out and decoding documents on the way in. Reads and writes each send one request inside
 * `attempt` and wait for its answer. Listens go to the registry instead, which keeps their
 * documents and sends them again when the socket is replaced. This class holds no other state.
 */
const internalError = (e: unknown) => asBackendError(e, 'internal');

/** Runs `f`, turning a synchronous throw (a bad value) into a rejection. */
const attempt = <T>(f: () => Promise<T>): Promise<T> => passingBackendErrors(f, internalError);

export class EmbeddedDb implements DbPort {
  /**
   * Readable from outside because the registry lives on calls to its `onReady` and `onFrame`,
   * which this class does not make.
   */
  readonly listens: ListenRegistry;

  constructor(private readonly conn: Connection) {
    this.listens = new ListenRegistry(conn);
  }

  listenQuery(spec: QuerySpec, onNext: (docs: RawDoc[]) => void, onError: (e: BackendError) => void): Unsubscribe {
    let query;
    try {
      query = toWireQuery(spec);
    } catch (e) {
      // Reported in a microtask, so the caller already holds the returned unsubscribe function
      // when `onError` runs. No listen was registered, hence the empty function.
      queueMicrotask(() => onError(internalError(e)));
      return () => {};
    }
    return this.listens.listenQuery(query, onNext, onError);
  }

  listenDoc(collection: string, id: string, onNext: (doc: RawDoc | null) => void, onError: (e: BackendError) => void): Unsubscribe {
    return this.listens.listenDoc(collection, id, onNext, onError);
  }

  getDocs(spec: QuerySpec): Promise<RawDoc[]> {
    return attempt(async () => {
      const r = (await this.conn.request({ op: 'get', target: { query: toWireQuery(spec) } }, 'read')) as { docs?: WireDoc[] } | undefined;
      // An answer without `docs` counts as an empty result, but one malformed document rejects the
      // whole read.
      return (r?.docs ?? []).map(decodeDoc);
    });
  }

  getDoc(collection: string, id: string): Promise<RawDoc | null> {
    return attempt(async () => {
      const r = (await this.conn.request({ op: 'get', target: { doc: { collection, id } } }, 'read')) as { doc?: WireDoc | null } | undefined;
      return r?.doc ? decodeDoc(r.doc) : null;
    });
  }

  /** The id is made here, so that sending the create again (to settle a lost answer) cannot make a second document. */
  add(collection: string, data: DocumentData): Promise<string> {
    return attempt(async () => {
      const id = newDocumentId();
      // `encodeData` runs before the request is made, so a bad value rejects without sending
      // anything.
      await this.conn.request({ op: 'create', collection, id, data: encodeData(data), wid: newWriteId() }, 'write');
      return id;
    });
  }

  create(collection: string, id: string, data: DocumentData): Promise<void> {
    return attempt(async () => {
      await this.conn.request({ op: 'create', collection, id, data: encodeData(data), wid: newWriteId() }, 'write');
    });
  }

  commit(writes: BatchWrite[]): Promise<void> {
    return attempt(async () => {
      // The whole batch is encoded before the request, so one bad value in, say, the third write
      // keeps the first two from being sent too. Deletes carry no data and pass unchanged.
      const wire = writes.map((w) => (w.op === 'delete' ? w : { ...w, data: encodeData(w.data) }));
      await this.conn.request({ op: 'batch', writes: wire, wid: newWriteId() }, 'write');
    });
  }

  set(collection: string, id: string, data: DocumentData): Promise<void> {
    return attempt(async () => {
      await this.conn.request({ op: 'set', collection, id, data: encodeData(data), wid: newWriteId() }, 'write');
    });
  }

  update(collection: string, id: string, data: DocumentData): Promise<void> {
    return attempt(async () => {
      await this.conn.request({ op: 'update', collection, id, data: encodeData(data), wid: newWriteId() }, 'write');
    });
  }

  delete(collection: string, id: string): Promise<void> {
    return attempt(async () => {
      await this.conn.request({ op: 'delete', collection, id, wid: newWriteId() }, 'write');
    });
  }
}
