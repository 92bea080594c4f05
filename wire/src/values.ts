/**
 * Typed document values and their JSON form, shared by the server, the app's
 * embedded adapter and the catalogue import/export files.
 *
 * In memory (both sides):
 *   text -> string, boolean -> boolean, null -> null,
 *   integer -> number (a safe integer) or bigint (outside the safe range),
 *   floating-point -> Double (always, even when whole-valued),
 *   timestamp -> Timestamp, list -> Value[], map -> plain object.
 *
 * In JSON (wire and files):
 *   integer -> JSON number without fraction, or {"$int": "12345678901234567890"}
 *   floating-point -> {"$double": 1.5} ({"$double": "NaN" | "Infinity" | "-Infinity"})
 *   timestamp -> {"$timestamp": "2026-01-01T00:00:00.000000000Z"}
 *   a map whose only key starts with "$" -> {"$map": {...}}
 * Plain JSON numbers with a fraction (or an exponent that is not whole) read as
 * floating-point, which is what an import file written by hand means.
 */

export class Double {
  /**
   * JavaScript has one number type, so the wrapper is all that tells a floating-point 100 from the
   * integer 100.
   */
  constructor(readonly value: number) {}
  toString(): string {
    return String(this.value);
  }
}

/**
 * A point in time as whole seconds since 1970 plus nanoseconds that count forward, also before
 * 1970. Each instant so has exactly one form, which `isEqual` and the ordering rely on when they
 * compare the two fields.
 */
export class Timestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {
    // NaN is no integer either, so an invalid `Date` passed to `fromDate` ends here as a
    // RangeError.
    if (!Number.isInteger(seconds) || !Number.isInteger(nanoseconds) || nanoseconds < 0 || nanoseconds > 999_999_999) {
      throw new RangeError('Timestamp needs whole seconds and 0..999999999 nanoseconds');
    }
  }
  static fromDate(date: Date): Timestamp {
    const ms = date.getTime();
    // Rounds down, not towards zero, to keep the nanoseconds from going negative: -1500 ms becomes
    // -2 seconds and 500,000,000 nanoseconds.
    const seconds = Math.floor(ms / 1000);
    return new Timestamp(seconds, (ms - seconds * 1000) * 1_000_000);
  }
  static fromMillis(ms: number): Timestamp {
    return Timestamp.fromDate(new Date(ms));
  }
  toMillis(): number {
    // Drops what is finer than a millisecond, so a trip through `Date` or milliseconds does not
    // give back the same timestamp: 123,456,789 nanoseconds become 123 ms.
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1_000_000);
  }
  toDate(): Date {
    return new Date(this.toMillis());
  }
  toISOString(): string {
    const base = new Date(this.seconds * 1000).toISOString().slice(0, 19);
    return `${base}.${String(this.nanoseconds).padStart(9, '0')}Z`;
  }
  static parse(text: string): Timestamp {
    // The fraction is captured apart from the rest because `Date` keeps only milliseconds. Without
    // it `Date.parse` returns whole seconds, with the offset already applied, so `ms / 1000` below
    // is an integer.
    const m = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2})(?:\.(\d{1,9}))?(Z|[+-]\d{2}:\d{2})$/.exec(text);
    if (!m) throw new TypeError(`not an RFC 3339 timestamp: ${text}`);
    const ms = Date.parse(`${m[1]}${m[3]}`);
    if (Number.isNaN(ms)) throw new TypeError(`not an RFC 3339 timestamp: ${text}`);
    // Padding on the right gives the digits their place value: `.5` becomes 500000000. A missing
    // fraction becomes 0.
    return new Timestamp(ms / 1000, Number((m[2] ?? '').padEnd(9, '0')));
  }
  isEqual(other: Timestamp): boolean {
    return this.seconds === other.seconds && this.nanoseconds === other.nanoseconds;
  }
}

export type Value = string | number | bigint | boolean | null | Double | Timestamp | Value[] | ValueMap;
export interface ValueMap {
  [field: string]: Value;
}

/**
 * Raised for a value that cannot be stored or read. The path leads to the spot, as in
 * `map.list[2]`, and is empty for the outermost value.
 */
