/**
 * The service every screen makes to reach the database: the user signed in when it was
 * made, a handle per collection, and the app's three kinds of new document. The writes
 * report to the customer through a notice (or to the debug log) and never reject, so a
 * screen can wait on them to take its loading overlay down and nothing more.
 */
import { addDoc, collection, doc, getAuth, setDoc, type CollectionReference, type DocumentData, type User } from '../backend/api.ts';
import { debugLog } from '../platform/debug-log.ts';
import { showNotice } from '../platform/notice.tsx';

export const CART_ADDED = 'your selected product is on the cart now';
export const CART_FAILED = 'This product can`t be add to the cart, Please check the chatbot for more information';
export const DELIVERY_ADDED = 'your selected product is on delivery now';
export const DELIVERY_FAILED = 'This product can`t be add to delivery, Please check the chatbot for more information';

/** Shows `message` at the bottom of the screen with an "Ok" action. */
export function scaffold(_context: unknown, message: string): void {
  showNotice(message);
}

export class StoreService {
  readonly user: User | null;
  readonly customer: CollectionReference<DocumentData>;
  readonly homeBanner: CollectionReference<DocumentData>;
  readonly brandAd: CollectionReference<DocumentData>;
  readonly categories: CollectionReference<DocumentData>;
  readonly mainCategories: CollectionReference<DocumentData>;
  readonly subCategories: CollectionReference<DocumentData>;
  readonly cart: CollectionReference<DocumentData>;
  readonly delivery: CollectionReference<DocumentData>;

  constructor() {
    this.user = getAuth().currentUser;
    this.customer = collection('customer');
    this.homeBanner = collection('homeBanner');
    this.brandAd = collection('brandAd');
    this.categories = collection('categories');
    this.mainCategories = collection('mainCategories');
    this.subCategories = collection('subCategories');
    this.cart = collection('cart');
    this.delivery = collection('delivery');
    Object.freeze(this);
  }

  /** A new cart line under a generated id; the notice says how it went. */
  async addCartLine(context: unknown, map: DocumentData): Promise<void> {
    try {
      await addDoc(this.cart, map);
      scaffold(context, CART_ADDED);
    } catch {
      scaffold(context, CART_FAILED);
    }
  }

  /** A new delivery request under a generated id; the notice says how it went. */
  async addDeliveryRequest(context: unknown, map: DocumentData): Promise<void> {
    try {
      await addDoc(this.delivery, map);
      scaffold(context, DELIVERY_ADDED);
    } catch {
      scaffold(context, DELIVERY_FAILED);
    }
  }

  /**
   * Replaces the customer document of this service's user with `map`. The outcome goes
   * to the debug log only; without a signed-in user it fails before anything is sent.
   */
  async addCustomer(map: DocumentData): Promise<void> {
    const user = this.user;
    if (!user) throw new Error('addCustomer needs a signed-in user');
    try {
      await setDoc(doc(this.customer, user.uid), map);
      debugLog('User Added');
    } catch (e) {
      debugLog(`Failed to add user: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
}
