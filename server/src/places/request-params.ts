/**
 * The query parameters of the endpoints, as JSON schemas checked before anything is
 * searched or sent on (a bad one is answered with INVALID_REQUEST and a message saying
 * which), then read into requests. A parameter given twice arrives as a list and fails its
 * schema.
 */
import type { FastifySchemaValidationError } from 'fastify';
import { LANGUAGE_CODE } from '../language-code.ts';
import type { AutocompleteRequest, DetailsRequest } from './legacy-shapes.ts';

export const MAX_INPUT = 256;
const MAX_COUNTRIES = 5;

/** A text parameter, given once; an empty one counts as not given where `emptyIsNone`. */
const text = (rule: { maxLength?: number; pattern?: string }) => ({ type: 'string', ...rule }) as const;
const orEmpty = (pattern: RegExp) => `^$|${pattern.source}`;
const LANGUAGE = text({ pattern: orEmpty(LANGUAGE_CODE) });
const SESSION_TOKEN = text({ pattern: '^$|^[A-Za-z0-9_-]{1,256}$' });
/** Place ids of the hosted service and of our gazetteer; also safe inside a URL path. */
const PLACE_ID = text({ pattern: '^[A-Za-z0-9_-]{1,1024}$' });

export const AUTOCOMPLETE_QUERY = {
  type: 'object',
  required: ['input'],
  properties: {
    input: text({ maxLength: MAX_INPUT }),
    language: LANGUAGE,
    types: text({ maxLength: 100 }),
    components: text({}),
    sessiontoken: SESSION_TOKEN,
  },
} as const;

// "placeid" is what the app sends; "place_id" is the current name of the same parameter.
export const DETAILS_QUERY = {
  type: 'object',
  anyOf: [{ required: ['placeid'] }, { required: ['place_id'] }],
  properties: { placeid: PLACE_ID, place_id: PLACE_ID, language: LANGUAGE, sessiontoken: SESSION_TOKEN },
} as const;

export const NEAREST_QUERY = {
  type: 'object',
  required: ['lat', 'lng'],
  properties: { lat: text({ pattern: '^-?\\d{1,3}(\\.\\d{1,15})?$' }), lng: text({ pattern: '^-?\\d{1,3}(\\.\\d{1,15})?$' }) },
} as const;

/** The message of a query string that fails its schema, naming the parameter. */
export function parameterProblem(errors: readonly FastifySchemaValidationError[]): string {
  const e = errors[0];
  const missing = (e?.params as { missingProperty?: string } | undefined)?.missingProperty;
  if (missing) return `The "${missing}" parameter is required.`;
  const name = e?.instancePath.replace(/^\//, '') ?? '';
  if (e?.keyword === 'type') return `"${name}" must be given once.`;
  if (e?.keyword === 'maxLength') return `"${name}" may be at most ${(e.params as { limit: number }).limit} characters long.`;
  return `"${name}" is not valid.`;
}

export type Parsed<T> = { ok: true; value: T } | { ok: false; message: string };

type AutocompleteQuery = { input: string; language?: string; types?: string; components?: string; sessiontoken?: string };
type DetailsQuery = { placeid?: string; place_id?: string; language?: string; sessiontoken?: string };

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

/** Reads a query string that passed AUTOCOMPLETE_QUERY. */
export function parseAutocomplete(query: AutocompleteQuery): Parsed<AutocompleteRequest> {
  const { input, language, types, components, sessiontoken } = query;
  if (input.trim() === '') return { ok: false, message: 'The "input" parameter is required.' };
  let countries: string[] | null = null;
  if (components) {
    const parsed = parseComponents(components);
    if (parsed instanceof Error) return { ok: false, message: parsed.message };
    countries = parsed;
  }
  return {
    ok: true,
    value: { input, language: language || null, types: types ?? null, countries, components: components || null, sessiontoken: sessiontoken || null },
  };
}

/** Reads a query string that passed DETAILS_QUERY. */
export function parseDetails(query: DetailsQuery): DetailsRequest {
  return { placeId: (query.placeid ?? query.place_id)!, language: query.language || null, sessiontoken: query.sessiontoken || null };
}
