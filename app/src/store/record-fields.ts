/**
 * Records from one field table each: `recordType` makes the record's type, its reader
 * and its writer from the table. Reading checks each key for presence and type, and no
 * value is converted. A floating-point number never passes for an integer:
 * the embedded backend delivers it as a `Double`, and a number with a fraction fails on
 * every backend. The first key that breaks the rules ends the reading with a TypeError
 * that names the record, the key and the type it needed.
 */
import { Double, Timestamp, type DocumentData, type FieldValue } from '../backend/api.ts';

export type ValueList = FieldValue[];
export type ValueMapField = { [key: string]: FieldValue };

function describe(v: unknown): string {
  if (v === undefined) return 'nothing';
  if (v === null) return 'null';
  if (v instanceof Double) return `the floating-point number ${v.value}`;
  if (v instanceof Timestamp) return 'a timestamp';
  if (typeof v === 'bigint') return `the integer ${v} outside the safe range`;
  if (typeof v === 'number') return Number.isInteger(v) ? `the number ${v}` : `the number ${v} with a fraction`;
  if (typeof v === 'string') return `the text ${JSON.stringify(v.length > 40 ? `${v.slice(0, 40)}...` : v)}`;
  if (typeof v === 'boolean') return `the boolean ${v}`;
  if (Array.isArray(v)) return 'a list';
  return 'a map';
}

function isPlainMap(v: unknown): v is ValueMapField {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

type Check<T> = { type: string; test(v: unknown): v is T };

const TEXT: Check<string> = { type: 'text', test: (v): v is string => typeof v === 'string' };
const INT: Check<number> = {
  type: 'int within the safe range',
  test: (v): v is number => typeof v === 'number' && Number.isSafeInteger(v),
};
const BOOL: Check<boolean> = { type: 'boolean', test: (v): v is boolean => typeof v === 'boolean' };
const TIMESTAMP: Check<Timestamp> = { type: 'timestamp', test: (v): v is Timestamp => v instanceof Timestamp };
const LIST: Check<ValueList> = { type: 'list', test: (v): v is ValueList => Array.isArray(v) };
const TEXT_LIST: Check<string[]> = {
  type: 'list of texts',
  test: (v): v is string[] => Array.isArray(v) && v.every((x) => typeof x === 'string'),
};
const MAP: Check<ValueMapField> = { type: 'map', test: isPlainMap };

class FieldReader {
  private readonly map: DocumentData;

  constructor(
    private readonly record: string,
    map: unknown,
  ) {
    if (!isPlainMap(map)) throw new TypeError(`${record}: expected a field map, got ${describe(map)}`);
    this.map = map;
  }

  requiredOf<T>(key: string, c: Check<T>): T {
    const v: unknown = this.map[key];
    if (v === undefined || v === null) throw new TypeError(`${this.record}.${key} is required: expected ${c.type}, got ${describe(v)}`);
    if (!c.test(v)) throw new TypeError(`${this.record}.${key}: expected ${c.type}, got ${describe(v)}`);
    return v;
  }

  optionalOf<T>(key: string, c: Check<T>): T | null {
    const v: unknown = this.map[key];
    if (v === undefined || v === null) return null;
    if (!c.test(v)) throw new TypeError(`${this.record}.${key}: expected ${c.type} or nothing, got ${describe(v)}`);
    return v;
  }
}

const KINDS = {
  text: TEXT,
  int: INT,
  bool: BOOL,
  timestamp: TIMESTAMP,
  list: LIST,
  textList: TEXT_LIST,
  map: MAP,
} as const;

type KindName = keyof typeof KINDS;
type KindValue<K extends KindName> = (typeof KINDS)[K] extends Check<infer T> ? T : never;
/** A kind, required (`'int'`) or optional (`'int?'`: absent and null read as null). */
export type FieldKind = KindName | `${KindName}?`;
type ValueOfKind<F extends FieldKind> = F extends `${infer K extends KindName}?` ? KindValue<K> | null : F extends KindName ? KindValue<F> : never;

/** A record's stored keys and their kinds, in the order they are read and written. */
export type FieldTable = Readonly<Record<string, FieldKind>>;

/** The fields of a record of `T`, with the id of the document it was read from. */
export type RecordOf<T extends FieldTable> = { readonly id: string } & { readonly [K in keyof T]: ValueOfKind<T[K]> };

export interface RecordType<T extends FieldTable> {
  readonly name: string;
  readonly fields: T;
  /** Reads the document `id` (every key checked in table order); the record is frozen. */
  read(id: string, map: unknown): RecordOf<T>;
  /** The stored keys in table order, leaving out those only read to select. */
  write(record: RecordOf<T>): DocumentData;
  /** For typed queries: the document's id comes with its fields. */
  readonly converter: { fromFirestore(data: DocumentData, id: string): RecordOf<T>; toFirestore(record: RecordOf<T>): DocumentData };
}

/** The one description of a record: its type, its reader and its writer all come from `fields`. */
export function recordType<const T extends FieldTable>(
  name: string,
  fields: T,
  opts: { notWritten?: ReadonlyArray<keyof T & string> } = {},
): RecordType<T> {
  const notWritten = new Set<string>(opts.notWritten ?? []);
  const entries = Object.entries(fields) as Array<[string, FieldKind]>;
  const read = (id: string, map: unknown): RecordOf<T> => {
    const r = new FieldReader(name, map);
    const record: Record<string, unknown> = { id };
    for (const [key, kind] of entries) {
      const optional = kind.endsWith('?');
      const check = KINDS[(optional ? kind.slice(0, -1) : kind) as KindName] as Check<unknown>;
      record[key] = optional ? r.optionalOf(key, check) : r.requiredOf(key, check);
    }
    return Object.freeze(record) as RecordOf<T>;
  };
  const write = (record: RecordOf<T>): DocumentData => {
    const out: DocumentData = {};
    for (const [key] of entries) if (!notWritten.has(key)) out[key] = (record as Record<string, unknown>)[key] as FieldValue;
    return out;
  };
  return { name, fields, read, write, converter: { fromFirestore: (data, id) => read(id, data), toFirestore: write } };
}
