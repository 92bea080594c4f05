/*
 * Checks the typed values in two parts: their way through JSON and back, and their ordering.
 * Values are first brought into canonical form with `checkMap`, then encoded, written as text,
 * parsed and decoded. The ordering tests run pairs in both directions and hold `valuesEqual` and
 * `compareUtf8` to the same answers as `compareValues`.
 */
import { describe, expect, it } from 'vitest';
import {
  checkMap,
  compareUtf8,
  compareValues,
  decodeMap,
  decodeValue,
  Double,
  encodeMap,
  encodeValue,
  Timestamp,
  valuesEqual,
  type Value,
} from './values.ts';

describe('the JSON form of values', () => {
  it('round-trips every type, keeping integers and floating-point numbers apart', () => {
    // `whole` and `negZero` need an explicit `Double`, since `checkMap` makes a plain 100 an
    // integer. `frac` needs none: a fraction becomes a `Double` by itself.
    const doc = checkMap({
      text: 'Zembila',
      int: 750,
      whole: new Double(100),
      frac: 0.5,
      nan: new Double(NaN),
      negZero: new Double(-0),
      big: 2n ** 62n,
      yes: true,
      none: null,
      at: Timestamp.parse('2026-01-01T00:00:00.123456789Z'),
      list: [1, 'a', [new Double(2)]],
      map: { name: 'Cairo Traders', nested: { deep: 1 } },
      tagLike: { $double: 'not a tag' },
    });
    // Going through real JSON text matters: `JSON.stringify` would turn a bare NaN into null and
    // -0 into 0, which the encoded structure alone would not show.
    const back = decodeMap(JSON.parse(JSON.stringify(encodeMap(doc))));
    expect(back.whole).toBeInstanceOf(Double);
    expect((back.whole as Double).value).toBe(100);
    expect(back.int).toBe(750);
    expect(back.frac).toBeInstanceOf(Double);
    expect(Number.isNaN((back.nan as Double).value)).toBe(true);
    expect(Object.is((back.negZero as Double).value, -0)).toBe(true);
    expect(back.big).toBe(2n ** 62n);
    expect((back.at as Timestamp).toISOString()).toBe('2026-01-01T00:00:00.123456789Z');
    expect(back.tagLike).toEqual({ $double: 'not a tag' });
    // The order counts 1 and 1.0 as equal, so this loop cannot notice a lost type; the
    // `instanceof` checks above do that.
    for (const k of Object.keys(doc)) expect(compareValues(back[k]!, doc[k]!), k).toBe(0);
  });

  // The tags sit under a field `x` because `decodeMap` reads no tags at the top level. The 64-bit
  // row is 2^63, one past the largest value; it still has 19 digits, so it passes the pattern and
  // fails the range check.
  it.each<[string, unknown, RegExp]>([
    ['an unknown tag', { x: { $float: 1 } }, /unknown type tag/],
    ['an integer past 64 bits', { x: { $int: '9223372036854775808' } }, /64 bits/],
    ['a bare integer past 2^53', { x: 2 ** 60 }, /\$int/],
    ['a timestamp that is not RFC 3339', { x: { $timestamp: 'yesterday' } }, /timestamp/],
    ['a reserved field name', { __name__: 1 }, /reserved/],
    ['an empty field name', { '': 1 }, /empty field name/],
  ])('rejects %s, naming the path', (_name, json, message) => {
    expect(() => decodeMap(json)).toThrow(message);
  });

  // Each list adds one level, so decoding stops at depth 21, before it reaches the 1 inside.
  it('rejects values nested past the limit', () => {
    let v: unknown = 1;
    for (let i = 0; i < 30; i++) v = [v];
    expect(() => decodeValue(v)).toThrow(/nested too deeply/);
  });

  it('writes a whole JS number as an integer and a fraction as floating-point', () => {
    expect(encodeValue(checkMap({ a: 3 }).a!)).toBe(3);
    expect(encodeValue(checkMap({ a: 3.25 }).a!)).toEqual({ $double: 3.25 });
  });
});

describe('ordering', () => {
  it('orders text by UTF-8 bytes: capitals first, characters past the BMP last', () => {
    const words = ['b', 'B', 'a', '\uffff', '😀', 'A', 'Ab', ''];
    expect([...words].sort(compareUtf8)).toEqual(['', 'A', 'Ab', 'B', 'a', 'b', '\uffff', '😀']);
    // JavaScript's own comparison puts the surrogate pair before U+FFFF.
    expect('😀' < '\uffff').toBe(true);
  });

  it.each<[string, Value, Value, number]>([
    ['integer equals the same floating-point number', 1, new Double(1), 0],
    ['integers and doubles compare numerically', 2, new Double(1.5), 1],
    ['NaN comes before every number', new Double(NaN), -1e308, -1],
    ['a 64-bit integer above a double just below it', 2n ** 62n, new Double(2 ** 62 - 2048), 1],
    ['a 64-bit integer equal to a whole double', 2n ** 62n, new Double(2 ** 62), 0],
    ['null before booleans before numbers', null, false, -1],
    ['numbers before timestamps before text', 5, Timestamp.fromMillis(0), -1],
    ['timestamps by nanoseconds', new Timestamp(1, 2), new Timestamp(1, 1), 1],
    ['text before lists before maps', 'z', [], -1],
    ['lists element by element', [1, 2], [1, 3], -1],
  ])('%s', (_name, a, b, expected) => {
    // Only the sign is compared, as an ordering function promises no more.
    expect(Math.sign(compareValues(a, b))).toBe(expected);
    // The zero case is separate because `-expected` would be -0, which `toBe` tells apart from 0.
    expect(Math.sign(compareValues(b, a))).toBe(expected === 0 ? 0 : -expected);
  });

  // Shared so that one row passes the very same object twice, which `valuesEqual` settles by
  // identity; the row after it needs the comparison of keys and values.
  const map: Value = { a: 1 };
  it.each<[string, Value, Value, boolean]>([
    ['the same text made twice', 'u1', ['u', 1].join(''), true],
    ['texts that differ in the last character', 'u1', 'u2', false],
    ['NaN and NaN', new Double(NaN), new Double(NaN), true],
    ['a JS NaN and itself', NaN, NaN, true],
    ['zero and minus zero', 0, -0, true],
    ['one map and itself', map, map, true],
    ['two maps alike', { a: 1 }, { a: 1 }, true],
    ['false and null', false, null, false],
  ])('equality agrees with the order: %s', (_name, a, b, equal) => {
    expect(valuesEqual(a, b)).toBe(equal);
    // Both must agree, or an equality filter and a sort would treat the same pair differently. NaN
    // shows why: `===` denies it, so `valuesEqual` has to fall back on the order.
    expect(compareValues(a, b) === 0).toBe(equal);
    if (typeof a === 'string' && typeof b === 'string') expect(compareUtf8(a, b) === 0).toBe(equal);
  });
});
