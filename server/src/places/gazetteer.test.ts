/*
 * Tests the gazetteer against the real gazetteer.json, not a fixture, so an edit to the data can
 * fail these tests as well as an edit to the code. One instance is loaded when the module runs and
 * shared, which works because searching leaves its index unchanged. The data is checked first,
 * then ranking, filtering and word folding, which most cases judge by the first name returned.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { Gazetteer, MAX_PREDICTIONS, words, type Place } from './gazetteer.ts';

const gazetteer = Gazetteer.fromFile();
/**
 * Left out, `kinds` stays undefined and `search` falls back to its default of all four kinds.
 */
const names = (input: string, kinds?: Place['kind'][]): string[] => gazetteer.search(input, kinds).map((p) => p.name);

describe('the gazetteer data', () => {
  const all = JSON.parse(fs.readFileSync(new URL('./gazetteer.json', import.meta.url), 'utf8')) as Place[];
  it('holds at least 200 places in Egypt with unique, stable ids', () => {
    expect(gazetteer.size).toBeGreaterThanOrEqual(200);
    for (const p of all) {
      expect(p.id).toMatch(/^zgz-[a-z0-9]+(-[a-z0-9]+)*$/);
      // A missing coordinate fails too, since comparing undefined gives false; the name as message
      // tells which place is out of range.
      expect(p.lat > 21.5 && p.lat < 32 && p.lng > 24.5 && p.lng < 37, p.name).toBe(true);
    }
    // The lookup map is keyed by id, so of two places sharing one, `get` and `details` would find
    // only the later.
    expect(new Set(all.map((p) => p.id)).size).toBe(all.length);
    expect(gazetteer.get('zgz-zamalek-cairo')?.name).toBe('Zamalek');
  });

  it.each([
    'Zamalek',
    'Maadi',
    'Heliopolis',
    'Nasr City',
    'Cairo Downtown',
    'Tahrir Square',
    'Pyramids of Giza',
    'Cairo Tower',
    'Khan el-Khalili',
    'New Cairo',
    '6th of October City',
  ])('knows %s', (name) => {
    expect(names(name)[0]).toBe(name);
  });
});

describe('search', () => {
  it.each([
    ['an exact name first', 'cairo', 'Cairo'],
    ['a prefix of the name', 'zam', 'Zamalek'],
    ['whatever the case', 'MAADI', 'Maadi'],
    ['a prefix of a later word', 'tahrir', 'Tahrir Square'],
    ['several words', 'nasr ci', 'Nasr City'],
    ['words in another order', 'tower cairo', 'Cairo Tower'],
    ['without the accents of the data set', 'asyut', 'Asyūţ'],
    ['without its apostrophes', 'naja hammadi', "Naja' Ḥammādī"],
    ['an alias', 'giza pyr', 'Pyramids of Giza'],
    ['with the governorate after a comma', 'Maadi, Cairo', 'Maadi'],
    ['digits', '6th', '6th of October City'],
    ['hyphenated names', 'sharm el-sh', 'Sharm el-Sheikh'],
  ])('finds %s: %s -> %s', (_what, input, first) => {
    expect(names(input)[0]).toBe(first);
  });

  it('ranks whole-name matches before matches of a later word, and keeps 5', () => {
    const got = names('cairo');
    expect(got).toHaveLength(MAX_PREDICTIONS);
    expect(got.slice(0, 3)).toEqual(['Cairo', 'Cairo Downtown', 'Cairo Governorate']);
    // "New Cairo" matches only at its second word (rank 2), behind names that begin with "cairo"
    // (rank 0 or 1).
    expect(got).not.toContain('New Cairo');
    const city = names('city');
    expect(city.every((n) => /\bcity\b/i.test(n))).toBe(true);
  });

  // Prefixes work one way: "zamalek" does not start with "zamalekk". Blank or punctuation-only
  // input folds to no words and returns early.
  it.each(['', '   ', '!!!', 'xyzzy', 'zamalekk'])('finds nothing for %o', (input) => {
    expect(names(input)).toEqual([]);
  });

  it('keeps only the kinds asked for', () => {
    expect(gazetteer.search('cairo', ['landmark']).every((p) => p.kind === 'landmark')).toBe(true);
    expect(names('cairo', ['governorate'])).toEqual(['Cairo Governorate']);
  });

  it('folds text into plain words', () => {
    expect(words('Ḩawsh ‘Īsá, Beheira')).toEqual(['hawsh', 'isa', 'beheira']);
  });
});
