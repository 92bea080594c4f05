/*
 * Holds the byte keys to a hand-ordered table, in which a value's group decides how it must
 * compare with every other value. compareValues is checked against the same table, so the two
 * cannot agree on a wrong order unnoticed.
 */
import { describe, expect, it } from 'vitest';
import { Double, Timestamp, compareValues, type Value } from '@zembila/wire';
import { indexKey } from './index-key.ts';

const sign = (n: number) => (n > 0 ? 1 : n < 0 ? -1 : 0);
const cmpKeys = (a: Value, b: Value) => sign(Buffer.compare(indexKey(a), indexKey(b)));

describe('index keys', () => {
  // Groups of equal values, the groups in the database's order.
  const groups: Value[][] = [
    [null],
    [false],
    [true],
    [new Double(NaN)],
    [new Double(-Infinity)],
    [-(2n ** 63n)],
    [new Double(-1.5)],
    [-1, new Double(-1)],
    [0, new Double(0), new Double(-0)],
    [new Double(0.5)],
    [1, new Double(1)],
    [2 ** 53, new Double(2 ** 53)],
    [2n ** 53n + 1n],
    [2n ** 60n - 1n],
    [2n ** 60n, new Double(2 ** 60)],
    [2n ** 60n + 1n],
    [2n ** 63n - 1n],
    [new Double(Infinity)],
    [new Timestamp(-5, 0)],
    [new Timestamp(0, 1)],
    [new Timestamp(1, 0)],
    [''],
    ['\u0000'],
    ['\u0000a'],
    ['\u0001'],
    ['A'],
    ['Z'],
    ['a'],
    ['a\u0000'],
    ['ab'],
    ['é'],
    ['\uff5e'],
    ['😀'],
    [[]],
    [[null]],
    [
      [1, 'a'],
      [new Double(1), 'a'],
    ],
    [[1, 'a', null]],
    [[1, 'b']],
    [[2]],
    [{}],
    [{ a: 1 }],
    [{ a: 1, b: null }],
    [{ a: 2 }],
    [{ b: 0 }],
  ];

  it('sorts byte-wise exactly as compareValues orders values', () => {
    // The group's position is the rank: 1 and new Double(1) share one, so 0 is expected, while
    // null against false gives -1.
    const values = groups.flatMap((g, gi) => g.map((v) => ({ v, gi })));
    // Pairs run both ways round and each value meets itself, NaN included.
    for (const a of values) {
      for (const b of values) {
        const expected = sign(a.gi - b.gi);
        // The values stand on both sides only so that a failure names its pair.
        expect([a.v, b.v, cmpKeys(a.v, b.v)]).toEqual([a.v, b.v, expected]);
        expect([a.v, b.v, sign(compareValues(a.v, b.v))]).toEqual([a.v, b.v, expected]);
      }
    }
  });

  it('keys a map the same whatever the order of its keys', () => {
    // Keys are sorted before writing, so both literals write a first.
    expect(indexKey({ b: 1, a: [true] }).equals(indexKey({ a: [true], b: 1 }))).toBe(true);
  });
});