export class ValueError extends Error {
  constructor(
    message: string,
    readonly path: string,
  ) {
    super(path ? `${path}: ${message}` : message);
  }
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
/**
 * Greatest depth of a value, for checking and decoding alike. A top-level field's value has depth
 * 0 and each list or map around it adds one: a number inside 20 lists passes, inside 21 it is
 * refused.
 */
export const MAX_DEPTH = 20;

/** A map of fields as JSON gives it (no list, no class instance): the one guard every parser of outside input uses. */
export function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (v === null || typeof v !== 'object') return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/** Checks a value supplied by a caller and returns it in canonical form (numbers: whole -> integer). */
export function checkValue(v: unknown, path = '', depth = 0): Value {
  if (depth > MAX_DEPTH) throw new ValueError('value nested too deeply', path);
  if (v === null || typeof v === 'string' || typeof v === 'boolean') return v;
  if (typeof v === 'number') {
    if (Number.isInteger(v)) {
      // Past 2^53 a JS number may already have been rounded, so it is kept as floating-point. A
      // caller who means a large integer passes a bigint.
      if (!Number.isSafeInteger(v)) return new Double(v);
      return v;
    }
    // NaN and the infinities come here too, as they are not integers.
    return new Double(v);
  }
  if (typeof v === 'bigint') {
    if (v < INT64_MIN || v > INT64_MAX) throw new ValueError('integer outside 64 bits', path);
    // Gives each integer one form: 5n becomes 5, and only integers outside the safe range stay
    // bigint. Rounding in `Number(v)` does no harm, since 2^53 + 1 rounds to 2^53, which is not a
    // safe integer either.
    return Number.isSafeInteger(Number(v)) ? Number(v) : v;
  }
  if (v instanceof Double) return v;
  if (v instanceof Timestamp) return v;
  if (v instanceof Date) return Timestamp.fromDate(v);
  if (Array.isArray(v)) return v.map((x, i) => checkValue(x, `${path}[${i}]`, depth + 1));
  if (isPlainObject(v)) return checkMap(v, path, depth + 1);
  throw new ValueError(`unsupported value of type ${typeof v}`, path);
}

export function checkFieldName(name: string, path: string): void {
  if (name.length === 0) throw new ValueError('empty field name', path);
  if (name.length > 1500) throw new ValueError('field name too long', path);
  // This also catches `__proto__`, which is why both map builders call the check before assigning:
  // on a plain object that assignment would set the prototype instead of adding a field.
  if (/^__.*__$/.test(name)) throw new ValueError(`reserved field name ${name}`, path);
}

export function checkMap(v: unknown, path = '', depth = 0): ValueMap {
  if (!isPlainObject(v)) throw new ValueError('expected a map', path);
  const out: ValueMap = {};
  for (const [k, x] of Object.entries(v)) {
    const p = path ? `${path}.${k}` : k;
    checkFieldName(k, p);
    // `JSON.stringify` would silently drop such a field, so it is refused here.
    if (x === undefined) throw new ValueError('undefined is not a value', p);
    // The depth is passed on unchanged because `checkValue` has already added one for a nested
    // map.
    out[k] = checkValue(x, p, depth);
  }
  return out;
}

/**
 * JSON has no NaN or infinities and `JSON.stringify` writes -0 as 0, so these four travel as text.
 * `decodeDoubleNumber` accepts the same four and must change along with this.
 */
function encodeNumber(n: number): unknown {
  if (Number.isNaN(n)) return 'NaN';
  if (n === Infinity) return 'Infinity';
  if (n === -Infinity) return '-Infinity';
  if (Object.is(n, -0)) return '-0';
  return n;
}

/** Value -> JSON-safe structure. */
export function encodeValue(v: Value): unknown {
  if (v === null || typeof v === 'string' || typeof v === 'boolean') return v;
  if (typeof v === 'number') return v;
  if (typeof v === 'bigint') return { $int: v.toString() };
  if (v instanceof Double) return { $double: encodeNumber(v.value) };
  if (v instanceof Timestamp) return { $timestamp: v.toISOString() };
  if (Array.isArray(v)) return v.map(encodeValue);
  return encodeMapInner(v);
}

function encodeMapInner(m: ValueMap): unknown {
  const out: Record<string, unknown> = {};
  for (const [k, x] of Object.entries(m)) out[k] = encodeValue(x);
  const keys = Object.keys(m);
  // Without the wrapper a map such as `{ $double: 'x' }` would be read back as a type tag. Two or
  // more keys need none, since the decoder looks for a tag only in an object with a single key.
  if (keys.length === 1 && keys[0]!.startsWith('$')) return { $map: out };
  return out;
}

/**
 * The top level is never wrapped, so the result has to be read with `decodeMap`. `decodeValue`
 * would take a document whose only field is `$int` for an integer.
 */
export function encodeMap(m: ValueMap): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, x] of Object.entries(m)) out[k] = encodeValue(x);
  return out;
}

