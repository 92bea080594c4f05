/**
 * The service behind the store: a handle per collection, the signed-in customer, and
 * every write the screens make. Writes never reject: each resolves with its outcome, and
 * the screen that asked says it to the customer (a notice) or only waits on it. Every
 * write goes through `write` below, so how writes settle is decided in one place.
 *
 * There is one service per backend (`StoreService.of`), and the signed-in customer is
 * always the backend's own, read at the moment of asking.
 */
import { useBackend } from '../backend/backend-context.ts';
import { addDoc, BackendError, collection, deleteDoc, doc, setDoc, updateDoc, type DocumentData, type User } from '../backend/api.ts';
import { asBackendError, type Backend } from '../backend/contract.ts';

export type WriteOutcome = { ok: true } | { ok: false; error: BackendError };

const services = new WeakMap<Backend, StoreService>();

export class StoreService {
  readonly customer = collection('customer');
  readonly homeBanner = collection('homeBanner');
  readonly brandAd = collection('brandAd');
  readonly categories = collection('categories');
  readonly mainCategories = collection('mainCategories');
  readonly subCategories = collection('subCategories');
  readonly cart = collection('cart');
  readonly delivery = collection('delivery');

  private constructor(readonly backend: Backend) {
    Object.freeze(this);
  }

  /** The one service of `backend`. */
  static of(backend: Backend): StoreService {
    let service = services.get(backend);
    if (!service) services.set(backend, (service = new StoreService(backend)));
    return service;
  }

  /** The customer signed in now. */
  get user(): User | null {
    return this.backend.auth.currentUser;
  }

  private async write(run: () => Promise<unknown>): Promise<WriteOutcome> {
    try {
      await run();
      return { ok: true };
    } catch (e) {
      return { ok: false, error: asBackendError(e) };
    }
  }

  /** A new cart line under a generated id. */
  addCartLine(line: DocumentData): Promise<WriteOutcome> {
    return this.write(() => addDoc(this.backend, this.cart, line));
  }

  /** A new delivery request under a generated id. */
  addDeliveryRequest(request: DocumentData): Promise<WriteOutcome> {
    return this.write(() => addDoc(this.backend, this.delivery, request));
  }

  /** Changes the given fields of a cart line (bought or not, its location). */
  updateCartLine(id: string, fields: DocumentData): Promise<WriteOutcome> {
    return this.write(() => updateDoc(this.backend, doc(this.cart, id), fields));
  }

  deleteCartLine(id: string): Promise<WriteOutcome> {
    return this.write(() => deleteDoc(this.backend, doc(this.cart, id)));
  }

  /** Replaces the signed-in customer's profile; without one it fails before anything is sent. */
  saveCustomer(profile: DocumentData): Promise<WriteOutcome> {
    const user = this.user;
    if (!user) return Promise.resolve({ ok: false, error: new BackendError('unauthenticated', 'Saving a profile needs a signed-in customer') });
    return this.write(() => setDoc(this.backend, doc(this.customer, user.uid), profile));
  }
}

/** The store service of the backend the app runs on. */
export function useStore(): StoreService {
  return StoreService.of(useBackend());
}
