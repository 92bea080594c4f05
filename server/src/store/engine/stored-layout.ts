/**
 * How a document's fields sit in a row: the names once per shape (store_shapes), the
 * wire-form JSON of each value joined by U+0001. JSON.stringify escapes every control
 * character, so the separator never occurs inside a value and rebuilding the document's
 * JSON is plain concatenation.
 */
import type Database from 'better-sqlite3';
import { Double, Timestamp, decodeValue, type Value, type ValueMap } from '@zembila/wire';
import { compositeKey } from './index-key.ts';

const SEP = '\u0001';

export interface SplitDoc {
  fields: string[];
  vals: string;
}

function doubleJson(n: number): string {
  if (Number.isNaN(n)) return '"NaN"';
  if (n === Infinity) return '"Infinity"';
  if (n === -Infinity) return '"-Infinity"';
  if (Object.is(n, -0)) return '"-0"';
  return String(n);
}

/** The JSON text of encodeValue(v) (wire/values.ts), written directly: no structure is built on the way. */
export function wireJson(v: Value): string {
  if (v === null) return 'null';
  switch (typeof v) {
    case 'string':
      return JSON.stringify(v);
    case 'boolean':
      return v ? 'true' : 'false';
    case 'number':
      return String(v);
    case 'bigint':
      return `{"$int":"${v}"}`;
  }
  if (v instanceof Double) return `{"$double":${doubleJson(v.value)}}`;
  if (v instanceof Timestamp) return `{"$timestamp":${JSON.stringify(v.toISOString())}}`;
  if (Array.isArray(v)) return `[${v.map(wireJson).join(',')}]`;
  const m = v as ValueMap;
  const keys = Object.keys(m);
  let body = '';
  for (let i = 0; i < keys.length; i++) body += `${i ? ',' : ''}${JSON.stringify(keys[i])}:${wireJson(m[keys[i]!]!)}`;
  // A lone key that starts with "$" would read as a type tag: such a map is wrapped.
  return keys.length === 1 && keys[0]!.startsWith('$') ? `{"$map":{${body}}}` : `{${body}}`;
}

/** A document's field names and values, in its key order. */
export function splitDoc(data: ValueMap): SplitDoc {
  const fields = Object.keys(data);
  let vals = '';
  for (let i = 0; i < fields.length; i++) {
    if (i) vals += SEP;
    vals += wireJson(data[fields[i]!]!);
  }
  return { fields, vals };
}

/**
 * Documents of an import laid out as rows: shape, values and index keys computed where
 * the document was checked (a worker thread), so that the writer only inserts.
 */
export class BatchLayout {
  readonly shapes: string[] = [];
  readonly shapeOf: number[] = [];
  readonly vals: string[] = [];
  readonly keys: Array<Array<string | null>>;
  private readonly shapeAt = new Map<string, number>();
  private lastFields: string[] | null = null;
  private readonly keyMemo = new Map<string, string>();

  /** `defs`: the fields of each index definition of the collection. */
  constructor(private readonly defs: string[][]) {
    this.keys = defs.map(() => []);
  }

  add(data: ValueMap): void {
    const { fields, vals } = splitDoc(data);
    this.push(fields, vals);
    for (let j = 0; j < this.defs.length; j++) {
      const values: Value[] = [];
      for (const f of this.defs[j]!) {
        const v = data[f];
        if (v === undefined) break;
        values.push(v);
      }
      this.keys[j]!.push(values.length === this.defs[j]!.length ? compositeKey(values).toString('hex') : null);
    }
  }

  /**
   * What add(decodeMap(doc)) adds, for a document as JSON.parse gave it, built without the
   * typed values in between (most of an import's time went there). Takes the plain kinds
   * of value only (see parsedJson); false, with nothing added, for a document holding
   * anything else: the caller then decodes and checks it in full, which refuses it or
   * adds it.
   */
  addParsed(doc: Record<string, unknown>): boolean {
    const fields = Object.keys(doc);
    let vals = '';
    for (let i = 0; i < fields.length; i++) {
      const f = fields[i]!;
      if (!plainName(f)) return false;
      const v = parsedJson(doc[f], 0);
      if (v === null) return false;
      vals += i ? SEP + v : v;
    }
    const keys: Array<string | null> = [];
    for (const def of this.defs) {
      const raw: unknown[] = [];
      for (const f of def) {
        if (!Object.hasOwn(doc, f)) {
          // An inherited name (such as "constructor") is left to the full path, which reads it as the decoded map would.
          if (doc[f] !== undefined) return false;
          break;
        }
        raw.push(doc[f]);
      }
      keys.push(raw.length === def.length ? this.keyOf(raw) : null);
    }
    this.push(fields, vals);
    for (let j = 0; j < keys.length; j++) this.keys[j]!.push(keys[j]!);
    return true;
  }

