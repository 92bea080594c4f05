/** A third-level category (collection "subCategories", read only) and its query. */
import { collection, query, where, withConverter, type Query } from '../backend/api.ts';
import { recordType, type RecordOf } from './record-fields.ts';

// "SubCatName" starts with a capital S in the documents, unlike every other key.
export const subCategoryRecord = recordType('SubCategory', { mainCategory: 'text', SubCatName: 'text', image: 'text' });

export type SubCategory = RecordOf<typeof subCategoryRecord.fields>;

/** Active sub-categories of the named main category; of every one when no name is given. */
export function subCategoryCollection(mainCategory: string | null | undefined): Query<SubCategory> {
  return query(
    withConverter(collection('subCategories'), subCategoryRecord.converter),
    where('mainCategory', '==', mainCategory),
    where('active', '==', true),
  );
}
