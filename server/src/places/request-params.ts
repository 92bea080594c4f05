/**
 * The query parameters of the two endpoints, checked before anything is searched or sent
 * on: a bad one is answered with INVALID_REQUEST and a message saying which.
 */
import { LANGUAGE_CODE } from '../language-code.ts';
import type { AutocompleteRequest, DetailsRequest } from './legacy-shapes.ts';

export const MAX_INPUT = 256;
const MAX_COUNTRIES = 5;
const TOKEN = /^[A-Za-z0-9_-]{1,256}$/;
/** Place ids of the hosted service and of our gazetteer; also safe inside a URL path. */
const PLACE_ID = /^[A-Za-z0-9_-]{1,1024}$/;

export type Parsed<T> = { ok: true; value: T } | { ok: false; message: string };

type Query = Record<string, unknown>;

/** A single text parameter: absent -> null; repeated or not text -> an error. */
function single(query: Query, name: string): string | null | Error {
  const v = query[name];
  if (v === undefined) return null;
  if (typeof v !== 'string') return new Error(`"${name}" must be given once.`);
  return v;
}

function optional(query: Query, name: string, pattern: RegExp): string | null | Error {
  const v = single(query, name);
  if (v instanceof Error) return v;
  if (v === null || v === '') return null;
  return pattern.test(v) ? v : new Error(`"${name}" is not valid.`);
}

/** "country:eg|country:sa" -> ["eg", "sa"]. */
export function parseComponents(text: string): string[] | Error {
  const countries: string[] = [];
  for (const part of text.split('|')) {
    const m = /^country:([A-Za-z]{2})$/.exec(part.trim());
    if (!m?.[1]) return new Error(`"components" must be country:<two-letter code>, separated by "|"; got "${part}".`);
    countries.push(m[1].toLowerCase());
  }
  if (countries.length > MAX_COUNTRIES) return new Error(`"components" may name at most ${MAX_COUNTRIES} countries.`);
  return countries;
}

export function parseAutocomplete(raw: unknown): Parsed<AutocompleteRequest> {
  const query = (raw ?? {}) as Query;
  const input = single(query, 'input');
  const language = optional(query, 'language', LANGUAGE_CODE);
  const types = single(query, 'types');
  const components = single(query, 'components');
  const sessiontoken = optional(query, 'sessiontoken', TOKEN);
  for (const v of [input, language, types, components, sessiontoken]) if (v instanceof Error) return { ok: false, message: v.message };
  if (typeof input !== 'string' || input.trim() === '') return { ok: false, message: 'The "input" parameter is required.' };
  if (input.length > MAX_INPUT) return { ok: false, message: `"input" may be at most ${MAX_INPUT} characters long.` };
  if (typeof types === 'string' && types.length > 100) return { ok: false, message: '"types" is too long.' };
  let countries: string[] | null = null;
  if (typeof components === 'string' && components !== '') {
    const parsed = parseComponents(components);
    if (parsed instanceof Error) return { ok: false, message: parsed.message };
    countries = parsed;
  }
  return {
    ok: true,
    value: {
      input,
      language: language as string | null,
      types: types as string | null,
      countries,
      components: components === '' ? null : (components as string | null),
      sessiontoken: sessiontoken as string | null,
    },
  };
}

export function parseDetails(raw: unknown): Parsed<DetailsRequest> {
  const query = (raw ?? {}) as Query;
  // "placeid" is what the app sends; "place_id" is the current name of the same parameter.
  const placeid = single(query, 'placeid');
  const placeId = placeid ?? single(query, 'place_id');
  const language = optional(query, 'language', LANGUAGE_CODE);
  const sessiontoken = optional(query, 'sessiontoken', TOKEN);
  for (const v of [placeId, language, sessiontoken]) if (v instanceof Error) return { ok: false, message: v.message };
  if (typeof placeId !== 'string' || placeId === '') return { ok: false, message: 'The "placeid" parameter is required.' };
  if (!PLACE_ID.test(placeId)) return { ok: false, message: '"placeid" is not a place id.' };
  return { ok: true, value: { placeId, language: language as string | null, sessiontoken: sessiontoken as string | null } };
}
