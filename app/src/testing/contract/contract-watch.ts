/** Small helpers of the contract suite: following a listen, and outcomes as codes. */
import * as api from '../../backend/api.ts';
import type { CollectionReference, DocumentData as Data, DocumentReference, Query } from '../../backend/api.ts';
import { BackendError, type Backend, type DocumentData } from '../../backend/contract.ts';

export interface Doc {
  id: string;
  data: DocumentData;
}

/**
 * Shared by `listenOutcome` and `Watch.until`, so a listen that stays silent costs a case about
 * eight seconds before it fails.
 */
const WAIT_MS = 8000;

let current: Backend | null = null;

/**
 * Runs `f` with `b` as the backend of the operations below, which pick it up
 * synchronously: the cases read as one customer's calls without naming a backend each time.
 */
export function on<T>(b: Backend, f: () => T): T {
  // The backend stays set after `f` returns and is not restored. Operations read it when they are
  // called, so a call made after an `await` inside `f` goes to whichever backend the latest `on`
  // named. With two clients, wrap each call in its own `on`.
  current = b;
  return f();
}

function backend(): Backend {
  if (!current) throw new Error('on(backend, ...) names no backend yet');
  return current;
}

/** The backend `on` named last (for the port's functions not wrapped here). */
export const backendNow = backend;

export const getDocs = <T>(ref: Query<T> | CollectionReference<T>) => api.getDocs(backend(), ref);
export const getDoc = <T>(ref: DocumentReference<T>) => api.getDoc(backend(), ref);
export const addDoc = (ref: CollectionReference<unknown>, data: Data) => api.addDoc(backend(), ref, data);
export const createDoc = (ref: DocumentReference<unknown>, data: Data) => api.createDoc(backend(), ref, data);
export const setDoc = (ref: DocumentReference<unknown>, data: Data) => api.setDoc(backend(), ref, data);
export const updateDoc = (ref: DocumentReference<unknown>, data: Data) => api.updateDoc(backend(), ref, data);
export const deleteDoc = (ref: DocumentReference<unknown>) => api.deleteDoc(backend(), ref);

/** 'ok', or the code the operation failed with. */
export function outcome(p: Promise<unknown>): Promise<string> {
  // Both handlers return a string, so a rejection becomes a value and a case can compare expected
  // codes directly. A failure that is not a `BackendError` stays visible as text instead of
  // passing for a code.
  return p.then(
    () => 'ok',
    (e: unknown) => (e instanceof BackendError ? e.code : `not a BackendError: ${String(e)}`),
  );
}

/** 'ok' on a first snapshot, else the listen's error code. */
export function listenOutcome(ref: Query | CollectionReference | DocumentReference): Promise<string> {
  return new Promise((resolve) => {
    let done = false;
    let stop: (() => void) | null = null;
    const finish = (r: string) => {
      // Later snapshots, a late error or the timeout may still arrive after the first result; only
      // the first one counts.
      if (done) return;
      done = true;
      clearTimeout(timer);
      // A callback may run before `onSnapshot` has returned, while `stop` is still null. The
      // microtask delays the unsubscribe until the assignment below has happened.
      queueMicrotask(() => stop?.());
      resolve(r);
    };
    // Set before the listen starts, because `finish` clears `timer` and would throw if a callback
    // ran before this constant was initialised.
    const timer = setTimeout(() => finish('no answer'), WAIT_MS);
    const onError = (e: BackendError) => finish(e.code);
    stop =
      ref.type === 'document'
        ? api.onSnapshot(backend(), ref, () => finish('ok'), onError)
        : api.onSnapshot(backend(), ref, () => finish('ok'), onError);
  });
}

export class Watch<S> {
  readonly snaps: S[] = [];
  error: BackendError | null = null;
  stop: () => void = () => {};
  private wake: Array<() => void> = [];

  push(s: S): void {
    this.snaps.push(s);
    this.notify();
  }

  fail(e: BackendError): void {
    this.error = e;
    this.notify();
  }

  /** The first snapshot, from `from` on, that satisfies `ok`. */
  async until(ok: (s: S) => boolean, what: string, from = 0): Promise<S> {
    const deadline = Date.now() + WAIT_MS;
    for (;;) {
      // Snapshots are searched before the error and the deadline are looked at, so a match that
      // arrived ahead of a failure still counts. The test is against undefined because null is a
      // real snapshot in `watchDoc`: the document does not exist.
      const hit = this.snaps.slice(from).find(ok);
      if (hit !== undefined) return hit;
      if (this.error) throw new Error(`${what}: the listen failed with ${this.error.code}`);
      if (Date.now() > deadline) throw new Error(`${what}: not seen; snapshots were ${JSON.stringify(this.snaps)}`);
      await new Promise<void>((r) => {
        this.wake.push(r);
        // Wakes the loop even when nothing arrives, so the deadline is still checked. If `notify`
        // calls the same resolver later, that has no effect.
        setTimeout(r, 100);
      });
    }
  }

  private notify(): void {
    // `splice(0)` empties the list before the calls, so each waiter is woken once and a new wait
    // joins the next round.
    for (const w of this.wake.splice(0)) w();
  }
}

export function watchQuery(b: Backend, q: Query | CollectionReference): Watch<Doc[]> {
  const w = new Watch<Doc[]>();
  // The unsubscribe function replaces the no-op `stop`, and the caller has to call it to end the
  // listen.
  w.stop = on(b, () =>
    api.onSnapshot(
      b,
      q,
      (s) => w.push(s.docs.map((d) => ({ id: d.id, data: d.rawData() }))),
      (e) => w.fail(e),
    ),
  );
  return w;
}

export function watchDoc(b: Backend, ref: DocumentReference): Watch<Doc | null> {
  const w = new Watch<Doc | null>();
  w.stop = on(b, () =>
    api.onSnapshot(
      b,
      ref,
      (s) => w.push(s.exists() ? { id: s.id, data: s.rawData()! } : null),
      (e) => w.fail(e),
    ),
  );
  return w;
}
