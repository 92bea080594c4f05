/** A cart line (collection "cart") and the signed-in customer's query of them. */
import { BackendError, collection, orderBy, query, where, withConverter, type Query } from '../backend/api.ts';
import { newDocumentId } from '../backend/document-id.ts';
import type { Product } from './product-model.ts';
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

/**
 * A new cart line as the product page writes it, keys in the order the shop's other tools
 * expect. Its id is made on the device, so that sending it again cannot make a second line.
 */
export const newCartLineRecord = recordType('NewCartLine', {
  productName: 'text',
  imageUrls: 'textList',
  productID: 'text',
  salesPrice: 'int',
  regularPrice: 'int',
  size: 'text?',
  user: 'text',
  shippingCharge: 'int?',
  quantity: 'int',
  checked: 'bool',
  location: 'text',
});

export type NewCartLine = RecordOf<typeof newCartLineRecord.fields>;

/** The line for `product` as it is shown: what it copies, the rules compare with the catalogue. */
export function newCartLine(product: Product, size: string | null, quantity: number, uid: string): NewCartLine {
  return newCartLineRecord.read(newDocumentId(), {
    productName: product.productName,
    imageUrls: product.imageUrls,
    productID: product.id,
    salesPrice: product.salesPrice,
    regularPrice: product.regularPrice,
    size,
    user: uid,
    shippingCharge: product.shippingCharge,
    quantity,
    checked: false,
    location: '',
  });
}
