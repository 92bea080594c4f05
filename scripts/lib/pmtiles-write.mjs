// Writes a PMTiles version 3 archive (one file of vector tiles that a map reads with HTTP
// range requests) from tiles given by zoom, column and row. Identical tiles are stored once;
// the directory is gzipped and split into leaf directories when the root would not fit the
// first 16 KiB a reader fetches.
import { gzipSync } from 'node:zlib';
import { createHash } from 'node:crypto';
import { zxyToTileId } from 'pmtiles';

const HEADER_BYTES = 127;
const ROOT_BUDGET = 16384 - HEADER_BYTES;
const GZIP = 2;
const MVT = 1;

function varints(values) {
  const out = [];
  for (let v of values) {
    while (v >= 0x80) {
      out.push((v % 0x80) | 0x80);
      v = Math.floor(v / 0x80);
    }
    out.push(v);
  }
  return out;
}

function directory(entries) {
  const v = [entries.length];
  let last = 0;
  for (const e of entries) {
    v.push(e.tileId - last);
    last = e.tileId;
  }
  for (const e of entries) v.push(e.runLength);
  for (const e of entries) v.push(e.length);
  entries.forEach((e, i) => {
    const prev = entries[i - 1];
    v.push(i > 0 && prev && e.offset === prev.offset + prev.length ? 0 : e.offset + 1);
  });
  return gzipSync(Buffer.from(varints(v)));
}

/** The root directory and the leaves, with leaves as big as needed for the root to fit. */
function directories(entries) {
  const root = directory(entries);
  if (root.length <= ROOT_BUDGET) return { root, leaves: Buffer.alloc(0) };
  for (let size = 4096; ; size *= 2) {
    const rootEntries = [];
    const parts = [];
    let offset = 0;
    for (let i = 0; i < entries.length; i += size) {
      const leaf = directory(entries.slice(i, i + size));
      rootEntries.push({ tileId: entries[i].tileId, offset, length: leaf.length, runLength: 0 });
      parts.push(leaf);
      offset += leaf.length;
    }
    const r = directory(rootEntries);
    if (r.length <= ROOT_BUDGET) return { root: r, leaves: Buffer.concat(parts) };
  }
}

const u64 = (buf, at, v) => buf.writeBigUInt64LE(BigInt(v), at);
const e7 = (v) => Math.round(v * 1e7);

/**
 * @param {Array<{ z: number, x: number, y: number, data: Uint8Array }>} tiles MVT tiles, not compressed
 * @param {{ bounds: [number, number, number, number], center: [number, number, number], metadata: object }} info
 * @returns {Buffer} the archive
 */
export function writePmtiles(tiles, info) {
  const sorted = tiles.map((t) => ({ ...t, tileId: zxyToTileId(t.z, t.x, t.y) })).sort((a, b) => a.tileId - b.tileId);
  const stored = new Map();
  const chunks = [];
  let size = 0;
  const entries = [];
  for (const t of sorted) {
    const body = gzipSync(t.data, { level: 9, mtime: 0 });
    const hash = createHash('sha256').update(body).digest('hex');
    let at = stored.get(hash);
    if (!at) {
      at = { offset: size, length: body.length };
      stored.set(hash, at);
      chunks.push(body);
      size += body.length;
    }
    const last = entries.at(-1);
    if (last && last.offset === at.offset && last.tileId + last.runLength === t.tileId) last.runLength++;
    else entries.push({ tileId: t.tileId, offset: at.offset, length: at.length, runLength: 1 });
  }
  const { root, leaves } = directories(entries);
  const metadata = gzipSync(Buffer.from(JSON.stringify(info.metadata)));
  const tileData = Buffer.concat(chunks);

  const header = Buffer.alloc(HEADER_BYTES);
  header.write('PMTiles', 0, 'latin1');
  header.writeUInt8(3, 7);
  const rootAt = HEADER_BYTES;
  const metaAt = rootAt + root.length;
  const leavesAt = metaAt + metadata.length;
  const dataAt = leavesAt + leaves.length;
  u64(header, 8, rootAt);
  u64(header, 16, root.length);
  u64(header, 24, metaAt);
  u64(header, 32, metadata.length);
  u64(header, 40, leavesAt);
  u64(header, 48, leaves.length);
  u64(header, 56, dataAt);
  u64(header, 64, tileData.length);
  u64(header, 72, sorted.length);
  u64(header, 80, entries.length);
  u64(header, 88, stored.size);
  header.writeUInt8(1, 96); // clustered: tiles are in tile-id order
  header.writeUInt8(GZIP, 97);
  header.writeUInt8(GZIP, 98);
  header.writeUInt8(MVT, 99);
  const zooms = sorted.map((t) => t.z);
  header.writeUInt8(Math.min(...zooms), 100);
  header.writeUInt8(Math.max(...zooms), 101);
  const [w, s, e, n] = info.bounds;
  header.writeInt32LE(e7(w), 102);
  header.writeInt32LE(e7(s), 106);
  header.writeInt32LE(e7(e), 110);
  header.writeInt32LE(e7(n), 114);
  header.writeUInt8(info.center[2], 118);
  header.writeInt32LE(e7(info.center[0]), 119);
  header.writeInt32LE(e7(info.center[1]), 123);
  return Buffer.concat([header, root, metadata, leaves, tileData]);
}