function decodeDoubleNumber(x: unknown, path: string): number {
  if (typeof x === 'number') return x;
  if (x === 'NaN') return NaN;
  if (x === 'Infinity') return Infinity;
  if (x === '-Infinity') return -Infinity;
  if (x === '-0') return -0;
  throw new ValueError('$double needs a number', path);
}

/**
 * JSON structure -> Value. `wholeNumbersAreIntegers`: plain JSON numbers without a
 * fraction are integers (true for the wire and for files).
 */
export function decodeValue(x: unknown, path = '', depth = 0): Value {
  if (depth > MAX_DEPTH) throw new ValueError('value nested too deeply', path);
  if (x === null || typeof x === 'string' || typeof x === 'boolean') return x;
  if (typeof x === 'number') {
    // A JSON text such as `1e999` parses to Infinity.
    if (!Number.isFinite(x)) throw new ValueError('number out of range', path);
    if (Number.isInteger(x)) {
      // `JSON.parse` has by now rounded such a number (9007199254740993 arrives as
      // 9007199254740992), so the digits meant can no longer be known.
      if (!Number.isSafeInteger(x)) throw new ValueError('integer beyond 2^53 must be written as {"$int": "..."}', path);
      return x;
    }
    return new Double(x);
  }
  if (Array.isArray(x)) return x.map((e, i) => decodeValue(e, `${path}[${i}]`, depth + 1));
  if (isPlainObject(x)) {
    const keys = Object.keys(x);
    if (keys.length === 1 && keys[0]!.startsWith('$')) {
      const tag = keys[0]!;
      const body = x[tag];
      switch (tag) {
        case '$double':
          return new Double(decodeDoubleNumber(body, path));
        case '$int': {
          if (typeof body !== 'string' && typeof body !== 'number') throw new ValueError('$int needs a decimal text', path);
          if (typeof body === 'string' && !/^-?\d{1,19}$/.test(body)) throw new ValueError('$int needs a decimal text', path);
          const b = BigInt(body);
          // The pattern admits 19 digits, and some of those numbers still exceed 64 bits.
          if (b < INT64_MIN || b > INT64_MAX) throw new ValueError('integer outside 64 bits', path);
          // A small integer written with the tag gets the same form as a plain one: `{"$int":
          // "5"}` reads as 5.
          return Number.isSafeInteger(Number(b)) ? Number(b) : b;
        }
        case '$timestamp':
          if (typeof body !== 'string') throw new ValueError('$timestamp needs an RFC 3339 text', path);
          // Rethrown as a `ValueError` so that the message names the field.
          try {
            return Timestamp.parse(body);
          } catch (e) {
            throw new ValueError((e as Error).message, path);
          }
        case '$map':
          if (!isPlainObject(body)) throw new ValueError('$map needs an object', path);
          // The body's keys are plain field names here, even a single one starting with `$`. The
          // wrapper adds no level of its own: the depth is the same as for an unwrapped map.
          return decodeMapInner(body, path, depth + 1);
        default:
          throw new ValueError(`unknown type tag ${tag}`, path);
      }
    }
    return decodeMapInner(x, path, depth + 1);
  }
  throw new ValueError('not a JSON value', path);
}

function decodeMapInner(x: Record<string, unknown>, path: string, depth: number): ValueMap {
  const out: ValueMap = {};
  for (const [k, e] of Object.entries(x)) {
    const p = path ? `${path}.${k}` : k;
    checkFieldName(k, p);
    out[k] = decodeValue(e, p, depth);
  }
  return out;
}

/** Decodes a document's top-level field map (no "$map" wrapping at the top). */
export function decodeMap(x: unknown, path = ''): ValueMap {
  if (!isPlainObject(x)) throw new ValueError('expected a map of fields', path);
  return decodeMapInner(x, path, 0);
}

// ---------------------------------------------------------------------------
// Ordering, as the hosted database orders values:
// null < booleans < numbers (integers and doubles together, NaN first) < timestamps
// < text (by UTF-8 bytes) < lists < maps.

function typeRank(v: Value): number {
  // `compareValues` switches on these numbers, so its cases must change together with them.
  if (v === null) return 0;
  if (typeof v === 'boolean') return 1;
  if (typeof v === 'number' || typeof v === 'bigint' || v instanceof Double) return 2;
  if (v instanceof Timestamp) return 3;
  if (typeof v === 'string') return 4;
  if (Array.isArray(v)) return 6;
  return 7;
}

