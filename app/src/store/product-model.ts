/** A product of the catalogue (collection "products", read only) and its typed query. */
import { collection, query, where, withConverter, type DocumentData, type Query, type Timestamp } from '../backend/api.ts';
import { FieldReader, type ValueMapField } from './record-fields.ts';

export interface ProductFields {
  productName: string;
  regularPrice: number;
  salesPrice: number;
  taxStatus: string;
  desc: string | null;
  category: string;
  mainCategory: string | null;
  subCategory: string | null;
  scadeDate: Timestamp | null;
  sku: string | null;
  manageInventory: boolean | null;
  soh: number | null;
  reOrderLevel: number | null;
  chargeShipping: boolean | null;
  shippingCharge: number | null;
  brand: string | null;
  size: string[] | null;
  otherDetail: string | null;
  imageUrls: string[];
  seller: ValueMapField;
  approved: boolean;
}

export interface Product extends Readonly<ProductFields> {}

export class Product {
  constructor(fields: ProductFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromJson(map: DocumentData): Product {
    const r = new FieldReader('Product', map);
    // Read in the order of the document's table, so the first bad key is the one reported.
    return new Product({
      productName: r.text('productName'),
      regularPrice: r.int('regularPrice'),
      salesPrice: r.int('salesPrice'),
      taxStatus: r.text('taxStatus'),
      desc: r.textOpt('desc'),
      category: r.text('category'),
      mainCategory: r.textOpt('mainCategory'),
      subCategory: r.textOpt('subCategory'),
      scadeDate: r.timestampOpt('scadeDate'),
      sku: r.textOpt('sku'),
      manageInventory: r.boolOpt('manageInventory'),
      soh: r.intOpt('soh'),
      reOrderLevel: r.intOpt('reOrderLevel'),
      chargeShipping: r.boolOpt('chargeShipping'),
      shippingCharge: r.intOpt('shippingCharge'),
      brand: r.textOpt('brand'),
      size: r.textListOpt('size'),
      otherDetail: r.textOpt('otherDetail'),
      imageUrls: r.textList('imageUrls'),
      seller: r.valueMap('seller'),
      approved: r.bool('approved'),
    });
  }

  /** Every field but "approved", which only selects. */
  toJson(): DocumentData {
    return {
      productName: this.productName,
      regularPrice: this.regularPrice,
      salesPrice: this.salesPrice,
      taxStatus: this.taxStatus,
      desc: this.desc,
      category: this.category,
      mainCategory: this.mainCategory,
      subCategory: this.subCategory,
      scadeDate: this.scadeDate,
      sku: this.sku,
      manageInventory: this.manageInventory,
      soh: this.soh,
      reOrderLevel: this.reOrderLevel,
      chargeShipping: this.chargeShipping,
      shippingCharge: this.shippingCharge,
      brand: this.brand,
      size: this.size,
      otherDetail: this.otherDetail,
      imageUrls: this.imageUrls,
      seller: this.seller,
    };
  }
}

export const productConverter = {
  fromFirestore: (data: DocumentData) => Product.fromJson(data),
  toFirestore: (p: Product) => p.toJson(),
};

/** Approved products; of one category when a name is given (by name, exactly), else of all. */
export function productQuery(category: string | null | undefined): Query<Product> {
  return query(withConverter(collection('products'), productConverter), where('approved', '==', true), where('category', '==', category));
}
