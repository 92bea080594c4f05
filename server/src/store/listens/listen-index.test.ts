/*
 * Checks ValueIndex by filing groups under their conditions and looking up the old and new
 * versions of a document. One index, filled once, answers the whole table of lookups, which leave
 * it unchanged; the removal test fills an index of its own. Lookups go through `found`, so a case
 * reads as a write and the names of the groups it concerns.
 */
import { describe, expect, it } from 'vitest';
import { Double, Timestamp, type Value, type ValueMap } from '@zembila/wire';
import { ValueIndex } from './listen-index.ts';

interface G {
  name: string;
  query: { where: Array<{ field: string; value: Value }> };
}
const group = (name: string, where: Record<string, Value>): G => ({
  name,
  query: { where: Object.entries(where).map(([field, value]) => ({ field, value })) },
});

/**
 * `candidates` may add a group twice and follows filing order, so names are made unique and sorted
 * before they are compared.
 */
function found(index: ValueIndex<G>, before: ValueMap | null, after: ValueMap | null): string[] {
  const out: G[] = [];
  index.candidates(before, after, out);
  return [...new Set(out.map((g) => g.name))].sort();
}

describe('the value index of listen groups', () => {
  const groups = [
    group('alice cart', { user: 'alice', checked: false }),
    group('bob cart', { checked: false, user: 'bob' }),
    group('bob checked', { user: 'bob', checked: true }),
    group('price 1', { price: 1n }),
    group('text 1', { price: '1' }),
    group('no brand', { brand: null }),
    group('since', { at: new Timestamp(5, 0) }),
    group('everything', {}),
  ];
  const index = new ValueIndex<G>();
  for (const g of groups) index.add(g);

  it.each<[string, ValueMap | null, ValueMap | null, string[]]>([
    ['a line of alice', null, { user: 'alice', checked: false, price: 3n }, ['alice cart']],
    ['a line moving between groups: old and new', { user: 'bob', checked: false }, { user: 'bob', checked: true }, ['bob cart', 'bob checked']],
    ['a deletion, by the old version', { user: 'bob', checked: true }, null, ['bob checked']],
    ['1.0 finds what asks for 1, not the text "1"', null, { price: new Double(1) }, ['price 1']],
    ['the text "1" finds only its own', null, { price: '1' }, ['text 1']],
    ['null is a value, a missing field is not', { brand: null }, { name: 'x' }, ['no brand']],
    ['timestamps by value', null, { at: new Timestamp(5, 0) }, ['since']],
    ['a field not in every condition finds nothing', null, { user: 'alice' }, []],
  ])('%s', (_, before, after, expected) => {
    // The group without conditions comes back for every write, so it is added here and not in each
    // row.
    expect(found(index, before, after)).toEqual([...expected, 'everything'].sort());
  });

  it('forgets removed groups, and the levels they leave empty', () => {
    const own = new ValueIndex<G>();
    const [a, b] = [group('a', { user: 'a', checked: false }), group('b', { user: 'a', checked: true })];
    own.add(a);
    own.add(b);
    // Fields are sorted, so `checked` is the first level: removing `a` takes away the whole
    // `false` branch and leaves `true`, where `b` is. Removing `b` empties the root and the shape
    // goes, so the last `add` builds it anew.
    own.remove(a);
    expect(found(own, null, { user: 'a', checked: false })).toEqual([]);
    expect(found(own, null, { user: 'a', checked: true })).toEqual(['b']);
    own.remove(b);
    expect(own.size).toBe(0);
    own.add(a);
    expect(found(own, null, { user: 'a', checked: false })).toEqual(['a']);
  });
});
