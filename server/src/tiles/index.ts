/**
 * The map's vector tiles: one PMTiles archive (a shop's own, named by ZEMBILA_MAP_TILES, or
 * the one made from the open data in this tree), served whole or in byte ranges, which is
 * how the map reads it. Public: tiles say nothing about a customer. A missing or damaged
 * archive is answered 503 with the reason, and the app falls back to its built-in map.
 */
import fs from 'node:fs';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { DEFAULT_ARCHIVE, openArchive, type ArchiveInfo } from './archive.ts';

export const TILES_PATH = '/maps/tiles/map.pmtiles';
// Tiles change only when the archive is replaced; the ETag tells a reader when it was.
const CACHE = 'public, max-age=3600';

/** "bytes=a-b", "bytes=a-" or "bytes=-n" within a file of `size` bytes; one range only. */
export function parseRange(header: string, size: number): { start: number; end: number } | 'unsatisfiable' | null {
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let start: number;
  let end: number;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'unsatisfiable';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
    if (m[2] !== '' && Number(m[2]) < start) return null;
  }
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}

export async function tilesPlugin(app: FastifyInstance): Promise<void> {
  const file = app.config.mapTiles ?? DEFAULT_ARCHIVE;
  const opened = openArchive(file);
  if (opened.ok) app.log.info(`Map tiles: ${file} (zoom ${opened.archive.minZoom}-${opened.archive.maxZoom}, ${opened.archive.size} bytes)`);
  else app.log.error(`Map tiles: ${opened.problem}; the app shows its built-in map instead`);

  const serve = async (req: FastifyRequest, reply: FastifyReply) => {
    if (!opened.ok) return reply.code(503).header('cache-control', 'no-store').send({ error: 'map-tiles-unavailable', message: opened.problem });
    const archive: ArchiveInfo = opened.archive;
    reply.header('accept-ranges', 'bytes').header('etag', archive.etag).header('cache-control', CACHE).type('application/vnd.pmtiles');
    const ifRange = req.headers['if-range'];
    const rangeHeader = typeof req.headers.range === 'string' && (ifRange === undefined || ifRange === archive.etag) ? req.headers.range : null;
    const range = rangeHeader ? parseRange(rangeHeader, archive.size) : null;
    if (range === 'unsatisfiable') return reply.code(416).header('content-range', `bytes */${archive.size}`).send();
    const { start, end } = range ?? { start: 0, end: archive.size - 1 };
    if (range) reply.code(206).header('content-range', `bytes ${start}-${end}/${archive.size}`);
    reply.header('content-length', end - start + 1);
    if (req.method === 'HEAD') return reply.send();
    // Read at request time: a file removed or cut since start-up fails this request only.
    const stream = fs.createReadStream(archive.file, { start, end });
    stream.on('error', (e) => req.log.error({ err: e }, 'reading the map archive failed'));
    return reply.send(stream);
  };
  app.get(TILES_PATH, serve);
}
