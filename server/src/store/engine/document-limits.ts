/**
 * The hosted database's limits on one document: 1 MiB and 20,000 fields. A document past
 * them costs every write and every listen that meets it, so it is refused here as it
 * would be there, with `invalid-argument`.
 *
 * Size is counted as the hosted database counts it: the document's name (its path plus
 * 16 bytes), 32 bytes, and each field's name (UTF-8 bytes plus 1) and value (text: bytes
 * plus 1; numbers and timestamps: 8; true, false and null: 1; arrays and maps: the sum of
 * their contents). Every field counts, those of maps inside other values too.
 */
import { Double, Timestamp, type Value, type ValueMap } from '@zembila/wire';
import { StoreError } from './store-error.ts';

export const MAX_DOCUMENT_BYTES = 1024 * 1024;
export const MAX_DOCUMENT_FIELDS = 20_000;

interface Tally {
  bytes: number;
  fields: number;
}

function addValue(t: Tally, v: Value): void {
  if (typeof v === 'string') t.bytes += Buffer.byteLength(v) + 1;
  else if (typeof v === 'number' || typeof v === 'bigint' || v instanceof Double || v instanceof Timestamp) t.bytes += 8;
  else if (v === null || typeof v === 'boolean') t.bytes += 1;
  else if (Array.isArray(v)) for (const x of v) addValue(t, x);
  else addMap(t, v);
}

function addMap(t: Tally, m: ValueMap): void {
  for (const k in m) {
    t.fields++;
    t.bytes += Buffer.byteLength(k) + 1;
    addValue(t, m[k]!);
  }
}

/** Throws invalid-argument when the document would be past either limit. */
export function checkDocumentLimits(collection: string, id: string, data: ValueMap): void {
  const t: Tally = { bytes: Buffer.byteLength(collection) + Buffer.byteLength(id) + 1 + 16 + 32, fields: 0 };
  addMap(t, data);
  if (t.fields > MAX_DOCUMENT_FIELDS) {
    throw new StoreError(
      'invalid-argument',
      `The document ${collection}/${id} would have ${t.fields} fields; a document holds at most ${MAX_DOCUMENT_FIELDS}`,
    );
  }
  if (t.bytes > MAX_DOCUMENT_BYTES) {
    throw new StoreError(
      'invalid-argument',
      `The document ${collection}/${id} would take ${t.bytes} bytes; a document holds at most ${MAX_DOCUMENT_BYTES} (1 MiB)`,
    );
  }
}

/**
 * True when a document whose JSON text takes `textBytes` bytes cannot be past either
 * limit, so that counting its fields and bytes can be skipped. Each counted field takes at
 * least five bytes of text (`"k":0`), and no value counts more than eight times the bytes
 * of its text (a one-digit number counts 8); a name or a text counts fewer than its text,
 * quotes included.
 */
export function withinLimitsByText(collection: string, id: string, textBytes: number): boolean {
  return (
    textBytes <= 5 * MAX_DOCUMENT_FIELDS && Buffer.byteLength(collection) + Buffer.byteLength(id) + 1 + 16 + 32 + 8 * textBytes <= MAX_DOCUMENT_BYTES
  );
}
