/** The data port over Cloud Firestore (the SDK module is handed in once it is loaded). */
import type { Firestore, Query, QueryConstraint, QuerySnapshot, Transaction } from 'firebase/firestore';
import {
  passingBackendErrors,
  type BackendError,
  type BatchWrite,
  type DbPort,
  type DocumentData,
  type QuerySpec,
  type RawDoc,
  type Unsubscribe,
} from '../contract.ts';
import { deviceConnectivity } from '../device-network.ts';
import { newDocumentId } from '../document-id.ts';
import { toBackendError } from './firebase-errors.ts';
import { fromFirestoreData, toFirestoreData, toFirestoreValue, type FirestoreModule } from './firestore-values.ts';
import { PagedListens } from './paged-listens.ts';
import { FIXED_IDENTITY, settledWrite, type DeviceNetwork, type WriteIdentity } from './settled-write.ts';

const NOTHING = new Set<string>();
/** A create run again finds its document: the rules judge it as an update, which a delivery request does not allow. */
const CREATE_LANDED = new Set(['permission-denied']);
/** A delete run again finds nothing to delete, which the rules answer as for any missing line. */
const DELETE_LANDED = new Set(['permission-denied', 'not-found']);

const attempt = <T>(f: () => Promise<T>): Promise<T> => passingBackendErrors(f, toBackendError);

export class FirebaseDb implements DbPort {
  private readonly paged = new PagedListens();
  private reads = 0;

  constructor(
    private readonly fs: FirestoreModule,
    private readonly db: Firestore,
    private readonly net: DeviceNetwork = deviceConnectivity(),
    private readonly identity: WriteIdentity = FIXED_IDENTITY,
  ) {}

  private settle(write: (tx: Transaction) => void, landedIf: ReadonlySet<string>): Promise<void> {
    return settledWrite(this.fs, this.db, this.net, write, { landedIf }, this.identity);
  }

  /**
   * Documents the server has sent to this client's listens and one-time reads: what the
   * hosted database bills as reads (the minimum of one read for an empty result aside).
   */
  get documentReads(): number {
    return this.reads;
  }

  /** Firestore orders by document id when no order is given, as the port promises. */
  private toQuery(spec: QuerySpec, withLimit = true): Query {
    const fs = this.fs;
    const constraints: QueryConstraint[] = spec.filters.map((f) => fs.where(f.field, '==', toFirestoreValue(f.value, fs, f.field)));
    if (spec.orderBy) constraints.push(fs.orderBy(spec.orderBy.field, spec.orderBy.direction));
    if (withLimit && spec.limit !== null) constraints.push(fs.limit(spec.limit));
    return fs.query(fs.collection(this.db, spec.collection), ...constraints);
  }

  private raw(id: string, data: Record<string, unknown>): RawDoc {
    return { id, data: fromFirestoreData(data, this.fs) };
  }

  listenQuery(spec: QuerySpec, onNext: (docs: RawDoc[]) => void, onError: (e: BackendError) => void): Unsubscribe {
    let base: Query;
    try {
      base = this.toQuery(spec, false);
    } catch (e) {
      queueMicrotask(() => onError(toBackendError(e)));
      return () => {};
    }
    if (spec.limit === null) return this.listenSdk(base, (snap) => onNext(snap.docs.map((d) => this.raw(d.id, d.data()))), onError);
    const key = JSON.stringify([spec.collection, spec.filters.map((f) => [f.field, toFirestoreValue(f.value, this.fs, f.field)]), spec.orderBy]);
    const deps = () => ({
      fs: this.fs,
      base,
      spec,
      toRaw: (d: { id: string; data(): Record<string, unknown> }) => this.raw(d.id, d.data()),
      listen: (q: Query, next: (snap: QuerySnapshot) => void, error: (e: BackendError) => void) => this.listenSdk(q, next, error),
    });
    return this.paged.listen(key, deps, spec.limit, onNext, onError);
  }

