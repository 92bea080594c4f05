/** A top-level category (collection "categories", read only) and the one shared query of the active ones. */
import { collection, query, where, withConverter, type Query } from '../backend/api.ts';
import { recordType, type RecordOf } from './record-fields.ts';

export const categoryRecord = recordType('Category', { catName: 'text', image: 'text' });

export type Category = RecordOf<typeof categoryRecord.fields>;

let shared: Query<Category> | null = null;

/** Built the first time it is asked for, then shared by every list of categories. */
export function categoryCollection(): Query<Category> {
  shared ??= query(withConverter(collection('categories'), categoryRecord.converter), where('active', '==', true));
  return shared;
}
