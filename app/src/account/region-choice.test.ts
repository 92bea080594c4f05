/*
 * Checks the rules behind the address picker by calling them directly, without rendering anything.
 * One small data set serves the tests of what each box offers, while the tests of choosing start
 * from a complete choice and look at what a new one resets. The search is tried on a plain list of
 * names. Since the data set is shared, the functions under test must leave it unchanged.
 */
import { describe, expect, it } from 'vitest';
import { countryText, type Region } from './regions/load-regions.ts';
import {
  NO_REGION,
  chooseCity,
  chooseCountry,
  chooseState,
  citiesOf,
  filterEntries,
  isComplete,
  offeredCountries,
  statesOf,
} from './region-choice.ts';

/**
 * Listed out of the offered order and with France, which is not offered, so a function that merely
 * passed the data through would fail. Giza's cities are unsorted and include a small initial
 * letter and a leading digit.
 */
const regions: Region[] = [
  { name: 'China', flag: '🇨🇳', states: [{ name: 'Beijing', cities: ['Beijing'] }] },
  { name: 'France', flag: '🇫🇷', states: [{ name: 'Brittany', cities: ['Rennes'] }] },
  {
    name: 'Egypt',
    flag: '🇪🇬',
    states: [
      { name: 'Giza', cities: ['Giza', 'Al Haram', 'agouza', '6th of October City'] },
      { name: 'Cairo', cities: ['Cairo'] },
      { name: 'Alexandria', cities: ['Alexandria'] },
      { name: 'Ad Daqahliyah', cities: ['Mansoura'] },
    ],
  },
  { name: 'Russia', flag: '🇷🇺', states: [{ name: 'Moscow', cities: ['Moscow', 'Zelenograd'] }] },
];
/**
 * A choice holds this whole text, so lookups have to match it exactly, blanks included.
 */
const egypt = '🇪🇬    Egypt';

describe('what the boxes offer', () => {
  it('offers Egypt, Russia, China in that order, as flag, four blanks, name', () => {
    expect(offeredCountries(regions).map(countryText)).toEqual([egypt, '🇷🇺    Russia', '🇨🇳    China']);
  });

  it('sorts states and cities by character codes (capitals before small letters, digits first)', () => {
    expect(statesOf(regions, egypt)).toEqual(['Ad Daqahliyah', 'Alexandria', 'Cairo', 'Giza']);
    // The first characters have the codes 54 for '6', 65 for 'A', 71 for 'G' and 97 for 'a', which
    // puts 'agouza' last; a locale order would place it before 'Al Haram'.
    expect(citiesOf(regions, egypt, 'Giza')).toEqual(['6th of October City', 'Al Haram', 'Giza', 'agouza']);
  });

  it('offers nothing for an unset or unknown country or state', () => {
    expect(statesOf(regions, null)).toEqual([]);
    expect(statesOf(regions, 'Egypt')).toEqual([]); // the name alone is not the shown text
    // France is in the data, but the lookup goes through the offered countries only.
    expect(statesOf(regions, '🇫🇷    France')).toEqual([]);
    expect(citiesOf(regions, egypt, null)).toEqual([]);
    // Moscow is a state of Russia; a state is searched for only within the given country.
    expect(citiesOf(regions, egypt, 'Moscow')).toEqual([]);
  });

  it('does not reorder the data it was given', () => {
    citiesOf(regions, egypt, 'Giza');
    // Index 2 is Egypt and its first state is Giza. Array sort works in place, so without a copy
    // '6th of October City' would now stand first.
    expect(regions[2]!.states[0]!.cities[0]).toBe('Giza');
  });
});

describe('choosing', () => {
  const full = { country: egypt, state: 'Giza', city: 'Giza' };

  it('a different country unsets state and city; the same one keeps them', () => {
    expect(chooseCountry(full, '🇷🇺    Russia')).toEqual({ country: '🇷🇺    Russia', state: null, city: null });
    expect(chooseCountry(full, egypt)).toEqual(full);
  });

  it('a different state unsets the city; the same one keeps it', () => {
    expect(chooseState(full, 'Cairo')).toEqual({ country: egypt, state: 'Cairo', city: null });
    expect(chooseState(full, 'Giza')).toEqual(full);
    expect(chooseCity(full, 'Al Haram')).toEqual({ ...full, city: 'Al Haram' });
  });

  it('is complete only with all three', () => {
    expect(isComplete(NO_REGION)).toBe(false);
    // Switching country clears the other two, so a complete choice becomes incomplete again.
    expect(isComplete(chooseCountry(full, '🇷🇺    Russia'))).toBe(false);
    expect(isComplete({ ...full, city: null })).toBe(false);
    expect(isComplete(full)).toBe(true);
  });
});

describe('filterEntries', () => {
  const entries = ['Al Haram', 'Giza', 'agouza', 'Alexandria'];
  it.each([
    ['', entries],
    ['al', ['Al Haram', 'Alexandria']],
    ['GIZA', ['Giza']],
    ['za', ['Giza', 'agouza']],
    ['xyz', []],
  ])('"%s"', (search, expected) => {
    // The match may be anywhere in the entry, as 'za' shows, and the results keep the order of the
    // list.
    expect(filterEntries(entries, search)).toEqual(expected);
  });
});
