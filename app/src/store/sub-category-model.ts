/** A third-level category (collection "subCategories", read only) and its query. */
import { query, where, withConverter, type DocumentData, type Query } from '../backend/api.ts';
import { StoreService } from './store-service.ts';
import { FieldReader } from './record-fields.ts';

export class SubCategory {
  readonly mainCategory: string;
  /** The key starts with a capital S in the documents, unlike every other key. */
  readonly SubCatName: string;
  readonly image: string;

  constructor(fields: { mainCategory: string; SubCatName: string; image: string }) {
    this.mainCategory = fields.mainCategory;
    this.SubCatName = fields.SubCatName;
    this.image = fields.image;
    Object.freeze(this);
  }

  static fromJson(map: DocumentData): SubCategory {
    const r = new FieldReader('SubCategory', map);
    return new SubCategory({ mainCategory: r.text('mainCategory'), SubCatName: r.text('SubCatName'), image: r.text('image') });
  }

  toJson(): DocumentData {
    return { mainCategory: this.mainCategory, SubCatName: this.SubCatName, image: this.image };
  }
}

export const subCategoryConverter = {
  fromFirestore: (data: DocumentData) => SubCategory.fromJson(data),
  toFirestore: (s: SubCategory) => s.toJson(),
};

let service: StoreService | null = null;

/** Active sub-categories of the named main category; of every one when no name is given. */
export function subCategoryCollection(mainCategory: string | null | undefined): Query<SubCategory> {
  service ??= new StoreService();
  return query(
    withConverter(service.subCategories, subCategoryConverter),
    where('mainCategory', '==', mainCategory),
    where('active', '==', true),
  );
}
