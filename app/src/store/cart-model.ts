/** A cart line (collection "cart") and the signed-in customer's query of them. */
import { BackendError, collection, getAuth, orderBy, query, where, withConverter, type DocumentData, type Query } from '../backend/api.ts';
import { FieldReader, type ValueList } from './record-fields.ts';

export interface CartFields {
  productName: string;
  regularPrice: number;
  salesPrice: number;
  shippingCharge: number | null;
  size: string | null;
  imageUrls: ValueList;
  user: string;
  quantity: number;
  checked: boolean;
  /** Empty until a delivery location is chosen. */
  location: string;
}

export interface Cart extends Readonly<CartFields> {}

export class Cart {
  constructor(fields: CartFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromJson(map: DocumentData): Cart {
    const r = new FieldReader('Cart', map);
    return new Cart({
      productName: r.text('productName'),
      regularPrice: r.int('regularPrice'),
      salesPrice: r.int('salesPrice'),
      shippingCharge: r.intOpt('shippingCharge'),
      size: r.textOpt('size'),
      imageUrls: r.list('imageUrls'),
      user: r.text('user'),
      quantity: r.int('quantity'),
      checked: r.bool('checked'),
      location: r.text('location'),
    });
  }

  /** Every field but "user" (and the line's "productID", which the record does not hold). */
  toJson(): DocumentData {
    return {
      productName: this.productName,
      regularPrice: this.regularPrice,
      salesPrice: this.salesPrice,
      shippingCharge: this.shippingCharge,
      size: this.size,
      imageUrls: this.imageUrls,
      quantity: this.quantity,
      checked: this.checked,
      location: this.location,
    };
  }
}

export const cartConverter = {
  fromFirestore: (data: DocumentData) => Cart.fromJson(data),
  toFirestore: (c: Cart) => c.toJson(),
};

/**
 * The lines of the customer signed in right now (not of whoever a screen's service was
 * made for), in the cart (`checked` false) or bought (true), by product name.
 */
export function cartQuery(checked: boolean): Query<Cart> {
  const user = getAuth().currentUser;
  if (!user) throw new BackendError('unauthenticated', 'The cart needs a signed-in customer');
  return query(
    withConverter(collection('cart'), cartConverter),
    where('checked', '==', checked),
    where('user', '==', user.uid),
    orderBy('productName', 'asc'),
  );
}
