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
import {
  BackendError,
  collection,
  createDoc,
  deleteDoc,
  doc,
  getDoc,
  setDoc,
  updateDoc,
  writeBatch,
  type DocumentData,
  type User,
} from '../backend/api.ts';
import { asBackendError, type Backend } from '../backend/contract.ts';
import { newCartLineRecord, type NewCartLine } from './cart-model.ts';
import { profileRecord, type Profile } from './customer-model.ts';
import { deliveryRecord, type Delivery } from './delivery-model.ts';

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

  /** A new cart line under its own id. */
  addCartLine(line: NewCartLine): Promise<WriteOutcome> {
    return this.write(() => createDoc(this.backend, doc(this.cart, line.id), newCartLineRecord.write(line)));
  }

  /** The delivery request of the bought line whose id it has: at most one per line. */
  requestDelivery(request: Delivery): Promise<WriteOutcome> {
    return this.write(() => createDoc(this.backend, doc(this.delivery, request.id), deliveryRecord.write(request)));
  }

  /**
   * Puts a bought line back in the cart and withdraws its delivery request in the same
   * write, so that a line in the cart never has a request standing (withdrawing none is
   * harmless).
   */
  cancelOrder(lineId: string): Promise<WriteOutcome> {
    return this.write(() => writeBatch(this.backend).update(doc(this.cart, lineId), { checked: false }).delete(doc(this.delivery, lineId)).commit());
  }

  /** A document as it stands now, null when it is missing or may not be read; for explaining a refusal. */
  async readNow(collectionName: 'products' | 'delivery', id: string): Promise<DocumentData | null> {
    try {
      return (await getDoc(this.backend, doc(collection(collectionName), id))).rawData();
    } catch {
      return null;
    }
  }

  /** Changes the given fields of a cart line (bought or not, its location). */
  updateCartLine(id: string, fields: DocumentData): Promise<WriteOutcome> {
    return this.write(() => updateDoc(this.backend, doc(this.cart, id), fields));
  }

  deleteCartLine(id: string): Promise<WriteOutcome> {
    return this.write(() => deleteDoc(this.backend, doc(this.cart, id)));
  }

  /** Replaces the signed-in customer's profile; without one it fails before anything is sent. */
  saveCustomer(profile: Profile): Promise<WriteOutcome> {
    const user = this.user;
    if (!user) return Promise.resolve({ ok: false, error: new BackendError('unauthenticated', 'Saving a profile needs a signed-in customer') });
    return this.write(() => setDoc(this.backend, doc(this.customer, user.uid), profileRecord.write(profile)));
  }
}

/** The store service of the backend the app runs on. */
export function useStore(): StoreService {
  return StoreService.of(useBackend());
}
