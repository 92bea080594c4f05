/** The data port over Cloud Firestore (the SDK module is handed in once it is loaded). */
import type { Firestore, Query, QueryConstraint } from 'firebase/firestore';
import { passingBackendErrors, type BackendError, type DbPort, type DocumentData, type QuerySpec, type RawDoc, type Unsubscribe } from '../contract.ts';
import { toBackendError } from './firebase-errors.ts';
import { fromFirestoreData, toFirestoreData, toFirestoreValue, type FirestoreModule } from './firestore-values.ts';

const attempt = <T>(f: () => Promise<T>): Promise<T> => passingBackendErrors(f, toBackendError);

export class FirebaseDb implements DbPort {
  constructor(
    private readonly fs: FirestoreModule,
    private readonly db: Firestore,
  ) {}

  /** Firestore orders by document id when no order is given, as the port promises. */
  private toQuery(spec: QuerySpec): Query {
    const fs = this.fs;
    const constraints: QueryConstraint[] = spec.filters.map((f) => fs.where(f.field, '==', toFirestoreValue(f.value, fs, f.field)));
    if (spec.orderBy) constraints.push(fs.orderBy(spec.orderBy.field, spec.orderBy.direction));
    if (spec.limit !== null) constraints.push(fs.limit(spec.limit));
    return fs.query(fs.collection(this.db, spec.collection), ...constraints);
  }

  private raw(id: string, data: Record<string, unknown>): RawDoc {
    return { id, data: fromFirestoreData(data, this.fs) };
  }

  listenQuery(spec: QuerySpec, onNext: (docs: RawDoc[]) => void, onError: (e: BackendError) => void): Unsubscribe {
    let q: Query;
    try {
      q = this.toQuery(spec);
    } catch (e) {
      queueMicrotask(() => onError(toBackendError(e)));
      return () => {};
    }
    return this.fs.onSnapshot(
      q,
      (snap) => onNext(snap.docs.map((d) => this.raw(d.id, d.data()))),
      (e) => onError(toBackendError(e)),
    );
  }

  listenDoc(collection: string, id: string, onNext: (doc: RawDoc | null) => void, onError: (e: BackendError) => void): Unsubscribe {
    return this.fs.onSnapshot(
      this.fs.doc(this.db, collection, id),
      (snap) => onNext(snap.exists() ? this.raw(snap.id, snap.data()) : null),
      (e) => onError(toBackendError(e)),
    );
  }

  getDocs(spec: QuerySpec): Promise<RawDoc[]> {
    return attempt(async () => (await this.fs.getDocs(this.toQuery(spec))).docs.map((d) => this.raw(d.id, d.data())));
  }

  getDoc(collection: string, id: string): Promise<RawDoc | null> {
    return attempt(async () => {
      const snap = await this.fs.getDoc(this.fs.doc(this.db, collection, id));
      return snap.exists() ? this.raw(snap.id, snap.data()) : null;
    });
  }

  add(collection: string, data: DocumentData): Promise<string> {
    return attempt(async () => (await this.fs.addDoc(this.fs.collection(this.db, collection), toFirestoreData(data, this.fs))).id);
  }

  set(collection: string, id: string, data: DocumentData): Promise<void> {
    return attempt(() => this.fs.setDoc(this.fs.doc(this.db, collection, id), toFirestoreData(data, this.fs)));
  }

  update(collection: string, id: string, data: DocumentData): Promise<void> {
    return attempt(() => this.fs.updateDoc(this.fs.doc(this.db, collection, id), toFirestoreData(data, this.fs)));
  }

  delete(collection: string, id: string): Promise<void> {
    return attempt(() => this.fs.deleteDoc(this.fs.doc(this.db, collection, id)));
  }
}
