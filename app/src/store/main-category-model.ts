/** A second-level category (collection "mainCategories", read only) and its query. */
import { query, where, withConverter, type DocumentData, type Query } from '../backend/api.ts';
import { StoreService } from './store-service.ts';
import { FieldReader } from './record-fields.ts';

export class MainCategory {
  readonly category: string;
  readonly mainCategory: string;

  constructor(fields: { category: string; mainCategory: string }) {
    this.category = fields.category;
    this.mainCategory = fields.mainCategory;
    Object.freeze(this);
  }

  static fromJson(map: DocumentData): MainCategory {
    const r = new FieldReader('MainCategory', map);
    return new MainCategory({ category: r.text('category'), mainCategory: r.text('mainCategory') });
  }

  toJson(): DocumentData {
    return { category: this.category, mainCategory: this.mainCategory };
  }
}

export const mainCategoryConverter = {
  fromFirestore: (data: DocumentData) => MainCategory.fromJson(data),
  toFirestore: (m: MainCategory) => m.toJson(),
};

let service: StoreService | null = null;

/** Approved main categories of the named category; of every category when no name is given. */
export function mainCategoryCollection(category: string | null | undefined): Query<MainCategory> {
  service ??= new StoreService();
  return query(
    withConverter(service.mainCategories, mainCategoryConverter),
    where('category', '==', category),
    where('approved', '==', true),
  );
}
