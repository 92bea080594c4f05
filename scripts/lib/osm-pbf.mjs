// Reads an OpenStreetMap extract in its published binary form (.osm.pbf): a run of blobs, each
// a length, a header and a zlib-packed block of protocol buffers. Read one blob at a time, so
// that a country's extract streams through without being held whole.
//   for (const block of readOsmPbf(file)) for (const node of block.nodes) ...
import fs from 'node:fs';
import { inflateSync } from 'node:zlib';

/** Protocol buffer wire reading, with the 64-bit integers OSM ids need kept as exact numbers. */
class Wire {
  /**
   * The end is exclusive. Reading moves pos forward through a shared buffer, so two Wires over the
   * same bytes keep separate positions.
   */
  constructor(buf, start = 0, end = buf.length) {
    this.buf = buf;
    this.pos = start;
    this.end = end;
  }
  more() {
    return this.pos < this.end;
  }
  /**
   * Seven bits per byte, lowest group first, with the high bit set on all but the last byte: 0xAC
   * 0x02 gives 44 + 2 * 128 = 300. Multiplying instead of shifting keeps values past 32 bits,
   * exact up to 2^53.
   */
  varint() {
    let n = 0;
    let scale = 1;
    for (;;) {
      if (this.pos >= this.end) throw new Error('truncated varint');
      const b = this.buf[this.pos++];
      n += (b & 0x7f) * scale;
      if (b < 0x80) return n;
      scale *= 128;
    }
  }
  /**
   * Zigzag form, where odd numbers stand for negatives: 0, 1, 2, 3 read as 0, -1, 1, -2. Plain
   * arithmetic again, since bitwise operators would cut the value to 32 bits.
   */
  svarint() {
    const n = this.varint();
    return n % 2 === 1 ? -(n + 1) / 2 : n / 2;
  }
  /** Next field: its number and wire type. */
  key() {
    // The low three bits are the wire type and the rest is the field number: 130 is field 16, type
    // 2.
    const k = this.varint();
    return [Math.floor(k / 8), k % 8];
  }
  /**
   * Returns a view into the same memory, not a copy, and leaves pos just past the field.
   */
  bytes() {
    const len = this.varint();
    const start = this.pos;
    this.pos += len;
    if (this.pos > this.end) throw new Error('truncated field');
    return this.buf.subarray(start, this.pos);
  }
  sub() {
    const b = this.bytes();
    return new Wire(b);
  }
  /**
   * Must consume exactly the field's value, or the next key would be read from the middle of it. A
   * type with no known length therefore throws.
   */
  skip(type) {
    if (type === 0) this.varint();
    else if (type === 1) this.pos += 8;
    else if (type === 2) this.bytes();
    else if (type === 5) this.pos += 4;
    else throw new Error(`unknown wire type ${type}`);
  }
  /** A packed repeated field, or one element of an unpacked one. */
  packed(type, read) {
    // The reader arrives as an unbound method, so it is called on this Wire for a single element,
    // or on the nested one for a packed run.
    if (type !== 2) return [read.call(this)];
    const w = this.sub();
    const out = [];
    while (w.more()) out.push(read.call(w));
    return out;
  }
}

/**
 * Handlers are keyed by field number and must read the value from this same Wire before returning.
 * Fields without a handler are skipped, and absent ones leave the caller's defaults in place.
 */
function parseMessage(w, fields) {
  while (w.more()) {
    const [field, type] = w.key();
    const handle = fields[field];
    if (handle) handle(type);
    else w.skip(type);
  }
}

function decodeBlob(buf) {
  const w = new Wire(buf);
  let raw = null;
  let zlib = null;
  parseMessage(w, {
    1: () => (raw = w.bytes()),
    3: () => (zlib = w.bytes()),
  });
  if (raw) return raw;
  if (zlib) return inflateSync(zlib);
  throw new Error('a blob packed some other way than zlib (lzma, zstd) is not read here');
}

