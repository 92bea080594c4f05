/** A customer profile (collection "customer", one document per user id). */
import { recordType, type RecordOf } from './record-fields.ts';

export const customerRecord = recordType('Customer', {
  fullName: 'text',
  city: 'text',
  country: 'text',
  email: 'text',
  landmark: 'text',
  mobile: 'text',
  state: 'text',
  uid: 'text',
});

export type Customer = RecordOf<typeof customerRecord.fields>;

/** The profile as registration writes it, keys in the order of its form. */
export const profileRecord = recordType('Profile', {
  fullName: 'text',
  mobile: 'text',
  email: 'text',
  landmark: 'text',
  country: 'text',
  city: 'text',
  state: 'text',
  uid: 'text',
});

export type Profile = RecordOf<typeof profileRecord.fields>;
