/*
 * Checks the data that loadRegions really delivers, not a sample. It is loaded once and then only
 * read by the tests, which cover the countries and their order, the sorting and uniqueness of
 * names, and the compressed size.
 */
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { countryText, loadRegions } from './load-regions.ts';

const byCodes = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

// The load is awaited while the tests are being collected, so if it fails, none of them run.
describe('the picker data', async () => {
  const regions = await loadRegions();

  it('offers Egypt, Russia and China in this order, with their flags', () => {
    expect(regions.map((r) => r.name)).toEqual(['Egypt', 'Russia', 'China']);
    expect(regions.map(countryText)).toEqual(['🇪🇬    Egypt', '🇷🇺    Russia', '🇨🇳    China']);
  });

  it('has states and cities sorted by character codes, each name once, none empty', () => {
    for (const r of regions) {
      const names = r.states.map((s) => s.name);
      expect(names, r.name).toEqual([...names].sort(byCodes));
      // The picker finds a state by its name and uses names as React keys, so a duplicate would be
      // ambiguous.
      expect(new Set(names).size, r.name).toBe(names.length);
      for (const s of r.states) {
        // A state without cities would leave the city box shut and the address impossible to
        // complete.
        expect(s.cities.length, `${r.name}/${s.name}`).toBeGreaterThan(0);
        expect(s.cities, `${r.name}/${s.name}`).toEqual([...s.cities].sort(byCodes));
        expect(new Set(s.cities).size, `${r.name}/${s.name}`).toBe(s.cities.length);
        for (const c of s.cities) expect(c).toBe(c.trim());
      }
    }
  });

  it('orders by code units, not by locale: capitals and plain letters before accented ones', () => {
    const beheira = regions[0]?.states.find((s) => s.name === 'Beheira')?.cities ?? [];
    // 'R' has code 82 and 'Ḩ' 7720, so Rosetta comes first; a locale order would put H before R.
    expect(beheira.indexOf('Rosetta')).toBeLessThan(beheira.indexOf('Ḩawsh ‘Īsá'));
    const cairo = regions[0]?.states.find((s) => s.name === 'Cairo')?.cities ?? [];
    expect(cairo).toEqual(expect.arrayContaining(['Maadi', 'Zamalek', 'Heliopolis', 'Nasr City']));
  });

  it('stays a small lazy chunk', () => {
    // Measures the data as gzipped JSON; the limit below is 256,000 bytes.
    const gz = gzipSync(JSON.stringify(regions)).length;
    console.log(`regions data: ${(gz / 1024).toFixed(1)} KB gzipped`);
    expect(gz).toBeLessThan(250 * 1024);
  });
});