function decodeHeader(buf) {
  const w = new Wire(buf);
  const header = { bbox: null, required: [], program: null };
  parseMessage(w, {
    1: () => {
      const b = w.sub();
      const box = {};
      parseMessage(b, {
        1: () => (box.left = b.svarint()),
        2: () => (box.right = b.svarint()),
        3: () => (box.top = b.svarint()),
        4: () => (box.bottom = b.svarint()),
      });
      // Stored as left, right, top, bottom in billionths of a degree; returned as west, south,
      // east, north in degrees, so 31100000000 becomes 31.1.
      header.bbox = [box.left / 1e9, box.bottom / 1e9, box.right / 1e9, box.top / 1e9];
    },
    4: () => header.required.push(w.bytes().toString('utf8')),
    16: () => (header.program = w.bytes().toString('utf8')),
  });
  // A required feature changes how the data must be read, so an unknown one stops here, before the
  // header is yielded.
  for (const feature of header.required) {
    if (feature !== 'OsmSchema-V0.6' && feature !== 'DenseNodes') throw new Error(`the extract needs "${feature}", which this reader does not know`);
  }
  return header;
}

/**
 * Keys and values are parallel lists of indexes into the block's string table. A repeated key
 * keeps its last value.
 */
const tagsOf = (keys, vals, strings) => {
  const tags = {};
  for (let i = 0; i < keys.length; i++) tags[strings[keys[i]]] = strings[vals[i]];
  return tags;
};
const MEMBER_TYPES = ['node', 'way', 'relation'];

/**
 * Groups are only collected in the first pass and decoded after it, because they depend on the
 * string table, granularity and offsets, wherever those stand in the message.
 */
function decodeBlock(buf) {
  const w = new Wire(buf);
  const strings = [];
  const groups = [];
  let granularity = 100;
  let latOffset = 0;
  let lonOffset = 0;
  parseMessage(w, {
    1: () => {
      const t = w.sub();
      parseMessage(t, { 1: () => strings.push(t.bytes().toString('utf8')) });
    },
    2: () => groups.push(w.bytes()),
    17: () => (granularity = w.varint()),
    19: () => (latOffset = w.varint()),
    20: () => (lonOffset = w.varint()),
  });
  // With granularity 100 and no offset, a stored 300500000 becomes 30.05 degrees.
  const at = (lat, lon) => [(latOffset + granularity * lat) / 1e9, (lonOffset + granularity * lon) / 1e9];
  const block = { nodes: [], ways: [], relations: [] };
  for (const group of groups) {
    const g = new Wire(group);
    parseMessage(g, {
      1: () => {
        const n = g.sub();
        let id = 0;
        let lat = 0;
        let lon = 0;
        let keys = [];
        let vals = [];
        parseMessage(n, {
          1: () => (id = n.svarint()),
          2: (t) => keys.push(...n.packed(t, n.varint)),
          3: (t) => vals.push(...n.packed(t, n.varint)),
          8: () => (lat = n.svarint()),
          9: () => (lon = n.svarint()),
        });
        const [la, lo] = at(lat, lon);
        block.nodes.push({ id, lat: la, lon: lo, tags: tagsOf(keys, vals, strings) });
      },
      2: () => {
        const d = g.sub();
        let ids = [];
        let lats = [];
        let lons = [];
        let kv = [];
        parseMessage(d, {
          1: (t) => (ids = d.packed(t, d.svarint)),
          8: (t) => (lats = d.packed(t, d.svarint)),
          9: (t) => (lons = d.packed(t, d.svarint)),
          10: (t) => (kv = d.packed(t, d.varint)),
        });
        // Ids and coordinates are stored as differences from the previous node: 10, 2, 3 means ids
        // 10, 12, 15. The sums run through the whole group, so no node can be skipped.
        let id = 0;
        let lat = 0;
        let lon = 0;
        let k = 0;
        for (let i = 0; i < ids.length; i++) {
          id += ids[i];
          lat += lats[i];
          lon += lons[i];
          // Tags of all the nodes in one list: key, value, ..., 0 closes each node's.
          const tags = {};
          while (k < kv.length && kv[k] !== 0) {
            tags[strings[kv[k]]] = strings[kv[k + 1]];
            k += 2;
          }
          // Steps over the closing 0, also for a node without tags: 5, 6, 0, 0, 7, 8, 0 gives one
          // tag, none, then one.
          k++;
          const [la, lo] = at(lat, lon);
          block.nodes.push({ id, lat: la, lon: lo, tags });
        }
      },
      3: () => {
        const r = g.sub();
        let id = 0;
        let keys = [];
        let vals = [];
        let refs = [];
        parseMessage(r, {
          1: () => (id = r.varint()),
          2: (t) => keys.push(...r.packed(t, r.varint)),
          3: (t) => vals.push(...r.packed(t, r.varint)),
          8: (t) => (refs = r.packed(t, r.svarint)),
        });
        let ref = 0;
        // Refs are differences too, summed from 0 afresh for each way.
        block.ways.push({ id, refs: refs.map((d) => (ref += d)), tags: tagsOf(keys, vals, strings) });
      },
      4: () => {
        const r = g.sub();
        let id = 0;
        let keys = [];
        let vals = [];
        let roles = [];
        let memids = [];
        let types = [];
        parseMessage(r, {
          1: () => (id = r.varint()),
          2: (t) => keys.push(...r.packed(t, r.varint)),
          3: (t) => vals.push(...r.packed(t, r.varint)),
          8: (t) => (roles = r.packed(t, r.varint)),
          9: (t) => (memids = r.packed(t, r.svarint)),
          10: (t) => (types = r.packed(t, r.varint)),
        });
        let ref = 0;
        // Member ids form one running sum across nodes, ways and relations alike, so members must
        // be summed before any are filtered by type.
        const members = memids.map((d, i) => ({ type: MEMBER_TYPES[types[i]] ?? 'node', ref: (ref += d), role: strings[roles[i]] ?? '' }));
        block.relations.push({ id, members, tags: tagsOf(keys, vals, strings) });
      },
    });
  }
  return block;
}

