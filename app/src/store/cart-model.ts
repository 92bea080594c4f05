/** A cart line (collection "cart") and the signed-in customer's query of them. */
import { BackendError, collection, orderBy, query, where, withConverter, type Query } from '../backend/api.ts';
import { recordType, type RecordOf } from './record-fields.ts';
import type { StoreService } from './store-service.ts';

export const cartRecord = recordType('Cart', {
  productName: 'text',
  regularPrice: 'int',
  salesPrice: 'int',
  shippingCharge: 'int?',
  size: 'text?',
  imageUrls: 'list',
  /** The product the line was made from (lines made before it was kept have none). */
  productID: 'text?',
  user: 'text',
  quantity: 'int',
  checked: 'bool',
  /** Empty until a delivery location is chosen. */
  location: 'text',
});

export type Cart = RecordOf<typeof cartRecord.fields>;

/** The lines of the customer signed in now, in the cart (`checked` false) or bought (true), by product name. */
export function cartQuery(store: StoreService, checked: boolean): Query<Cart> {
  const user = store.user;
  if (!user) throw new BackendError('unauthenticated', 'The cart needs a signed-in customer');
  return query(
    withConverter(collection('cart'), cartRecord.converter),
    where('checked', '==', checked),
    where('user', '==', user.uid),
    orderBy('productName', 'asc'),
  );
}
