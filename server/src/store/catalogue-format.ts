/**
 * The catalogue file format, shared by import and export: top-level keys are collection
 * names; each holds either an object from document ids to field maps, or a list of field
 * maps (the import generates their ids). Values are in the JSON form of wire/values.ts:
 * plain JSON for text, whole numbers (integers), numbers with a fraction (floating-point),
 * booleans, null, lists and maps; `{"$double": 100}`, `{"$timestamp": "..."}`,
 * `{"$int": "..."}` and `{"$map": {...}}` where the plain form would be read otherwise.
 */
import { ValueError, decodeMap, encodeMap, type ValueMap, isPlainObject } from '@zembila/wire';
import { StoreError } from './engine/store-error.ts';
import { checkCollectionName, checkDocumentId, checkFieldsWellFormed } from './engine/names.ts';

export interface CatalogueEntry {
  collection: string;
  /** null: the import generates an id. */
  id: string | null;
  data: ValueMap;
}

export class CatalogueError extends Error {
  constructor(
    readonly path: string,
    message: string,
  ) {
    super(`${path || '(file)'}: ${message}`);
  }
}

/**
 * Checks one document of the file (`path` names it in messages). `plainText`: the caller
 * knows the document's JSON text has no escaped surrogate, the only way a lone one gets
 * into text read from UTF-8, so the search for one is skipped.
 */
export function catalogueEntry(collection: string, id: string | null, fields: unknown, path: string, plainText = false): CatalogueEntry {
  if (!isPlainObject(fields)) throw new CatalogueError(path, 'a document must be an object of fields');
  try {
    const data = decodeMap(fields, path);
    if (!plainText) checkFieldsWellFormed(data, path);
    return { collection, id, data };
  } catch (e) {
    if (e instanceof ValueError) throw new CatalogueError(e.path, e.path ? e.message.slice(e.path.length + 2) : e.message);
    throw e;
  }
}

/** Checks a collection name, or a document id in it when `id` is given. */
export function checkCatalogueNames(collection: string, id: string | null): void {
  try {
    if (id === null) checkCollectionName(collection);
    else checkDocumentId(id);
  } catch (e) {
    throw new CatalogueError(id === null ? collection : `${collection}.${id}`, (e as StoreError).message);
  }
}

/** Checks a whole catalogue file; throws a CatalogueError naming the first bad entry. */
export function parseCatalogue(file: unknown): CatalogueEntry[] {
  if (!isPlainObject(file)) throw new CatalogueError('', 'the file must be a JSON object whose keys are collection names');
  const out: CatalogueEntry[] = [];
  for (const [collection, docs] of Object.entries(file)) {
    checkCatalogueNames(collection, null);
    if (Array.isArray(docs)) {
      docs.forEach((fields, i) => out.push(catalogueEntry(collection, null, fields, `${collection}[${i}]`)));
    } else if (isPlainObject(docs)) {
      for (const [id, fields] of Object.entries(docs)) {
        checkCatalogueNames(collection, id);
        out.push(catalogueEntry(collection, id, fields, `${collection}.${id}`));
      }
    } else throw new CatalogueError(collection, 'a collection must be an object from ids to documents, or a list of documents');
  }
  return out;
}

/** The file form of documents, every type kept; collections and ids in the order given. */
export function formatCatalogue(docs: Iterable<{ collection: string; id: string; data: ValueMap }>): Record<string, Record<string, unknown>> {
  // Maps, so that names such as "constructor" stay plain keys.
  const byCollection = new Map<string, Map<string, unknown>>();
  for (const d of docs) {
    let c = byCollection.get(d.collection);
    if (!c) byCollection.set(d.collection, (c = new Map()));
    c.set(d.id, encodeMap(d.data));
  }
  return Object.fromEntries([...byCollection].map(([name, c]) => [name, Object.fromEntries(c)]));
}