/** The extract's header (its box, what it needs), then its blocks of nodes, ways and relations. */
export function* readOsmPbf(file) {
  // As a generator, this opens the file only when the first block is asked for.
  const fd = fs.openSync(file, 'r');
  try {
    const size = fs.fstatSync(fd).size;
    let pos = 0;
    // Each call continues where the last one ended, so the length, blob header and blob must be
    // read in that order.
    const read = (len) => {
      const buf = Buffer.alloc(len);
      if (fs.readSync(fd, buf, 0, len, pos) !== len) throw new Error(`${file} ends inside a blob`);
      pos += len;
      return buf;
    };
    let first = true;
    while (pos < size) {
      const headerLength = read(4).readUInt32BE(0);
      // Checked before allocating, since the first four bytes of some other file could claim a
      // huge length.
      if (headerLength > 64 * 1024) throw new Error(`${file} is not an OpenStreetMap extract (.osm.pbf)`);
      const h = new Wire(read(headerLength));
      let type = '';
      let dataSize = 0;
      parseMessage(h, { 1: () => (type = h.bytes().toString('utf8')), 3: () => (dataSize = h.varint()) });
      const data = decodeBlob(read(dataSize));
      if (first && type !== 'OSMHeader') throw new Error(`${file} does not start with an OSMHeader blob`);
      first = false;
      // The header comes with empty lists so that callers can loop over every block alike. Blobs
      // of other types yield nothing.
      if (type === 'OSMHeader') yield { header: decodeHeader(data), nodes: [], ways: [], relations: [] };
      else if (type === 'OSMData') yield decodeBlock(data);
    }
  } finally {
    // Also runs when the caller leaves its for...of loop early or decoding throws.
    fs.closeSync(fd);
  }
}
