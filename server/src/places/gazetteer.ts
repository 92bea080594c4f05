/**
 * The offline place search: Egyptian towns, districts and governorates from open gazetteer
 * data (gazetteer.json, made by scripts/gen-gazetteer.mjs), searched by word prefixes with
 * folded text, one slip allowed in a long word; better matches first, then bigger places.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Answer, AutocompleteBody, AutocompleteRequest, DetailsBody, DetailsRequest, PlaceSource, Prediction } from './legacy-shapes.ts';
import { autocompleteError } from './legacy-shapes.ts';
import { nearlyStarts, words } from './fold.ts';

export type PlaceKind = 'city' | 'governorate' | 'district' | 'landmark';

export interface Place {
  id: string;
  name: string;
  kind: PlaceKind;
  /** The governorate, or null for a governorate itself. */
  area: string | null;
  lat: number;
  lng: number;
  /** 0 or absent where the sources give none. */
  population?: number;
  aliases?: string[];
  /** Which open data sets list it (for the credits). */
  sources?: string[];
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

export { words };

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

type WordMatch = (nameWord: string, typed: string) => boolean;
const starts: WordMatch = (n, t) => n.startsWith(t);
const startsOrSlip: WordMatch = (n, t) => n.startsWith(t) || nearlyStarts(n, t);

/** How well a query matches one name's words: lower is better, null is no match. */
function rankName(query: string[], name: string[]): number | null {
  const q = query.join(' ');
  const n = name.join(' ');
  if (n === q) return 0;
  if (n.startsWith(q)) return 1;
  for (let i = 1; i < name.length; i++) if (name.slice(i).join(' ').startsWith(q)) return 2;
  if (everyWordMatches(query, name, starts)) return 3;
  return null;
}

/** Each query word matches a different word of the name, in any order. */
function everyWordMatches(query: string[], name: string[], match: WordMatch): boolean {
  const left = [...name];
  for (const w of query) {
    const at = left.findIndex((x) => match(x, w));
    if (at < 0) return false;
    left.splice(at, 1);
  }
  return true;
}

/** The rank of one place for a query, over its name and aliases; null when it does not match. */
function rankPlace(query: string[], entry: Indexed): number | null {
  let rank: number | null = null;
  for (const name of entry.names) {
    const r = rankName(query, name);
    if (r !== null && (rank === null || r < rank)) rank = r;
  }
  if (rank !== null) return rank;
  // "Maadi, Cairo": words of the governorate count too, below any match of the name.
  if (everyWordMatches(query, entry.all, starts)) return 4;
  // Then one slip in a long word ("Zamalk"), below every match as typed.
  if (entry.names.some((name) => everyWordMatches(query, name, startsOrSlip))) return 5;
  if (everyWordMatches(query, entry.all, startsOrSlip)) return 6;
  return null;
}

const RAD = Math.PI / 180;
/** Kilometres between two points, on a sphere: plenty for "which place is nearest". */
export function distanceKm(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const x = (b.lng - a.lng) * RAD * Math.cos(((a.lat + b.lat) / 2) * RAD);
  return Math.hypot(x, (b.lat - a.lat) * RAD) * 6371;
}

export class Gazetteer implements PlaceSource {
  private indexed: Indexed[] | null = null;
  private readonly byId: Map<string, Place>;

  constructor(private readonly places: Place[]) {
    this.byId = new Map(places.map((p) => [p.id, p]));
  }

  /** Folded names, made at the first search: a start of the server need not wait for them. */
  private get index(): Indexed[] {
    this.indexed ??= this.places.map((place) => ({
      place,
      names: [place.name, ...(place.aliases ?? [])].map(words),
      all: words(describe(place)),
    }));
    return this.indexed;
  }

  static fromFile(file = path.join(path.dirname(fileURLToPath(import.meta.url)), 'gazetteer.json')): Gazetteer {
    return new Gazetteer(JSON.parse(fs.readFileSync(file, 'utf8')) as Place[]);
  }

  get size(): number {
    return this.places.length;
  }

  /** The best matches, best first, at most `limit`. */
  search(input: string, kinds: PlaceKind[] = TYPE_FILTERS['']!, limit = MAX_PREDICTIONS): Place[] {
    const query = words(input);
    if (query.length === 0) return [];
    const hits: Array<{ place: Place; rank: number }> = [];
    for (const entry of this.index) {
      if (!kinds.includes(entry.place.kind)) continue;
      const rank = rankPlace(query, entry);
      if (rank !== null) hits.push({ place: entry.place, rank });
    }
    hits.sort(
      (a, b) =>
        a.rank - b.rank ||
        (b.place.population ?? 0) - (a.place.population ?? 0) ||
        KIND_ORDER[a.place.kind] - KIND_ORDER[b.place.kind] ||
        a.place.name.length - b.place.name.length ||
        (a.place.name < b.place.name ? -1 : a.place.name > b.place.name ? 1 : 0),
    );
    return hits.slice(0, limit).map((h) => h.place);
  }

  /** The known place nearest to a point (towns and districts, not a governorate's centre). */
  nearest(at: { lat: number; lng: number }): { place: Place; km: number } | null {
    let best: { place: Place; km: number } | null = null;
    for (const { place } of this.index) {
      if (place.kind === 'governorate') continue;
      const km = distanceKm(at, place);
      if (!best || km < best.km) best = { place, km };
    }
    return best;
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
