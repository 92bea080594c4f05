/** One request to the hosted places service: bounded in time and size, JSON back, failures as text. */
import type { FastifyBaseLogger } from 'fastify';
import { boundedFetch, UpstreamError } from '../upstream/bounded-fetch.ts';
import type { PlacesStatus } from './legacy-shapes.ts';

export interface UpstreamOptions {
  /** Base address of the service (tests point it at a local fake). */
  base: string;
  /** The server's key; never logged, never sent to the app. */
  key: string;
  timeoutMs: number;
}

export type Fetched = { ok: true; status: number; json: unknown } | { ok: false; message: string };

const FAILED = 'The places service could not be reached.';

/** A places answer is a few kilobytes; anything near this is not one. */
export const MAX_ANSWER_BYTES = 1024 * 1024;

/**
 * Non-2xx answers still come back (with their JSON when there is some): the service puts
 * its own status into them.
 */
export async function fetchJson(url: string, init: RequestInit, opts: UpstreamOptions, log: FastifyBaseLogger): Promise<Fetched> {
  let answer;
  try {
    answer = await boundedFetch(url, init, { timeoutMs: opts.timeoutMs, maxBytes: MAX_ANSWER_BYTES });
  } catch (e) {
    // The URL holds the key: log only what went wrong, never the address.
    log.warn(`Places request failed: ${e instanceof UpstreamError ? e.kind : (e as Error).name}`);
    return { ok: false, message: FAILED };
  }
  try {
    return { ok: true, status: answer.status, json: JSON.parse(answer.text) as unknown };
  } catch {
    log.warn(`Places request answered HTTP ${answer.status} without JSON`);
    return { ok: false, message: FAILED };
  }
}

/** The hosted service's messages sometimes quote the request; keep our key out of them. */
export function scrub(message: string, key: string): string {
  return key ? message.split(key).join('[server key]') : message;
}

export function asText(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** The HTTP status an answer with this places status goes out with. */
export function httpOf(status: PlacesStatus): number {
  switch (status) {
    case 'OK':
    case 'ZERO_RESULTS':
    case 'NOT_FOUND':
      return 200;
    case 'INVALID_REQUEST':
      return 400;
    case 'OVER_QUERY_LIMIT':
      return 429;
    // A refused server key is the server's fault, not the customer's.
    case 'REQUEST_DENIED':
    case 'UNKNOWN_ERROR':
      return 502;
  }
}
