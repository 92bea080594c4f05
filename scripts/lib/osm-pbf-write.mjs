// Writes a small OpenStreetMap extract (.osm.pbf) from nodes, ways and relations, the way
// extracts are published: an OSMHeader blob, then zlib-packed blocks with dense nodes. Made
// for test fixtures; the map generator reads the same format (lib/osm-pbf.mjs).
import { deflateSync } from 'node:zlib';

/**
 * Base-128 varint, low seven bits first, with the high bit set on every byte but the last: 300
 * gives 0xAC, 0x02. Division rather than shifts keeps numbers past 32 bits whole. n must be a
 * non-negative integer, so signed values go through zigzag first.
 */
const varint = (n, out) => {
  while (n >= 0x80) {
    out.push((n % 0x80) | 0x80);
    n = Math.floor(n / 0x80);
  }
  out.push(n);
};
/**
 * Interleaves the signs so that small negatives stay short: 0, -1, 1, -2 become 0, 1, 2, 3.
 */
const zigzag = (n) => (n < 0 ? -2 * n - 1 : 2 * n);

/**
 * Collects the bytes of one protobuf message. Fields land in the order of the calls, and each
 * writer returns the message for chaining.
 */
class Message {
  constructor() {
    this.out = [];
  }
  key(field, type) {
    varint(field * 8 + type, this.out);
    return this;
  }
  uint(field, n) {
    return (this.key(field, 0), varint(n, this.out), this);
  }
  sint(field, n) {
    return (this.key(field, 0), varint(zigzag(n), this.out), this);
  }
  bytes(field, data) {
    // Encoded before measuring, because the length prefix counts bytes, not characters.
    const b = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
    this.key(field, 2);
    varint(b.length, this.out);
    for (const x of b) this.out.push(x);
    return this;
  }
  packed(field, values, signed = false) {
    const m = [];
    for (const v of values) varint(signed ? zigzag(v) : v, m);
    return this.bytes(field, Buffer.from(m));
  }
  buffer() {
    return Buffer.from(this.out);
  }
}

/**
 * The first value is taken against 0: [100, 103, 101] gives [100, 3, -2]. Differences can be
 * negative, so callers pack them as signed.
 */
const deltas = (values) => values.map((v, i) => v - (i ? values[i - 1] : 0));

function blob(type, payload) {
  const body = new Message().uint(2, payload.length).bytes(3, deflateSync(payload)).buffer();
  const header = new Message().bytes(1, type).uint(3, body.length).buffer();
  const length = Buffer.alloc(4);
  // The big-endian prefix measures the header only; the body's size stands inside the header.
  length.writeUInt32BE(header.length);
  return Buffer.concat([length, header, body]);
}

/**
 * @param {{ nodes: Array<{id: number, lat: number, lon: number, tags?: Record<string, string>}>,
 *   ways?: Array<{id: number, refs: number[], tags?: Record<string, string>}>,
 *   relations?: Array<{id: number, members: Array<{type: 'node'|'way'|'relation', ref: number, role?: string}>, tags?: Record<string, string>}> }} data
 */
export function writeOsmPbf({ nodes, ways = [], relations = [] }) {
  const blocks = [];
  // As published extracts are: nodes, then ways, then relations, at most 8000 to a block.
  for (let i = 0; i < nodes.length; i += BLOCK) blocks.push(dataBlock({ nodes: nodes.slice(i, i + BLOCK) }));
  for (let i = 0; i < ways.length; i += BLOCK) blocks.push(dataBlock({ ways: ways.slice(i, i + BLOCK) }));
  for (let i = 0; i < relations.length; i += BLOCK) blocks.push(dataBlock({ relations: relations.slice(i, i + BLOCK) }));

  // Starts inside out, so the first node sets all four sides.
  let [w, s, e, n] = [180, 90, -180, -90];
  for (const node of nodes) {
    w = Math.min(w, node.lon);
    e = Math.max(e, node.lon);
    s = Math.min(s, node.lat);
    n = Math.max(n, node.lat);
  }
  // Nanodegrees, in the order left, right, top, bottom.
  const bbox = new Message()
    .sint(1, Math.round(w * 1e9))
    .sint(2, Math.round(e * 1e9))
    .sint(3, Math.round(n * 1e9))
    .sint(4, Math.round(s * 1e9));
  const header = new Message().bytes(1, bbox.buffer()).bytes(4, 'OsmSchema-V0.6').bytes(4, 'DenseNodes').bytes(16, 'zembila test fixture');
  return Buffer.concat([blob('OSMHeader', header.buffer()), ...blocks.map((b) => blob('OSMData', b))]);
}

/**
 * Read only when writeOsmPbf is called, after the module has loaded, so it may stand below it.
 */
const BLOCK = 8000;
const TYPES = { node: 0, way: 1, relation: 2 };

function dataBlock({ nodes = [], ways = [], relations = [] }) {
  // Each block has its own table. Index 0 is kept for the empty string, because a 0 ends a node's
  // tags in the dense list.
  const strings = [''];
  const index = new Map([['', 0]]);
  const sid = (s) => {
    // push returns the new length, so one less is the index of the string just added.
    if (!index.has(s)) index.set(s, strings.push(s) - 1);
    return index.get(s);
  };
  const keysVals = (tags = {}) => {
    const entries = Object.entries(tags);
    return [entries.map(([k]) => sid(k)), entries.map(([, v]) => sid(v))];
  };
  const nano = (deg) => Math.round(deg * 1e7); // granularity 100 nanodegrees

  const group = new Message();
  if (nodes.length) {
    // Parallel columns: entry i of ids, latitudes and longitudes is one node. Tags run together,
    // so a first node with one tag and a second with none give [1, 2, 0, 0].
    const dense = new Message()
      .packed(1, deltas(nodes.map((n) => n.id)), true)
      .packed(8, deltas(nodes.map((n) => nano(n.lat))), true)
      .packed(9, deltas(nodes.map((n) => nano(n.lon))), true)
      .packed(
        10,
        nodes.flatMap((n) => [...Object.entries(n.tags ?? {}).flatMap(([k, v]) => [sid(k), sid(v)]), 0]),
      );
    group.bytes(2, dense.buffer());
  }
  for (const w of ways) {
    const [keys, vals] = keysVals(w.tags);
    group.bytes(3, new Message().uint(1, w.id).packed(2, keys).packed(3, vals).packed(8, deltas(w.refs), true).buffer());
  }
  // Roles, ids and types are parallel lists, one entry per member; a missing role becomes index 0.
  for (const r of relations) {
    const [keys, vals] = keysVals(r.tags);
    group.bytes(
      4,
      new Message()
        .uint(1, r.id)
        .packed(2, keys)
        .packed(3, vals)
        .packed(
          8,
          r.members.map((m) => sid(m.role ?? '')),
        )
        .packed(9, deltas(r.members.map((m) => m.ref)), true)
        .packed(
          10,
          r.members.map((m) => TYPES[m.type]),
        )
        .buffer(),
    );
  }
  // Built last, since sid adds strings while the groups are encoded, yet written ahead of them as
  // field 1.
  const table = new Message();
  for (const s of strings) table.bytes(1, s);
  // The 100 is the granularity that nano's 1e7 scaling assumes; change both together.
  return new Message().bytes(1, table.buffer()).bytes(2, group.buffer()).uint(17, 100).buffer();
}
