/**
 * The work of an import that does not need the database: parsing each document's text,
 * checking it as the file format and the document limits require, and laying it out as
 * a row with its index keys. Runs in worker threads (import-worker.ts) or, for a small
 * file, on the importing thread.
 */
import type { Transferable, Worker } from 'node:worker_threads';
import type { PreparedBatch } from '../store/engine/bulk-import.ts';
import { checkDocumentLimits, withinLimitsByText } from '../store/engine/document-limits.ts';
import { StoreError } from '../store/engine/store-error.ts';
import { BatchLayout } from '../store/engine/stored-layout.ts';
import { CatalogueError, catalogueEntry } from '../store/catalogue-format.ts';
import { besideCaller, startWorkerFile } from '../worker-start.ts';

/** Bytes read as UTF-8 never make a lone surrogate; only an escape from \uD800 to \uDFFF can. */
const ESCAPED_SURROGATE = /\\u[dD][89a-fA-F]/;

export interface PrepareJob {
  /** Its place among the jobs of the file. */
  seq: number;
  collection: string;
  /** A list's entries (ids made by the import) rather than an object's. */
  newIds: boolean;
  /** The list position of the first document, for messages. */
  first: number;
  ids: string[];
  /** The documents' JSON texts as UTF-8, each from `starts[i]` to `ends[i]`. */
  bytes: Uint8Array;
  starts: number[];
  ends: number[];
  /** The fields of each index definition of the collection. */
  defs: string[][];
}

/** A fault found while preparing, carried across threads and thrown again as it was. */
export type Fault =
  | { kind: 'catalogue'; path: string; message: string }
  | { kind: 'store'; code: StoreError['code']; message: string }
  | { kind: 'other'; message: string };

export interface PrepareResult {
  seq: number;
  collection: string;
  newIds: boolean;
  ids: string[];
  batch: Pick<PreparedBatch, 'shapes' | 'shapeOf' | 'vals' | 'keys'> | null;
  fault: Fault | null;
}

export function parseEntry(collection: string, id: string | null, text: string, path: string) {
  let fields: unknown;
  try {
    fields = JSON.parse(text);
  } catch (e) {
    throw new CatalogueError(path, `not valid JSON: ${(e as Error).message}`);
  }
  return catalogueEntry(collection, id, fields, path, !ESCAPED_SURROGATE.test(text));
}

/**
 * Lays out a document of the common kinds straight from its parsed text; false for one
 * that is not JSON, not an object, or holds anything addParsed leaves to the full path.
 */
function quickAdd(layout: BatchLayout, text: string): boolean {
  if (ESCAPED_SURROGATE.test(text)) return false;
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    return false;
  }
  return typeof doc === 'object' && doc !== null && !Array.isArray(doc) && layout.addParsed(doc as Record<string, unknown>);
}

export function prepareJob(job: PrepareJob): PrepareResult {
  const layout = new BatchLayout(job.defs);
  const echo = { seq: job.seq, collection: job.collection, newIds: job.newIds, ids: job.ids };
  const buf = Buffer.from(job.bytes.buffer, job.bytes.byteOffset, job.bytes.byteLength);
  try {
    for (let i = 0; i < job.ids.length; i++) {
      const id = job.ids[i]!;
      const text = buf.toString('utf8', job.starts[i], job.ends[i]);
      if (withinLimitsByText(job.collection, id, job.ends[i]! - job.starts[i]!) && quickAdd(layout, text)) continue;
      const where = job.newIds ? `${job.collection}[${job.first + i}]` : `${job.collection}.${id}`;
      const entry = parseEntry(job.collection, job.newIds ? null : id, text, where);
      checkDocumentLimits(job.collection, id, entry.data);
      layout.add(entry.data);
    }
  } catch (e) {
    return { ...echo, batch: null, fault: toFault(e) };
  }
  const { shapes, shapeOf, vals, keys } = layout;
  return { ...echo, batch: { shapes, shapeOf, vals, keys }, fault: null };
}

export function toFault(e: unknown): Fault {
  if (e instanceof CatalogueError) return { kind: 'catalogue', path: e.path, message: e.message.slice((e.path || '(file)').length + 2) };
  if (e instanceof StoreError) return { kind: 'store', code: e.code, message: e.message };
  return { kind: 'other', message: e instanceof Error ? e.message : String(e) };
}

export function faultError(f: Fault): Error {
  if (f.kind === 'catalogue') return new CatalogueError(f.path, f.message);
  if (f.kind === 'store') return new StoreError(f.code, f.message);
  return new Error(f.message);
}

/** Starts one of the import's worker files beside this one (import-worker, import-reader), compiled or not. */
export function startWorker(name: string, workerData: Record<string, unknown>, transferList: Transferable[] = []): Worker {
  // Parsing makes short-lived objects by the million: with a young generation this size
  // most are gone before a collection would copy them out (a third of the parsing time went there).
  const resourceLimits = { maxYoungGenerationSizeMb: 128 };
  return startWorkerFile(besideCaller(import.meta.url, name), { workerData, transferList, resourceLimits });
}
