/** A second-level category (collection "mainCategories", read only) and its query. */
import { collection, query, where, withConverter, type Query } from '../backend/api.ts';
import { recordType, type RecordOf } from './record-fields.ts';

export const mainCategoryRecord = recordType('MainCategory', { category: 'text', mainCategory: 'text' });

export type MainCategory = RecordOf<typeof mainCategoryRecord.fields>;

/** Approved main categories of the named category; of every category when no name is given. */
export function mainCategoryCollection(category: string | null | undefined): Query<MainCategory> {
  return query(
    withConverter(collection('mainCategories'), mainCategoryRecord.converter),
    where('category', '==', category),
    where('approved', '==', true),
  );
}
