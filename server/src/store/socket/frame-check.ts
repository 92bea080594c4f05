/**
 * The one check of what a client sends over its socket: from the frame's bytes to a typed
 * request, or to why it is refused, in one result shape. The shape of a frame is judged
 * before it is parsed (parsing a megabyte of nested brackets, or of tens of thousands of
 * keys, takes tens to hundreds of milliseconds, and its garbage as much again); every
 * field a request uses is checked here, so the connection handles only requests that can
 * be served. What depends on the connection's state (a listen id already in use, the
 * limits) is not a frame's shape and stays with the connection.
 */
import { MAX_DEPTH, MAX_FRAME_BYTES, ValueError, decodeMap, isPlainObject, type ValueMap } from '@zembila/wire';
import type { BatchWrite, Target, WriteOp } from '../document-store.ts';
import { MAX_DOCUMENT_FIELDS } from '../engine/document-limits.ts';
import { checkCollectionName, checkDocumentId, checkFieldsWellFormed } from '../engine/names.ts';
import { parseQuery } from '../engine/query.ts';
import { StoreError } from '../engine/store-error.ts';

/** As many writes as one hosted batch may hold. */
const MAX_BATCH_WRITES = 500;
/** A write id: at least 128 bits of base64url (22 characters), at most 64 characters. */
const WRITE_ID = /^[A-Za-z0-9_-]{22,64}$/;

/**
 * Deepest nesting of a frame that can be valid: the frame and its data, each value level
 * of a document twice (a `$map` wraps a map), one for a typed value, and a little room.
 */
export const MAX_FRAME_DEPTH = 2 * MAX_DEPTH + 8;
/** Most keys a frame can validly hold: every field of a document, a type tag for each, the frame's own. */
export const MAX_FRAME_KEYS = 2 * MAX_DOCUMENT_FIELDS + 64;

/**
 * Why the frame cannot be valid, judged from its UTF-8 bytes without parsing it (or making
 * it a text), or null. Counts brackets and colons outside strings, so it costs a pass and
 * nothing more. In UTF-8 no byte of a character beyond ASCII is below 0x80, so none is
 * taken for a quote, a bracket or a colon.
 */
export function frameShapeProblem(frame: Uint8Array, maxDepth = MAX_FRAME_DEPTH, maxKeys = MAX_FRAME_KEYS): string | null {
  let depth = 0;
  let keys = 0;
  const n = frame.length;
  for (let i = 0; i < n; i++) {
    const c = frame[i]!;
    if (c === 34 /* " */) {
      for (i++; i < n; i++) {
        const e = frame[i]!;
        if (e === 92 /* \ */) i++;
        else if (e === 34) break;
      }
    } else if (c === 123 /* { */ || c === 91 /* [ */) {
      if (++depth > maxDepth) return `Frame nested deeper than ${maxDepth} levels`;
    } else if (c === 125 /* } */ || c === 93 /* ] */) {
      depth--;
    } else if (c === 58 /* : */) {
      if (++keys > maxKeys) return `Frame with more than ${maxKeys} keys`;
    }
  }
  return null;
}

export type Request =
  | { op: 'auth'; token: string | null }
  /** `extends`: the lid of a listen of the same socket whose results this one may start from. */
  | { op: 'listen'; lid: string; target: Target; extends: string | null }
  /** An unknown or missing lid is no error: the listen may have ended already. */
  | { op: 'unlisten'; lid: string | null }
  | { op: 'ping' }
  | { op: 'get'; target: Target }
  /** `wid`: the client's id of the write, the same on each of its resends; null when it gave none. */
  | { op: 'write'; write: WriteOp; wid: string | null };

/**
 * Where a refused frame was stopped: on its bytes (before any parse; the refusal is charged
 * to the socket's share), as a frame (not JSON, or no rid to answer to), or as a request
 * (answered under its rid). The first two count among the hub's rejected frames.
 */
export type RefusedAt = 'bytes' | 'frame' | 'request';

export type FrameCheck = { ok: true; rid: number; request: Request } | { ok: false; at: RefusedAt; rid: number | null; message: string };