  private listenSdk(q: Query, onNext: (snap: QuerySnapshot) => void, onError: (e: BackendError) => void): Unsubscribe {
    let confirmed = false;
    return this.fs.onSnapshot(
      q,
      { includeMetadataChanges: true },
      (snap) => {
        // Before the server's first answer only the cache speaks, and the server may yet
        // refuse the listen: hold those back, as the embedded server sends nothing either.
        if (snap.metadata.fromCache && !confirmed) return;
        // Once confirmed, changes of the metadata alone (pending writes acknowledged, the
        // connection lost) are not changes of the result.
        const changes = snap.docChanges();
        if (confirmed && changes.length === 0) return;
        // The server sends every document of a new listen, also those the cache showed first.
        if (!confirmed) this.reads += snap.size;
        else if (!snap.metadata.fromCache) this.reads += changes.filter((c) => c.type !== 'removed').length;
        confirmed = true;
        onNext(snap);
      },
      (e) => onError(toBackendError(e)),
    );
  }

  listenDoc(collection: string, id: string, onNext: (doc: RawDoc | null) => void, onError: (e: BackendError) => void): Unsubscribe {
    // As for queries: nothing from the cache before the server has answered, and no
    // delivery when only the metadata changed.
    let last: string | null = null;
    return this.fs.onSnapshot(
      this.fs.doc(this.db, collection, id),
      { includeMetadataChanges: true },
      (snap) => {
        if (snap.metadata.fromCache && last === null) return;
        const data = snap.data();
        const now = data === undefined ? 'missing' : JSON.stringify(data);
        if (now === last) return;
        last = now;
        onNext(data === undefined ? null : this.raw(snap.id, data));
      },
      (e) => onError(toBackendError(e)),
    );
  }

  getDocs(spec: QuerySpec): Promise<RawDoc[]> {
    return attempt(async () => {
      const snap = await this.fs.getDocs(this.toQuery(spec));
      this.reads += Math.max(1, snap.size);
      return snap.docs.map((d) => this.raw(d.id, d.data()));
    });
  }

  getDoc(collection: string, id: string): Promise<RawDoc | null> {
    return attempt(async () => {
      const snap = await this.fs.getDoc(this.fs.doc(this.db, collection, id));
      this.reads += 1;
      return snap.exists() ? this.raw(snap.id, snap.data()) : null;
    });
  }

  // Writes: one transaction each, never the SDK's queued writes (see settled-write.ts).

  add(collection: string, data: DocumentData): Promise<string> {
    return attempt(async () => {
      const id = newDocumentId();
      const ref = this.fs.doc(this.db, collection, id);
      const fields = toFirestoreData(data, this.fs);
      await this.settle((tx) => tx.set(ref, fields), CREATE_LANDED);
      return id;
    });
  }

  create(collection: string, id: string, data: DocumentData): Promise<void> {
    return attempt(async () => {
      const ref = this.fs.doc(this.db, collection, id);
      const fields = toFirestoreData(data, this.fs);
      await this.settle((tx) => tx.set(ref, fields), CREATE_LANDED);
    });
  }

  /** One transaction holding every write: the rules see them as one batch. */
  commit(writes: BatchWrite[]): Promise<void> {
    return attempt(async () => {
      const prepared = writes.map((w) => ({
        ref: this.fs.doc(this.db, w.collection, w.id),
        w,
        fields: w.op === 'delete' ? null : toFirestoreData(w.data, this.fs),
      }));
      const write = (tx: Transaction) => {
        for (const { ref, w, fields } of prepared) {
          if (w.op === 'delete') tx.delete(ref);
          else if (w.op === 'update') tx.update(ref, fields!);
          else tx.set(ref, fields!);
        }
      };
      // Sent again after it landed, a batch with a create finds that document made.
      const landedIf = writes.some((w) => w.op === 'create') ? CREATE_LANDED : NOTHING;
      await this.settle(write, landedIf);
    });
  }

  set(collection: string, id: string, data: DocumentData): Promise<void> {
    return attempt(async () => {
      const ref = this.fs.doc(this.db, collection, id);
      const fields = toFirestoreData(data, this.fs);
      await this.settle((tx) => tx.set(ref, fields), NOTHING);
    });
  }

  update(collection: string, id: string, data: DocumentData): Promise<void> {
    return attempt(async () => {
      const ref = this.fs.doc(this.db, collection, id);
      const fields = toFirestoreData(data, this.fs);
      await this.settle((tx) => tx.update(ref, fields), NOTHING);
    });
  }

  delete(collection: string, id: string): Promise<void> {
    return attempt(async () => {
      const ref = this.fs.doc(this.db, collection, id);
      await this.settle((tx) => tx.delete(ref), DELETE_LANDED);
    });
  }
}
