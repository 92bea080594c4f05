/*
 * Checks the place search against the real data file rather than made-up places, so a change to
 * the data can fail these tests as well as a change to the code. One gazetteer is loaded for the
 * whole run and only read. The first block parses the JSON itself to look at raw records, while
 * the later ones go through search, word folding and the nearest-place lookup.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { Gazetteer, MAX_PREDICTIONS, words, type Place } from './gazetteer.ts';

const gazetteer = Gazetteer.fromFile();
const names = (input: string, kinds?: Place['kind'][]): string[] => gazetteer.search(input, kinds).map((p) => p.name);

describe('the gazetteer data', () => {
  const all = JSON.parse(fs.readFileSync(new URL('./gazetteer.json', import.meta.url), 'utf8')) as Place[];
  it('holds at least 200 places in Egypt with unique, stable ids', () => {
    expect(gazetteer.size).toBeGreaterThanOrEqual(200);
    for (const p of all) {
      // This pattern is narrower than the one the details endpoint accepts, so an id handed out in
      // a prediction can be sent back.
      expect(p.id).toMatch(/^zgz-[a-z0-9]+(-[a-z0-9]+)*$/);
      expect(p.lat > 21.5 && p.lat < 32 && p.lng > 24.5 && p.lng < 37, p.name).toBe(true);
    }
    // The lookup by id is a Map, where a repeated id would silently keep only the last place.
    expect(new Set(all.map((p) => p.id)).size).toBe(all.length);
    expect(gazetteer.get('zgz-zamalek-cairo')?.name).toBe('Zamalek');
  });

  it('keeps every place inside Egypt and names its open sources', () => {
    for (const p of all) {
      expect(p.sources?.length, p.name).toBeGreaterThan(0);
      expect(p.sources?.every((s) => ['geonames', 'countrystatecity', 'simplemaps'].includes(s))).toBe(true);
    }
  });
});

describe('search', () => {
  it.each([
    // English, as typed
    ['an exact name first', 'cairo', 'Cairo'],
    ['a prefix of the name', 'zam', 'Zamalek'],
    ['whatever the case', 'MAADI', 'Maadi'],
    ['several words', 'nasr ci', 'Nasr City'],
    ['without the accents of the data set', 'asyut', 'Asyūţ'],
    ['with the governorate after a comma', 'Maadi, Cairo', 'Maadi'],
    ['digits', '6th', '6th of October City'],
    ['hyphenated names', 'sharm el-sh', 'Sharm el-Sheikh'],
    // districts of the big cities
    ['a district of Cairo', 'heliopolis', 'Heliopolis'],
    ['a district of Alexandria', 'montaza', 'Montaza'],
    // Arabic, in its letter variants
    ['an Arabic name', 'القاهرة', 'Cairo'],
    ['taa marbuta written as haa', 'القاهره', 'Cairo'],
    ['alef with hamza written bare', 'الاقصر', 'Luxor'],
    ['bare alef written with hamza', 'أسوان', 'Aswan'],
    ['without the article', 'جيزه', 'Giza'],
    ['Alexandria in Arabic', 'اسكندرية', 'Alexandria'],
    // one slip in a word of five letters or more
    ['a letter left out', 'Zamalk', 'Zamalek'],
    ['a letter too many', 'zamalekk', 'Zamalek'],
    ['two letters swapped', 'Hleiopolis', 'Heliopolis'],
    ['a letter changed', 'alexandroa', 'Alexandria'],
    ['a slip while still typing', 'alexandr', 'Alexandria'],
  ])('finds %s: %s -> %s', (_what, input, first) => {
    // "Hleiopolis" folds to "hleiopolis", which first differs from "heliopolis" at index 1; "le"
    // against "el" is a swap and the rest agrees, so it matches at rank 5.
    expect(names(input)[0]).toBe(first);
  });

  it('ranks by match, then by population', () => {
    // The city of twenty million before the governorate of the same name.
    expect(names('cairo').slice(0, 3)).toEqual(['Cairo', 'Cairo Downtown', 'Cairo Governorate']);
    // Among towns matched alike, the biggest first.
    const asyut = gazetteer.search('asyut governorate').map((p) => p.population ?? 0);
    // The first hit is left out because a match on the name itself outranks population. The copy
    // is needed since sort works in place.
    expect(asyut.slice(1)).toEqual([...asyut.slice(1)].sort((a, b) => b - a));
    // A name as typed beats a near miss, however big.
    expect(names('giza')[0]).toBe('Giza');
  });

  it('ranks whole-name matches before matches of a later word, and keeps 5', () => {
    const got = names('cairo');
    expect(got).toHaveLength(MAX_PREDICTIONS);
    // "New Cairo" matches from its second word (rank 2), "Cairo Governorate" from its first (rank
    // 1).
    expect(got.indexOf('New Cairo')).toBeGreaterThan(got.indexOf('Cairo Governorate'));
    const city = names('city');
    expect(city.every((n) => /\bcity\b/i.test(n))).toBe(true);
  });

  // Slips are not allowed in short words, nor in the first letter; nothing is outside Egypt.
  it.each(['', '   ', '!!!', 'xyzzy', 'zamx', 'luxr', 'Paris', 'Tripoli', 'Jeddah', 'Khartoum', 'Tel Aviv'])('finds nothing for %o', (input) => {
    // Input without letters or digits folds to no words and returns early; "zamx" and "luxr" have
    // four letters, one below the minimum for a slip.
    expect(names(input)).toEqual([]);
  });

  it('keeps only the kinds asked for', () => {
    expect(gazetteer.search('zamalek', ['city'])).toEqual([]);
    // Kinds are filtered before the cut to five, so other kinds take up no room.
    expect(names('cairo', ['governorate'])).toEqual(['Cairo Governorate']);
  });

  it('folds text into plain words', () => {
    expect(words('Ḩawsh ‘Īsá, Beheira')).toEqual(['hawsh', 'isa', 'beheira']);
    // The article goes, taa marbuta becomes haa, and the vowel mark is dropped.
    expect(words('الإسكندرية مِصر')).toEqual(['اسكندريه', 'مصر']);
  });

  it('names the nearest town or district of a point, never a governorate centre', () => {
    const at = (lat: number, lng: number) => gazetteer.nearest({ lat, lng })?.place.name;
    expect(at(30.0615, 31.2203)).toBe('Zamalek');
    expect(at(25.7, 32.64)).toBe('Luxor');
    expect(gazetteer.nearest({ lat: 30.94, lng: 29.77 })?.place.kind).not.toBe('governorate');
  });
});
