/**
 * The rules of the country, state and city picker, apart from its look: which entries
 * each box offers, in which order, and what a new choice resets.
 */
import { countryText, type Region } from './regions/load-regions.ts';

/** The countries the shop delivers to, in the order the picker offers them. */
export const OFFERED_COUNTRIES = ['Egypt', 'Russia', 'China'] as const;

export interface RegionChoice {
  /** The country's shown text: flag emoji, four blanks, name. */
  country: string | null;
  state: string | null;
  city: string | null;
}

export const NO_REGION: RegionChoice = { country: null, state: null, city: null };

/** Ascending by UTF-16 character codes, not by locale. */
export function byCharCodes(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export function offeredCountries(regions: readonly Region[]): Region[] {
  return OFFERED_COUNTRIES.flatMap((name) => regions.filter((r) => r.name === name).slice(0, 1));
}

function countryOf(regions: readonly Region[], shown: string | null): Region | undefined {
  return shown === null ? undefined : offeredCountries(regions).find((r) => countryText(r) === shown);
}

export function statesOf(regions: readonly Region[], shownCountry: string | null): string[] {
  return (countryOf(regions, shownCountry)?.states ?? []).map((s) => s.name).sort(byCharCodes);
}

export function citiesOf(regions: readonly Region[], shownCountry: string | null, state: string | null): string[] {
  const found = countryOf(regions, shownCountry)?.states.find((s) => s.name === state);
  return [...(found?.cities ?? [])].sort(byCharCodes);
}

/** A different country unsets state and city; the same one keeps them. */
export function chooseCountry(prev: RegionChoice, shown: string): RegionChoice {
  return shown === prev.country ? prev : { country: shown, state: null, city: null };
}

/** A different state unsets the city. */
export function chooseState(prev: RegionChoice, state: string): RegionChoice {
  return state === prev.state ? prev : { ...prev, state, city: null };
}

export function chooseCity(prev: RegionChoice, city: string): RegionChoice {
  return city === prev.city ? prev : { ...prev, city };
}

export function isComplete(choice: RegionChoice): boolean {
  return choice.country !== null && choice.state !== null && choice.city !== null;
}

/** The dialog's search: the entries containing the search text, whatever the case. */
export function filterEntries(entries: readonly string[], search: string): string[] {
  const needle = search.toLowerCase();
  return needle === '' ? [...entries] : entries.filter((e) => e.toLowerCase().includes(needle));
}
