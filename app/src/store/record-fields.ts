/**
 * Reading a document's field map into a record: each key is checked for presence and
 * type, and no value is converted. A floating-point number never passes for an integer:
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

export class FieldReader {
  private readonly map: DocumentData;

  constructor(
    private readonly record: string,
    map: unknown,
  ) {
    if (!isPlainMap(map)) throw new TypeError(`${record}: expected a field map, got ${describe(map)}`);
    this.map = map;
  }

  private required<T>(key: string, c: Check<T>): T {
    const v: unknown = this.map[key];
    if (v === undefined || v === null) throw new TypeError(`${this.record}.${key} is required: expected ${c.type}, got ${describe(v)}`);
    if (!c.test(v)) throw new TypeError(`${this.record}.${key}: expected ${c.type}, got ${describe(v)}`);
    return v;
  }

  private optional<T>(key: string, c: Check<T>): T | null {
    const v: unknown = this.map[key];
    if (v === undefined || v === null) return null;
    if (!c.test(v)) throw new TypeError(`${this.record}.${key}: expected ${c.type} or nothing, got ${describe(v)}`);
    return v;
  }

  text = (key: string) => this.required(key, TEXT);
  textOpt = (key: string) => this.optional(key, TEXT);
  int = (key: string) => this.required(key, INT);
  intOpt = (key: string) => this.optional(key, INT);
  bool = (key: string) => this.required(key, BOOL);
  boolOpt = (key: string) => this.optional(key, BOOL);
  timestampOpt = (key: string) => this.optional(key, TIMESTAMP);
  list = (key: string) => this.required(key, LIST);
  textList = (key: string) => this.required(key, TEXT_LIST);
  textListOpt = (key: string) => this.optional(key, TEXT_LIST);
  valueMap = (key: string) => this.required(key, MAP);
}
