/** A top-level category (collection "categories", read only) and the one shared query of the active ones. */
import { query, where, withConverter, type DocumentData, type Query } from '../backend/api.ts';
import { StoreService } from './store-service.ts';
import { FieldReader } from './record-fields.ts';

export class Category {
  readonly catName: string;
  readonly image: string;

  constructor(fields: { catName: string; image: string }) {
    this.catName = fields.catName;
    this.image = fields.image;
    Object.freeze(this);
  }

  static fromJson(map: DocumentData): Category {
    const r = new FieldReader('Category', map);
    return new Category({ catName: r.text('catName'), image: r.text('image') });
  }

  toJson(): DocumentData {
    return { catName: this.catName, image: this.image };
  }
}

export const categoryConverter = {
  fromFirestore: (data: DocumentData) => Category.fromJson(data),
  toFirestore: (c: Category) => c.toJson(),
};

let shared: Query<Category> | null = null;

/** Built the first time it is asked for, then shared by every list of categories. */
export function categoryCollection(): Query<Category> {
  shared ??= query(withConverter(new StoreService().categories, categoryConverter), where('active', '==', true));
  return shared;
}