/** The rid of a frame too large to parse, when it stands near the start, so the client can match the error. */
function ridOfPrefix(data: Buffer): number | null {
  const m = /^\s*\{[^{}]{0,200}?"rid"\s*:\s*(\d{1,15})\b/.exec(data.toString('utf8', 0, 256));
  return m ? Number(m[1]) : null;
}

/** Checks one frame as it came off the socket. Every refusal's code is invalid-argument. */
export function checkFrame(data: Buffer, isBinary: boolean): FrameCheck {
  if (isBinary) return { ok: false, at: 'frame', rid: null, message: 'Frames must be JSON text' };
  // Judged on the bytes, so that a frame refused costs no text of a megabyte.
  if (data.length > MAX_FRAME_BYTES) return { ok: false, at: 'bytes', rid: ridOfPrefix(data), message: `Frame larger than ${MAX_FRAME_BYTES} bytes` };
  const shape = frameShapeProblem(data);
  if (shape) return { ok: false, at: 'bytes', rid: ridOfPrefix(data), message: shape };
  let frame: unknown;
  try {
    frame = JSON.parse(data.toString('utf8'));
  } catch {
    return { ok: false, at: 'frame', rid: null, message: 'Frame is not valid JSON' };
  }
  const rid = isPlainObject(frame) && typeof frame.rid === 'number' && Number.isFinite(frame.rid) ? frame.rid : null;
  if (!isPlainObject(frame) || rid === null) return { ok: false, at: 'frame', rid: null, message: 'Frame must be an object with a numeric rid' };
  try {
    return { ok: true, rid, request: requestOf(frame) };
  } catch (e) {
    if (e instanceof StoreError) return { ok: false, at: 'request', rid, message: e.message };
    throw e;
  }
}

function requestOf(f: Record<string, unknown>): Request {
  switch (f.op) {
    case 'auth':
      if (f.token !== null && typeof f.token !== 'string') throw new StoreError('invalid-argument', 'token must be a text or null');
      return { op: 'auth', token: f.token };
    case 'listen': {
      const target = targetOf(f.target);
      const lid = f.lid;
      if (typeof lid !== 'string' || lid.length === 0 || lid.length > 256) throw new StoreError('invalid-argument', 'lid must be a short text');
      return { op: 'listen', lid, target, extends: typeof f.extends === 'string' ? f.extends : null };
    }
    case 'unlisten':
      return { op: 'unlisten', lid: typeof f.lid === 'string' ? f.lid : null };
    case 'ping':
      return { op: 'ping' };
    case 'get':
      return { op: 'get', target: targetOf(f.target) };
    case 'add':
      // The server makes the id: sending it again makes another document, so it takes no write id.
      return { op: 'write', write: { op: 'add', collection: checkCollectionName(f.collection), data: dataOf(f.data) }, wid: null };
    case 'create':
    case 'set':
    case 'update':
      return {
        op: 'write',
        write: { op: f.op, collection: checkCollectionName(f.collection), id: checkDocumentId(f.id), data: dataOf(f.data) },
        wid: widOf(f.wid),
      };
    case 'delete':
      return { op: 'write', write: { op: 'delete', collection: checkCollectionName(f.collection), id: checkDocumentId(f.id) }, wid: widOf(f.wid) };
    case 'batch':
      return { op: 'write', write: { op: 'batch', writes: batchOf(f.writes) }, wid: widOf(f.wid) };
    default:
      throw new StoreError('invalid-argument', `Unknown operation ${JSON.stringify(f.op)}`);
  }
}

function widOf(x: unknown): string | null {
  if (x === undefined || x === null) return null;
  if (typeof x !== 'string' || !WRITE_ID.test(x))
    throw new StoreError('invalid-argument', 'wid must be 22 to 64 characters of A-Z, a-z, 0-9, - and _');
  return x;
}

function targetOf(x: unknown): Target {
  if (!isPlainObject(x)) throw new StoreError('invalid-argument', 'target must be {query} or {doc}');
  if ('query' in x) return { query: parseQuery(x.query) };
  if (isPlainObject(x.doc)) return { doc: { collection: checkCollectionName(x.doc.collection), id: checkDocumentId(x.doc.id) } };
  throw new StoreError('invalid-argument', 'target must be {query} or {doc}');
}

function dataOf(x: unknown): ValueMap {
  try {
    const data = decodeMap(x, '');
    checkFieldsWellFormed(data);
    return data;
  } catch (e) {
    if (e instanceof ValueError) throw new StoreError('invalid-argument', `data: ${e.message}`);
    throw e;
  }
}

function batchOf(writes: unknown): BatchWrite[] {
  if (!Array.isArray(writes) || writes.length === 0 || writes.length > MAX_BATCH_WRITES) {
    throw new StoreError('invalid-argument', `writes must be a list of 1 to ${MAX_BATCH_WRITES} writes`);
  }
  return writes.map((w: unknown): BatchWrite => {
    if (!isPlainObject(w)) throw new StoreError('invalid-argument', 'Each write of a batch must be an object');
    const collection = checkCollectionName(w.collection);
    const id = checkDocumentId(w.id);
    if (w.op === 'delete') return { op: 'delete', collection, id };
    if (w.op === 'create' || w.op === 'set' || w.op === 'update') return { op: w.op, collection, id, data: dataOf(w.data) };
    throw new StoreError('invalid-argument', `Unknown write ${JSON.stringify(w.op)} in a batch`);
  });
}
