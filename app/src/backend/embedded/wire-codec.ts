/** Translation between the port's shapes and the embedded server's frames. */
import { checkMap, checkValue, decodeMap, encodeMap, encodeValue, ValueError, type ErrorCode, type WireDoc, type WireQuery } from '@zembila/wire';
import { BackendError, type DocumentData, type QuerySpec, type RawDoc } from '../contract.ts';

function invalid(e: unknown): BackendError {
  return new BackendError('invalid-argument', e instanceof ValueError || e instanceof Error ? e.message : String(e));
}

/** Throws `invalid-argument` for values the database cannot hold. */
export function toWireQuery(spec: QuerySpec): WireQuery {
  try {
    return {
      collection: spec.collection,
      where: spec.filters.map((f) => [f.field, encodeValue(checkValue(f.value, f.field))] as [string, unknown]),
      orderBy: spec.orderBy ? { field: spec.orderBy.field, direction: spec.orderBy.direction } : null,
      limit: spec.limit,
    };
  } catch (e) {
    throw invalid(e);
  }
}

/** Checks a field map supplied by the app and returns its JSON form; throws `invalid-argument`. */
export function encodeData(data: DocumentData): Record<string, unknown> {
  try {
    return encodeMap(checkMap(data));
  } catch (e) {
    throw invalid(e);
  }
}

/** A document from the server; a malformed one is a server fault, reported as `internal`. */
export function decodeDoc(d: WireDoc): RawDoc {
  if (!d || typeof d.id !== 'string') throw new BackendError('internal', 'The server sent a document without an id');
  try {
    return { id: d.id, data: decodeMap(d.data) };
  } catch (e) {
    throw new BackendError('internal', `The server sent a malformed document ${d.id}: ${(e as Error).message}`);
  }
}

export function errorFromFrame(f: { code?: ErrorCode | string; message?: string }): BackendError {
  return new BackendError(
    typeof f.code === 'string' ? f.code : 'internal',
    typeof f.message === 'string' ? f.message : 'The server refused the request',
  );
}
