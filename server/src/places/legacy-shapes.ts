/**
 * The answers of the places endpoints, in the shapes of the legacy Places web service
 * (which the app's places client reads, whichever source answers).
 */

export type PlacesStatus = 'OK' | 'ZERO_RESULTS' | 'NOT_FOUND' | 'INVALID_REQUEST' | 'REQUEST_DENIED' | 'OVER_QUERY_LIMIT' | 'UNKNOWN_ERROR';

export const STATUSES: ReadonlySet<string> = new Set<PlacesStatus>([
  'OK',
  'ZERO_RESULTS',
  'NOT_FOUND',
  'INVALID_REQUEST',
  'REQUEST_DENIED',
  'OVER_QUERY_LIMIT',
  'UNKNOWN_ERROR',
]);

export interface Prediction {
  description: string;
  place_id: string;
  structured_formatting?: { main_text: string; secondary_text?: string };
  types?: string[];
}

export interface AutocompleteBody {
  predictions: Prediction[];
  status: PlacesStatus;
  error_message?: string;
}

export interface PlaceResult {
  name: string;
  place_id: string;
  formatted_address?: string;
  geometry: { location: { lat: number; lng: number } };
}

export interface DetailsBody {
  html_attributions: string[];
  result?: PlaceResult;
  status: PlacesStatus;
  error_message?: string;
}

/** An answer and the HTTP status it goes out with. */
export interface Answer<B> {
  http: number;
  body: B;
}

export interface AutocompleteRequest {
  input: string;
  language: string | null;
  /** The "types" parameter as sent ("" when empty). */
  types: string | null;
  /** Lower-case country codes of "components", or null when it was not sent. */
  countries: string[] | null;
  /** The "components" parameter as sent. */
  components: string | null;
  sessiontoken: string | null;
}

export interface DetailsRequest {
  placeId: string;
  language: string | null;
  sessiontoken: string | null;
}

/** Where answers come from: the local gazetteer, or the hosted service through our key. */
export interface PlaceSource {
  autocomplete(req: AutocompleteRequest): Promise<Answer<AutocompleteBody>>;
  details(req: DetailsRequest): Promise<Answer<DetailsBody>>;
}

export function autocompleteError(http: number, status: PlacesStatus, message: string): Answer<AutocompleteBody> {
  return { http, body: { predictions: [], status, error_message: message } };
}

export function detailsError(http: number, status: PlacesStatus, message: string): Answer<DetailsBody> {
  return { http, body: { html_attributions: [], status, error_message: message } };
}