  /**
   * The index key of parsed values, in hexadecimal. Keys of texts, booleans and numbers
   * are kept by their JSON: the same few (a flag, a category) recur all through a batch.
   */
  private keyOf(raw: unknown[]): string {
    let plain = true;
    for (const v of raw) if (typeof v === 'object' && v !== null) plain = false;
    const memo = plain ? JSON.stringify(raw) : null;
    let key = memo === null ? undefined : this.keyMemo.get(memo);
    if (key === undefined) {
      key = compositeKey(raw.map((v) => decodeValue(v))).toString('hex');
      if (memo !== null && this.keyMemo.size < 4096) this.keyMemo.set(memo, key);
    }
    return key;
  }

  private push(fields: string[], vals: string): void {
    this.shapeOf.push(this.sameAsLast(fields) ? this.shapeOf[this.shapeOf.length - 1]! : this.shapeNumber(fields));
    this.vals.push(vals);
  }

  /** Documents of a collection mostly have one shape: comparing names (interned texts) is cheaper than writing the shape's text. */
  private sameAsLast(fields: string[]): boolean {
    const last = this.lastFields;
    this.lastFields = fields;
    if (!last || last.length !== fields.length) return false;
    for (let i = 0; i < fields.length; i++) if (last[i] !== fields[i]) return false;
    return true;
  }

  private shapeNumber(fields: string[]): number {
    const k = JSON.stringify(fields);
    let s = this.shapeAt.get(k);
    if (s === undefined) {
      s = this.shapes.length;
      this.shapes.push(k);
      this.shapeAt.set(k, s);
    }
    return s;
  }
}

/** Containers deeper than this are left to the full decoding (which allows a few more levels). */
const QUICK_DEPTH = 16;
const TIMESTAMP_Z = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?Z$/;
const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/**
 * wireJson of the stored form of a "$timestamp" text in UTC with a valid date and time of
 * a year from 1000 on: the same digits, the fraction to nine. Null for any other text,
 * which the full decoding reads (or refuses).
 */
function timestampJson(body: unknown): string | null {
  if (typeof body !== 'string') return null;
  const m = TIMESTAMP_Z.exec(body);
  if (!m) return null;
  const y = Number(m[1]);
  const mo = Number(m[2]);
  const d = Number(m[3]);
  if (y < 1000 || mo < 1 || mo > 12 || d < 1 || Number(m[4]) > 23 || Number(m[5]) > 59 || Number(m[6]) > 59) return null;
  const leap = mo === 2 && y % 4 === 0 && (y % 100 !== 0 || y % 400 === 0);
  if (d > MONTH_DAYS[mo - 1]! + (leap ? 1 : 0)) return null;
  return `{"$timestamp":"${body.slice(0, 19)}.${(m[7] ?? '').padEnd(9, '0')}Z"}`;
}

/** Names the full decoding takes as they are; anything starting "__" (perhaps reserved) is left to it. */
function plainName(k: string): boolean {
  return k.length > 0 && k.length <= 1500 && !(k.charCodeAt(0) === 0x5f && k.charCodeAt(1) === 0x5f);
}

/**
 * wireJson(decodeValue(x)) for a value as JSON.parse gave it, without making the typed
 * value: text, safe integers, numbers with a fraction, booleans, null, lists, maps with
 * plain names and timestamps of the usual form. Null for anything else, including every
 * value the decoding refuses.
 */
function parsedJson(x: unknown, depth: number): string | null {
  switch (typeof x) {
    case 'string':
      return JSON.stringify(x);
    case 'boolean':
      return x ? 'true' : 'false';
    case 'number':
      if (Number.isSafeInteger(x)) return String(x);
      return Number.isFinite(x) && !Number.isInteger(x) ? `{"$double":${String(x)}}` : null;
    case 'object':
      break;
    default:
      return null;
  }
  if (x === null) return 'null';
  if (depth >= QUICK_DEPTH) return null;
  if (Array.isArray(x)) {
    let out = '[';
    for (let i = 0; i < x.length; i++) {
      const e = parsedJson(x[i], depth + 1);
      if (e === null) return null;
      out += i ? `,${e}` : e;
    }
    return `${out}]`;
  }
  const m = x as Record<string, unknown>;
  const keys = Object.keys(m);
  if (keys.length === 1 && keys[0]!.charCodeAt(0) === 0x24) return keys[0] === '$timestamp' ? timestampJson(m.$timestamp) : null;
  let out = '{';
  for (let i = 0; i < keys.length; i++) {
    const k = keys[i]!;
    if (!plainName(k)) return null;
    const e = parsedJson(m[k], depth + 1);
    if (e === null) return null;
    out += `${i ? ',' : ''}${JSON.stringify(k)}:${e}`;
  }
  return `${out}}`;
}

