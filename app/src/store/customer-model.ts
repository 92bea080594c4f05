/** A customer profile (collection "customer", one document per user id). */
import type { DocumentData } from '../backend/api.ts';
import { FieldReader } from './record-fields.ts';

export interface CustomerFields {
  fullName: string;
  city: string;
  country: string;
  email: string;
  landmark: string;
  mobile: string;
  state: string;
  uid: string;
}

export interface Customer extends Readonly<CustomerFields> {}

export class Customer {
  constructor(fields: CustomerFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static fromJson(map: DocumentData): Customer {
    const r = new FieldReader('Customer', map);
    return new Customer({
      fullName: r.text('fullName'),
      city: r.text('city'),
      country: r.text('country'),
      email: r.text('email'),
      landmark: r.text('landmark'),
      mobile: r.text('mobile'),
      state: r.text('state'),
      uid: r.text('uid'),
    });
  }

  toJson(): DocumentData {
    return {
      fullName: this.fullName,
      city: this.city,
      country: this.country,
      email: this.email,
      landmark: this.landmark,
      mobile: this.mobile,
      state: this.state,
      uid: this.uid,
    };
  }
}

export const customerConverter = {
  fromFirestore: (data: DocumentData) => Customer.fromJson(data),
  toFirestore: (c: Customer) => c.toJson(),
};
