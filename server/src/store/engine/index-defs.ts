/**
 * Index definitions: which fields, in which order, make one index's keys. They come from
 * the index file the hosted database is given (firebase/firestore.indexes.json) and from
 * the shapes of the queries that arrive; a query is served by the one definition whose
 * fields are its equality fields (in any order) followed by its ordered field, so that it
 * is a single range of one B-tree and nothing has to be counted or intersected.
 */
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';

export interface DeclaredIndex {
  collection: string;
  fields: string[];
}

export interface IndexDef extends DeclaredIndex {
  ix: number;
  coll: number;
  declared: boolean;
  /** Its entries are still being made: writes keep them, queries may not use them yet. */
  building?: boolean;
}

export const defaultIndexFile = fileURLToPath(new URL('../../../../firebase/firestore.indexes.json', import.meta.url));

interface IndexFile {
  indexes?: Array<{ collectionGroup?: string; fields?: Array<{ fieldPath?: string; order?: string }> }>;
  fieldOverrides?: Array<{ collectionGroup?: string; fieldPath?: string; indexes?: Array<{ order?: string }> }>;
}

/**
 * The ordered indexes of the file: every composite index, and every field override that
 * keeps an ordered index. Array indexes are left out: no query here asks for them. A file
 * that is missing declares nothing (queries still learn their indexes).
 */
export function readIndexFile(file = defaultIndexFile): DeclaredIndex[] {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw e;
  }
  const parsed = JSON.parse(text) as IndexFile;
  const out: DeclaredIndex[] = [];
  for (const ix of parsed.indexes ?? []) {
    const fields = (ix.fields ?? []).filter((f) => f.order && f.fieldPath).map((f) => f.fieldPath!);
    if (ix.collectionGroup && fields.length) out.push({ collection: ix.collectionGroup, fields });
  }
  for (const o of parsed.fieldOverrides ?? []) {
    if (o.collectionGroup && o.fieldPath && (o.indexes ?? []).some((i) => i.order))
      out.push({ collection: o.collectionGroup, fields: [o.fieldPath] });
  }
  return out;
}

/** What a query needs: its collection, its equality fields sorted, and its ordered field if that is not one of them. */
export function shapeKey(coll: number, equal: string[], order: string | null): string {
  return JSON.stringify([coll, equal, order]);
}

/** The shapes one definition serves: all its fields held equal; or all but the last held equal, ordered by the last. */
export function shapesServed(def: IndexDef): string[] {
  const f = def.fields;
  const keys = [shapeKey(def.coll, [...f].sort(), null)];
  keys.push(shapeKey(def.coll, f.slice(0, -1).sort(), f[f.length - 1]!));
  return keys;
}

export class IndexCatalog {
  private byColl = new Map<number, IndexDef[]>();
  private byShape = new Map<string, IndexDef>();
  private defs: IndexDef[] = [];

  constructor(defs: IndexDef[] = []) {
    this.reset(defs);
  }

  reset(defs: IndexDef[]): void {
    this.defs = defs;
    this.byColl.clear();
    this.byShape.clear();
    // Declared ones first, so that they win when a learned one serves the same shape.
    for (const d of [...defs].sort((a, b) => Number(b.declared) - Number(a.declared) || a.ix - b.ix)) {
      let list = this.byColl.get(d.coll);
      if (!list) this.byColl.set(d.coll, (list = []));
      list.push(d);
      for (const k of shapesServed(d)) if (!this.byShape.has(k)) this.byShape.set(k, d);
    }
  }

  all(): IndexDef[] {
    return this.defs;
  }

  forCollection(coll: number): IndexDef[] {
    return this.byColl.get(coll) ?? [];
  }

  find(coll: number, equal: string[], order: string | null): IndexDef | undefined {
    return this.byShape.get(shapeKey(coll, equal, order));
  }

  learnedCount(coll: number): number {
    return this.forCollection(coll).filter((d) => !d.declared).length;
  }
}