/** `encoded` is a field map in wire form (encodeMap of wire/values.ts, or its JSON parsed). */
export function splitEncoded(encoded: Record<string, unknown>): SplitDoc {
  const fields = Object.keys(encoded);
  let vals = '';
  for (let i = 0; i < fields.length; i++) {
    if (i) vals += SEP;
    vals += JSON.stringify(encoded[fields[i]!]);
  }
  return { fields, vals };
}

/** The texts that stand before each value, and the closing brace last. */
function partsOf(fields: string[]): string[] {
  const parts = fields.map((f, i) => `${i ? ',' : '{'}${JSON.stringify(f)}:`);
  parts.push(fields.length ? '}' : '{}');
  return parts;
}

/** The document's JSON text; text that is not JSON when the row does not fit its shape, for the reader to report. */
export function joinStored(parts: string[], vals: string): string {
  if (parts.length === 1) return vals === '' ? parts[0]! : '';
  const v = vals.split(SEP);
  if (v.length !== parts.length - 1) return '';
  let out = '';
  for (let i = 0; i < v.length; i++) out += parts[i]! + v[i]!;
  return out + parts[v.length]!;
}

/** Keeps too many shapes out of memory when clients write documents of ever new field sets. */
const MAX_CACHED_SHAPES = 10_000;

/** Collection numbers and document shapes, read through and cached. */
export class LayoutNames {
  private readonly collByName = new Map<string, number>();
  private readonly shapeByKey = new Map<string, number>();
  private readonly shapes = new Map<number, { fields: string[]; parts: string[]; pos: Map<string, number> }>();
  private readonly stmts: Record<string, Database.Statement>;

  constructor(db: Database.Database) {
    this.stmts = {
      coll: db.prepare('SELECT n FROM store_collections WHERE name = ?'),
      addColl: db.prepare('INSERT INTO store_collections (name) VALUES (?)'),
      shape: db.prepare('SELECT n FROM store_shapes WHERE fields = ?'),
      shapeFields: db.prepare('SELECT fields FROM store_shapes WHERE n = ?'),
      addShape: db.prepare('INSERT INTO store_shapes (fields) VALUES (?)'),
    };
  }

  /** The collection's number; undefined when it never held a document and `create` is false. */
  collection(name: string, create: boolean): number | undefined {
    let n = this.collByName.get(name);
    if (n !== undefined) return n;
    n = (this.stmts.coll!.get(name) as { n: number } | undefined)?.n;
    if (n === undefined && create) n = Number(this.stmts.addColl!.run(name).lastInsertRowid);
    if (n !== undefined) this.collByName.set(name, n);
    return n;
  }

  /**
   * Forgets numbers handed out inside a transaction that was rolled back, so that they
   * are looked up again rather than trusted.
   */
  forget(): void {
    this.collByName.clear();
    this.shapeByKey.clear();
    this.shapes.clear();
  }

  shapeOf(fields: string[]): number {
    return this.shapeNumber(JSON.stringify(fields));
  }

  /** The number of the shape whose field names are the JSON text `key`. */
  shapeNumber(key: string): number {
    let n = this.shapeByKey.get(key);
    if (n !== undefined) return n;
    n = (this.stmts.shape!.get(key) as { n: number } | undefined)?.n;
    if (n === undefined) n = Number(this.stmts.addShape!.run(key).lastInsertRowid);
    if (this.shapeByKey.size >= MAX_CACHED_SHAPES) this.shapeByKey.clear();
    this.shapeByKey.set(key, n);
    return n;
  }

  /** Undefined for a number the table does not hold (a damaged file): its documents cannot be read. */
  shape(n: number): { fields: string[]; parts: string[]; pos: Map<string, number> } | undefined {
    let s = this.shapes.get(n);
    if (s) return s;
    const row = this.stmts.shapeFields!.get(n) as { fields: string } | undefined;
    if (!row) return undefined;
    const fields = JSON.parse(row.fields) as string[];
    s = { fields, parts: partsOf(fields), pos: new Map(fields.map((f, i) => [f, i])) };
    if (this.shapes.size >= MAX_CACHED_SHAPES) this.shapes.clear();
    this.shapes.set(n, s);
    return s;
  }

  raw(shape: number, vals: string): string {
    const parts = this.shape(shape)?.parts;
    return parts ? joinStored(parts, vals) : '';
  }
}
