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
