/** A product of the catalogue (collection "products", read only) and its typed query. */
import { collection, query, where, withConverter, type Query } from '../backend/api.ts';
import { recordType, type RecordOf } from './record-fields.ts';

// In the order of the document's table, so the first bad key is the one reported.
export const productRecord = recordType(
  'Product',
  {
    productName: 'text',
    regularPrice: 'int',
    salesPrice: 'int',
    taxStatus: 'text',
    desc: 'text?',
    category: 'text',
    mainCategory: 'text?',
    subCategory: 'text?',
    scadeDate: 'timestamp?',
    sku: 'text?',
    manageInventory: 'bool?',
    soh: 'int?',
    reOrderLevel: 'int?',
    chargeShipping: 'bool?',
    shippingCharge: 'int?',
    brand: 'text?',
    size: 'textList?',
    otherDetail: 'text?',
    imageUrls: 'textList',
    seller: 'map',
    approved: 'bool',
  },
  // "approved" only selects what the catalogue shows.
  { notWritten: ['approved'] },
);

export type Product = RecordOf<typeof productRecord.fields>;

/** Approved products; of one category when a name is given (by name, exactly), else of all. */
export function productQuery(category: string | null | undefined): Query<Product> {
  return query(withConverter(collection('products'), productRecord.converter), where('approved', '==', true), where('category', '==', category));
}
