/**
 * A delivery request (collection "delivery"): a copy of one bought cart line under that
 * line's own id, so a line has at most one. The owner reads their own back to see which
 * lines were requested.
 */
import { BackendError, collection, query, where, withConverter, type Query } from '../backend/api.ts';
import type { Cart } from './cart-model.ts';
import { recordType, type RecordOf } from './record-fields.ts';
import type { StoreService } from './store-service.ts';

export const deliveryRecord = recordType('Delivery', {
  productName: 'text',
  imageUrls: 'list',
  salesPrice: 'int',
  regularPrice: 'int',
  size: 'text?',
  user: 'text',
  shippingCharge: 'int?',
  quantity: 'int',
  checked: 'bool',
  location: 'text',
});

export type Delivery = RecordOf<typeof deliveryRecord.fields>;

/** The request for a bought line: the line's values and the customer asking now. */
export function deliveryRequestFor(line: Cart, uid: string): Delivery {
  return deliveryRecord.read(line.id, {
    productName: line.productName,
    imageUrls: line.imageUrls,
    salesPrice: line.salesPrice,
    regularPrice: line.regularPrice,
    size: line.size,
    user: uid,
    shippingCharge: line.shippingCharge,
    quantity: line.quantity,
    checked: line.checked,
    location: line.location,
  });
}

/** The delivery requests of the customer signed in now. */
export function deliveryQuery(store: StoreService): Query<Delivery> {
  const user = store.user;
  if (!user) throw new BackendError('unauthenticated', 'Delivery requests need a signed-in customer');
  return query(withConverter(collection('delivery'), deliveryRecord.converter), where('user', '==', user.uid));
}
