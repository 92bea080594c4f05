/**
 * The offline place search: Egyptian cities, governorates, Cairo districts and landmarks
 * (gazetteer.json, made by scripts/gen-gazetteer.mjs), searched by word prefixes.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Answer, AutocompleteBody, AutocompleteRequest, DetailsBody, DetailsRequest, PlaceSource, Prediction } from './legacy-shapes.ts';
import { autocompleteError } from './legacy-shapes.ts';

export type PlaceKind = 'city' | 'governorate' | 'district' | 'landmark';

export interface Place {
  id: string;
  name: string;
  kind: PlaceKind;
  /** The governorate, or null for a governorate itself. */
  area: string | null;
  lat: number;
  lng: number;
  aliases?: string[];
}

export const MAX_PREDICTIONS = 5;

const TYPES: Record<PlaceKind, string[]> = {
  city: ['locality', 'political', 'geocode'],
  governorate: ['administrative_area_level_1', 'political', 'geocode'],
  district: ['sublocality', 'political', 'geocode'],
  landmark: ['tourist_attraction', 'point_of_interest', 'establishment'],
};
/** Which kinds a "types" filter of the legacy service keeps. */
const TYPE_FILTERS: Record<string, PlaceKind[]> = {
  '': ['city', 'governorate', 'district', 'landmark'],
  geocode: ['city', 'governorate', 'district'],
  '(regions)': ['city', 'governorate', 'district'],
  '(cities)': ['city'],
  establishment: ['landmark'],
};
// Among equally good matches, towns before the regions around them and the sights in them.
const KIND_ORDER: Record<PlaceKind, number> = { city: 0, district: 1, governorate: 2, landmark: 3 };

/** The words of a text, for matching: lower case, accents and apostrophes removed. */
export function words(text: string): string[] {
  return text
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .replace(/['‘’ʼʻ`]/g, '')
    .toLowerCase()
    .split(/[^\p{L}\p{N}]+/u)
    .filter(Boolean);
}

interface Indexed {
  place: Place;
  /** Words of the name and of each alias. */
  names: string[][];
  /** Words of the whole description (name, governorate, country). */
  all: string[];
}

function describe(p: Place): string {
  return p.area ? `${p.name}, ${p.area}, Egypt` : `${p.name}, Egypt`;
}

/** How well a query matches one name's words: lower is better, null is no match. */
function rankName(query: string[], name: string[]): number | null {
  const q = query.join(' ');
  const n = name.join(' ');
  if (n === q) return 0;
  if (n.startsWith(q)) return 1;
  for (let i = 1; i < name.length; i++) if (name.slice(i).join(' ').startsWith(q)) return 2;
  if (everyWordPrefixes(query, name)) return 3;
  return null;
}

/** Each query word is the beginning of a different word of the name, in any order. */
function everyWordPrefixes(query: string[], name: string[]): boolean {
  const left = [...name];
  for (const w of query) {
    const at = left.findIndex((x) => x.startsWith(w));
    if (at < 0) return false;
    left.splice(at, 1);
  }
  return true;
}

export class Gazetteer implements PlaceSource {
  private readonly index: Indexed[];
  private readonly byId: Map<string, Place>;

  constructor(places: Place[]) {
    this.index = places.map((place) => ({
      place,
      names: [place.name, ...(place.aliases ?? [])].map(words),
      all: words(describe(place)),
    }));
    this.byId = new Map(places.map((p) => [p.id, p]));
  }

  static fromFile(file = path.join(path.dirname(fileURLToPath(import.meta.url)), 'gazetteer.json')): Gazetteer {
    return new Gazetteer(JSON.parse(fs.readFileSync(file, 'utf8')) as Place[]);
  }

  get size(): number {
    return this.index.length;
  }

  /** The best matches, best first, at most `limit`. */
  search(input: string, kinds: PlaceKind[] = TYPE_FILTERS['']!, limit = MAX_PREDICTIONS): Place[] {
    const query = words(input);
    if (query.length === 0) return [];
    const hits: Array<{ place: Place; rank: number }> = [];
    for (const entry of this.index) {
      if (!kinds.includes(entry.place.kind)) continue;
      let rank: number | null = null;
      for (const name of entry.names) {
        const r = rankName(query, name);
        if (r !== null && (rank === null || r < rank)) rank = r;
      }
      // "Maadi, Cairo": words of the governorate count too, below any match of the name.
      if (rank === null && everyWordPrefixes(query, entry.all)) rank = 4;
      if (rank !== null) hits.push({ place: entry.place, rank });
    }
    hits.sort(
      (a, b) =>
        a.rank - b.rank ||
        KIND_ORDER[a.place.kind] - KIND_ORDER[b.place.kind] ||
        a.place.name.length - b.place.name.length ||
        (a.place.name < b.place.name ? -1 : a.place.name > b.place.name ? 1 : 0),
    );
    return hits.slice(0, limit).map((h) => h.place);
  }

  get(id: string): Place | undefined {
    return this.byId.get(id);
  }

  async autocomplete(req: AutocompleteRequest): Promise<Answer<AutocompleteBody>> {
    const kinds = TYPE_FILTERS[req.types ?? ''];
    if (!kinds) return autocompleteError(400, 'INVALID_REQUEST', `Unsupported types "${req.types}".`);
    // Every place here is in Egypt.
    if (req.countries && !req.countries.includes('eg')) return { http: 200, body: { predictions: [], status: 'ZERO_RESULTS' } };
    const predictions = this.search(req.input, kinds).map(toPrediction);
    return { http: 200, body: { predictions, status: predictions.length ? 'OK' : 'ZERO_RESULTS' } };
  }

  async details(req: DetailsRequest): Promise<Answer<DetailsBody>> {
    const p = this.byId.get(req.placeId);
    if (!p) return { http: 200, body: { html_attributions: [], status: 'NOT_FOUND', error_message: 'No place has this id.' } };
    return {
      http: 200,
      body: {
        html_attributions: [],
        result: { name: p.name, place_id: p.id, formatted_address: describe(p), geometry: { location: { lat: p.lat, lng: p.lng } } },
        status: 'OK',
      },
    };
  }
}

function toPrediction(p: Place): Prediction {
  return {
    description: describe(p),
    place_id: p.id,
    structured_formatting: { main_text: p.name, secondary_text: p.area ? `${p.area}, Egypt` : 'Egypt' },
    types: TYPES[p.kind],
  };
}