function compareNumbers(a: number | bigint | Double, b: number | bigint | Double): number {
  const x = a instanceof Double ? a.value : a;
  const y = b instanceof Double ? b.value : b;
  const xn = typeof x === 'number' && Number.isNaN(x);
  const yn = typeof y === 'number' && Number.isNaN(y);
  // NaN has to be settled first: both `<` and `>` are false for it, so the comparisons below would
  // call it equal to every number and no consistent sort would be possible.
  if (xn || yn) return xn && yn ? 0 : xn ? -1 : 1;
  if (typeof x === 'bigint' || typeof y === 'bigint') {
    if (typeof x === 'bigint' && typeof y === 'bigint') return x < y ? -1 : x > y ? 1 : 0;
    // one bigint, one number: compare exactly where the number is whole
    const big = (typeof x === 'bigint' ? x : y) as bigint;
    const num = (typeof x === 'bigint' ? y : x) as number;
    let c: number;
    // `BigInt` throws on an infinity, so those are answered first. `c` tells how the bigint stands
    // to the number, whichever side it came from.
    if (!Number.isFinite(num)) c = num > 0 ? -1 : 1;
    else {
      // Turning the bigint into a number instead could round it and make unequal values equal.
      // When the whole parts match, a fraction decides: 1n against 1.5 has floor 1, and as 1.5
      // lies above that, the bigint is smaller.
      const fl = BigInt(Math.floor(num));
      c = big < fl ? -1 : big > fl ? 1 : num > Math.floor(num) ? -1 : 0;
    }
    // Turns the result round when the bigint was the second argument.
    return typeof x === 'bigint' ? c : 0 - c || 0;
  }
  return x < y ? -1 : x > y ? 1 : 0;
}

/** Compares two texts by their UTF-8 bytes (equals code point order). */
export function compareUtf8(a: string, b: string): number {
  if (a === b) return 0;
  let i = 0;
  let j = 0;
  while (i < a.length && j < b.length) {
    const ca = a.codePointAt(i)!;
    const cb = b.codePointAt(j)!;
    if (ca !== cb) return ca < cb ? -1 : 1;
    // The two code points are equal here, so both indexes move in step; a character past U+FFFF
    // takes two UTF-16 units.
    i += ca > 0xffff ? 2 : 1;
    j += cb > 0xffff ? 2 : 1;
  }
  // One text has run out, so the one with nothing left is a prefix and comes first: `A` before
  // `Ab`.
  const ra = a.length - i;
  const rb = b.length - j;
  return ra === rb ? 0 : ra < rb ? -1 : 1;
}

/**
 * Gives -1, 0 or 1. Values of different kinds are settled by rank alone, so the casts below hold
 * once both ranks are equal. Lists and maps call back into this function for their members.
 */
export function compareValues(a: Value, b: Value): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra < rb ? -1 : 1;
  switch (ra) {
    case 0:
      return 0;
    case 1:
      return a === b ? 0 : a ? 1 : -1;
    case 2:
      // The cast only satisfies the type checker; bigint and `Double` values arrive here as well.
      return compareNumbers(a as number, b as number);
    case 3: {
      const x = a as Timestamp;
      const y = b as Timestamp;
      return x.seconds !== y.seconds ? (x.seconds < y.seconds ? -1 : 1) : Math.sign(x.nanoseconds - y.nanoseconds);
    }
    case 4:
      return compareUtf8(a as string, b as string);
    case 6: {
      const x = a as Value[];
      const y = b as Value[];
      for (let k = 0; k < Math.min(x.length, y.length); k++) {
        const c = compareValues(x[k]!, y[k]!);
        if (c !== 0) return c;
      }
      // All shared elements are equal, so the shorter list comes first: `[1]` before `[1, 2]`.
      return Math.sign(x.length - y.length);
    }
    default: {
      const x = a as ValueMap;
      const y = b as ValueMap;
      // Sorting makes the order in which fields were added irrelevant: `{ a: 1, b: 2 }` equals `{
      // b: 2, a: 1 }`.
      const kx = Object.keys(x).sort(compareUtf8);
      const ky = Object.keys(y).sort(compareUtf8);
      for (let k = 0; k < Math.min(kx.length, ky.length); k++) {
        const c = compareUtf8(kx[k]!, ky[k]!);
        if (c !== 0) return c;
        // A field's value is compared before the next name is looked at: `{ a: 1, b: 9 }` comes
        // before `{ a: 2 }`, although it has more fields.
        const d = compareValues(x[kx[k]!]!, y[ky[k]!]!);
        if (d !== 0) return d;
      }
      return Math.sign(kx.length - ky.length);
    }
  }
}

/** Equality as the database's equality filter sees it (1 == 1.0, NaN == NaN). */
export function valuesEqual(a: Value, b: Value): boolean {
  // The same text, boolean or object (most equality conditions meet their own value so).
  return a === b || compareValues(a, b) === 0;
}
