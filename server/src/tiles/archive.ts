/**
 * The map's tile archive on disk: one PMTiles file, checked once when the server starts
 * (its header, and that the file is as long as the header says) so that a missing or
 * damaged archive is reported then, in one line, and the map route can say why it has none.
 */
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';

export const DEFAULT_ARCHIVE = fileURLToPath(new URL('./egypt-open-data.pmtiles', import.meta.url));
const HEADER_BYTES = 127;

export interface ArchiveInfo {
  file: string;
  size: number;
  /** Changes whenever the file is replaced: readers keep their cached directories only while it holds. */
  etag: string;
  minZoom: number;
  maxZoom: number;
}

export type Opened = { ok: true; archive: ArchiveInfo } | { ok: false; problem: string };

export function openArchive(file: string): Opened {
  let fd: number;
  try {
    fd = fs.openSync(file, 'r');
  } catch (e) {
    return { ok: false, problem: `the map archive ${file} cannot be read (${(e as NodeJS.ErrnoException).code ?? String(e)})` };
  }
  try {
    const { size, mtimeMs } = fs.fstatSync(fd);
    const header = Buffer.alloc(HEADER_BYTES);
    const got = fs.readSync(fd, header, 0, HEADER_BYTES, 0);
    if (got < HEADER_BYTES || header.toString('latin1', 0, 7) !== 'PMTiles') return { ok: false, problem: `${file} is not a PMTiles archive` };
    if (header[7] !== 3) return { ok: false, problem: `${file} is PMTiles version ${header[7]}; version 3 is needed` };
    const end = (at: number) => Number(header.readBigUInt64LE(at)) + Number(header.readBigUInt64LE(at + 8));
    // Root directory, metadata, leaf directories, tile data: none may run past the file.
    if ([8, 24, 40, 56].some((at) => end(at) > size)) return { ok: false, problem: `${file} is cut short (${size} bytes; its header says more)` };
    return {
      ok: true,
      archive: { file, size, etag: `"${size.toString(16)}-${Math.floor(mtimeMs).toString(16)}"`, minZoom: header[100]!, maxZoom: header[101]! },
    };
  } finally {
    fs.closeSync(fd);
  }
}
