// A shop's own map from an OpenStreetMap extract: a small extract written here, run through the
// shop's command (scripts/osm-map.mjs), then the archive read through the tile route and the
// place list searched as the server does.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyInstance } from 'fastify';
import { PMTiles, type Source } from 'pmtiles';
import { VectorTile } from '@mapbox/vector-tile';
import Pbf from 'pbf';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readOsmPbf } from '../../../scripts/lib/osm-pbf.mjs';
import { writeOsmPbf } from '../../../scripts/lib/osm-pbf-write.mjs';
import { testConfig } from '../config.ts';
import { sharedServices } from '../context.ts';
import { Gazetteer } from '../places/gazetteer.ts';
import { tilesPlugin, TILES_PATH } from './index.ts';

/**
 * Three levels up from server/src/tiles, the folder that holds `scripts`; taken from this module's
 * own place, so the tests do not depend on the directory they are started in.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zembila-osm-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/** A corner of Cairo: two streets, the Nile as a multipolygon with an island, a canal, places. */
function cairoCorner(): Buffer {
  const nodes: Array<{ id: number; lat: number; lon: number; tags?: Record<string, string> }> = [];
  // `push` returns the new length, so the sum is the id just given: the first node is stored with
  // id 1000 + 0, and `at` returns 1 + 999 = 1000. Ids follow the order of the calls, and a search
  // test below expects Gezira, the seventeenth node, as 1016: a node added before it shifts that
  // id.
  const at = (lat: number, lon: number, tags?: Record<string, string>) => nodes.push({ id: 1000 + nodes.length, lat, lon, tags }) + 999;
  // The two streets cross at 30.044, 31.234, the point the street test looks up, so one tile has
  // to hold both.
  const primary = [at(30.044, 31.228), at(30.044, 31.24)];
  const residential = [at(30.04, 31.234), at(30.048, 31.234)];
  // The river's outline in two ways, one drawn backwards; the island's in one.
  const [a, b, c, d] = [at(30.03, 31.22), at(30.03, 31.226), at(30.06, 31.226), at(30.06, 31.22)];
  const island = [at(30.04, 31.222), at(30.04, 31.224), at(30.045, 31.224), at(30.045, 31.222)];
  const canal = [at(30.05, 31.236), at(30.056, 31.238)];
  at(30.0444, 31.2357, { place: 'suburb', name: 'وسط البلد', 'name:en': 'Downtown', 'name:ar': 'وسط البلد' });
  at(30.0368, 31.2313, { place: 'neighbourhood', name: 'Garden City', 'name:ar': 'جاردن سيتي', population: '10,000' });
  at(30.0418, 31.2236, { place: 'quarter', name: 'Gezira' });
  // Across the border: drawn, but not for the search, which is Egypt's.
  at(29.5267, 35.0078, { place: 'city', name: 'العقبة', 'name:en': 'Aqaba' });
  // A governorate border of OpenStreetMap's own, in two ways.
  const [nw, ne, se, sw] = [at(30.07, 31.215), at(30.07, 31.245), at(30.02, 31.245), at(30.02, 31.215)];
  // Neither river way is a ring: way 3 runs a-b-c and way 4 runs a-d-c, so way 4 has to be turned
  // round to give a-b-c-d-a. In the relation the island stands between the two halves, so members
  // have to be joined by role and shared end nodes, not by their order. The border's halves,
  // nw-ne-se and se-sw-nw, already meet head to tail.
  return writeOsmPbf({
    nodes,
    ways: [
      { id: 1, refs: primary, tags: { highway: 'primary', name: 'Tahrir Street' } },
      { id: 2, refs: residential, tags: { highway: 'residential', name: 'Side Street' } },
      { id: 3, refs: [a, b, c], tags: {} },
      { id: 4, refs: [a, d, c], tags: {} },
      { id: 5, refs: [...island, island[0]!], tags: {} },
      { id: 6, refs: canal, tags: { waterway: 'canal', name: 'Ismailia Canal' } },
      { id: 7, refs: [nw, ne, se], tags: {} },
      { id: 8, refs: [se, sw, nw], tags: {} },
    ],
    relations: [
      {
        id: 1,
        members: [
          { type: 'way', ref: 3, role: 'outer' },
          { type: 'way', ref: 5, role: 'inner' },
          { type: 'way', ref: 4, role: 'outer' },
        ],
        tags: { type: 'multipolygon', natural: 'water', water: 'river', name: 'النيل', 'name:en': 'Nile' },
      },
      {
        id: 2,
        members: [
          { type: 'way', ref: 7, role: 'outer' },
          { type: 'way', ref: 8, role: 'outer' },
        ],
        tags: { type: 'boundary', boundary: 'administrative', admin_level: '4', name: 'محافظة القاهرة', 'name:en': 'Cairo Governorate' },
      },
    ],
  });
}

const extract = path.join(tmp, 'cairo.osm.pbf');
const archiveFile = path.join(tmp, 'cairo.pmtiles');
const listFile = path.join(tmp, 'cairo-places.json');
let app: FastifyInstance;
let output: string;
beforeAll(async () => {
  fs.writeFileSync(extract, cairoCorner());
  // A non-zero exit makes `execFileSync` throw, so a failed run stops the set-up instead of
  // leaving the tests to look for missing files. The encoding makes the result a string, which the
  // first test matches.
  output = execFileSync(process.execPath, [path.join(ROOT, 'scripts/osm-map.mjs'), extract, '--tiles', archiveFile, '--places', listFile], {
    encoding: 'utf8',
  });
  app = Fastify();
  // `tilesPlugin` reads `app.config` and opens the archive while it is being registered, so the
  // config has to be in place first and the script finished before that.
  await app.register(sharedServices, { config: testConfig(tmp, { mapTiles: archiveFile }), db: null as never });
  await app.register(tilesPlugin);
  await app.ready();
});
afterAll(() => app?.close());

const source = (): Source => ({
  getKey: () => TILES_PATH,
  getBytes: async (offset, length) => {
    // The last byte of a range is included, so offset 0 and length 127 become bytes=0-126. A range
    // that reaches past the end of a small archive still gets a 206, as the route cuts it back to
    // the last byte.
    const res = await app.inject({ url: TILES_PATH, headers: { range: `bytes=${offset}-${offset + length - 1}` } });
    if (res.statusCode !== 206) throw new Error(`status ${res.statusCode}`);
    const buf = res.rawPayload;
    // A Buffer can be a window into a larger ArrayBuffer, so its own stretch is copied out;
    // handing over `buf.buffer` could give bytes that are not part of the answer.
    return { data: buf.buffer.slice(buf.byteOffset, buf.byteOffset + buf.length) as ArrayBuffer };
  },
});
/** The features of one layer in the tile holding a point, with their coordinates. */
async function featuresAt(layerName: string, lat: number, lng: number, z: number) {
  const r = (lat * Math.PI) / 180;
  // Web Mercator tile numbers, x counted from 180° west and y from the north. For 30.044, 31.234
  // at zoom 14, x = floor(211.234 / 360 × 16384) = 9613 and y = 6757.
  const x = Math.floor(((lng + 180) / 360) * 2 ** z);
  const y = Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * 2 ** z);
  const tile = await new PMTiles(source()).getZxy(z, x, y);
  const layer = tile && new VectorTile(new Pbf(new Uint8Array(tile.data))).layers[layerName];
  const out: Array<{ props: Record<string, unknown>; type: string; coordinates: unknown }> = [];
  // A missing tile or layer gives an empty list, not an error, so a test that expects features has
  // to check for them.
  for (let i = 0; i < (layer?.length ?? 0); i++) {
    const g = layer!.feature(i).toGeoJSON(x, y, z);
    out.push({ props: g.properties ?? {}, type: g.geometry.type, coordinates: (g.geometry as unknown as { coordinates: unknown }).coordinates });
  }
  return out;
}

describe('a map archive made from an OpenStreetMap extract', () => {
  it('says what it made', () => {
    // The places differ by one: Aqaba is counted among the four drawn but not among the three in
    // Egypt. The dot does not match a line break, so both counts have to be on one line.
    expect(output).toMatch(/2 roads, 2 water, 4 places\).*3 places in Egypt/);
  });

  it('draws the streets by kind, each from the zoom the style shows it at', async () => {
    const at14 = await featuresAt('roads', 30.044, 31.234, 14);
    expect(at14.map((f) => [f.props.kind, f.props.name]).sort()).toEqual([
      ['major_road', 'Tahrir Street'],
      ['minor_road', 'Side Street'],
    ]);
    const line = at14.find((f) => f.props.name === 'Tahrir Street')!.coordinates as Array<[number, number]>;
    expect(line[0]![1]).toBeCloseTo(30.044, 4);
    const at10 = await featuresAt('roads', 30.044, 31.234, 10);
    expect(at10.map((f) => f.props.name)).toEqual(['Tahrir Street']);
  });

  it('draws the Nile from its multipolygon with the island left out, and the canal as a line', async () => {
    const water = await featuresAt('water', 30.045, 31.223, 14);
    const nile = water.find((f) => f.props.name === 'Nile');
    expect(nile?.props.kind).toBe('river');
    expect(nile?.type).toBe('Polygon');
    // Outer ring and the island's hole.
    expect((nile!.coordinates as unknown[]).length).toBe(2);
    // Looked up at the canal's own midpoint: that lies in tile 14/9613/6756, the river's point in
    // 14/9612/6757.
    const canal = (await featuresAt('water', 30.053, 31.237, 14)).find((f) => f.props.name === 'Ismailia Canal');
    expect(canal).toMatchObject({ type: 'LineString', props: { kind: 'canal' } });
  });

  it('puts the places in the tiles with their Arabic names, Aqaba included, and lays land under them', async () => {
    const places = await featuresAt('places', 30.04, 31.23, 14);
    // Suburb, neighbourhood and quarter come out as one kind, and the English name takes the place
    // of an Arabic `name`. `?? null` makes Gezira's missing Arabic name show up in the comparison.
    expect(places.map((p) => [p.props.name, p.props['name:ar'] ?? null, p.props.kind]).sort()).toEqual([
      ['Downtown', 'وسط البلد', 'neighbourhood'],
      ['Garden City', 'جاردن سيتي', 'neighbourhood'],
      ['Gezira', null, 'neighbourhood'],
    ]);
    expect((await featuresAt('places', 29.5267, 35.0078, 12)).map((p) => p.props.name)).toEqual(['Aqaba']);
    expect((await featuresAt('earth', 30.04, 31.23, 14)).length).toBeGreaterThan(0);
    const meta = (await new PMTiles(source()).getMetadata()) as { attribution: string };
    expect(meta.attribution).toContain('© OpenStreetMap contributors (ODbL)');
  });

  it('writes a place list the search finds in English and Arabic, Egypt only, with governorates', () => {
    const list = Gazetteer.fromFile(listFile);
    // The area is not in the place's tags: it comes from the admin_level 4 border drawn round it.
    // The same place is a 'district' here and a 'neighbourhood' in the tiles.
    expect(list.search('garden c').map((p) => [p.name, p.area, p.kind])).toEqual([['Garden City', 'Cairo Governorate', 'district']]);
    expect(list.search('وسط البلد').map((p) => p.name)).toEqual(['Downtown']);
    // The extract has the population as the text '10,000'; the list has to give it back as a
    // number, without the comma.
    expect(list.search('جاردن').map((p) => p.population)).toEqual([10000]);
    expect(list.search('aqaba')).toEqual([]);
    expect(list.search('العقبة')).toEqual([]);
    // Natural Earth's outline puts the island in Giza; the extract's own border is taken.
    expect(list.search('gezira').map((p) => [p.id, p.area])).toEqual([['zgo-node-1016', 'Cairo Governorate']]);
  });

  // A PBF file is a run of self-contained blobs, so joining two written extracts gives one file
  // with the ways first and the nodes after them.
  it.each([
    ['not an extract', () => Buffer.from('<osm version="0.6"></osm>'), /not an OpenStreetMap extract/],
    [
      'an extract with nodes after its ways',
      () =>
        Buffer.concat([
          writeOsmPbf({ nodes: [], ways: [{ id: 1, refs: [1, 2], tags: { highway: 'primary' } }] }),
          writeOsmPbf({
            nodes: [
              { id: 1, lat: 30, lon: 31 },
              { id: 2, lat: 30.01, lon: 31 },
            ],
          }),
        ]),
      /has nodes after its ways: sort it first/,
    ],
  ])('refuses %s, saying so, and writes nothing', (_what, make, message) => {
    const bad = path.join(tmp, 'bad.osm.pbf');
    fs.writeFileSync(bad, make());
    const out = path.join(tmp, 'bad.pmtiles');
    // `spawnSync` hands back the exit status and stderr where `execFileSync` would throw, and here
    // the failure is the expected result.
    const run = spawnSync(process.execPath, [path.join(ROOT, 'scripts/osm-map.mjs'), bad, '--tiles', out], { encoding: 'utf8' });
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(message);
    expect(fs.existsSync(out)).toBe(false);
  });
});

describe('the extract reader', () => {
  // Written by osmium 1.15 from a few lines of OPL: dense nodes with their metadata, negative
  // coordinates, a relation with members of all three types.
  const OSMIUM_MADE =
    'AAAADQoJT1NNSGVhZGVyGDgQLBo0eJxT4vMvzg1OzkjNTdQNM9AzU+JySc0rTvXLT0ktbmLkzS/OzSzN1TfUMzTVMwAAMKgNWAAAAAwKB09TTURhdGEYmgEQjgEalAF4nOOy5mLgYnXMyUxO5WItyEkEUmzFpUmlRUlcLHmJuUBecG5+aUYiFzuIZ5VYxMV1Y/PN1psdN9beWCnkL+TLxczExKQly8XMzMgoxN7Qcv8BNwODFDMXA4MSMx8DgxYzEwODE++D+TdWMi3oZft/c89lFi/ehreH5zIdmMXzv2/BbpYgTiZmFlY2dgYGBgCEKCm8AAAACwoHT1NNRGF0YRhOEEIaSnic45LnYuBiz8hMzyhPrOTiLkotzkxJzSvJTMzhYnXMyUxOFZKXkuXgEmJklGJkUuLjYBRoOLT+A6sEqwK7BrMTMxMTEwAc3g5gAAAACwoHT1NNRGF0YRhmEFoaYnic49LlYuBiKaksSOXiyS3NKcksyM+pTM/P42J1zMlMTuVizS8tSS3iYs1JTErN4WIQ0lRS5xARYmSUYmRS4uNgFGg4tP4DqwSrArsGsxMzCyubF7OIoEYQMyMDEwAHDBNU';

  it('reads an extract another program wrote', () => {
    const file = path.join(tmp, 'osmium.osm.pbf');
    fs.writeFileSync(file, Buffer.from(OSMIUM_MADE, 'base64'));
    // The first block carries the header. It needs its lists too, even if empty: for a block
    // without `nodes`, `flatMap` would put an undefined into the result.
    const blocks = [...readOsmPbf(file)];
    expect(blocks[0]!.header?.program).toMatch(/^osmium/);
    const nodes = blocks.flatMap((b) => b.nodes);
    // Compared exactly, so a coordinate off by a rounding error in its last digit would fail, and
    // an untagged node has to have an empty `tags`, not a missing one.
    expect(nodes).toEqual([
      { id: 1, lat: 31.215, lon: 29.94, tags: { place: 'suburb', name: 'Smouha', 'name:ar': 'سموحة' } },
      { id: 2, lat: 31.22, lon: 29.95, tags: {} },
      { id: 3, lat: -31.22, lon: -29.95, tags: {} },
    ]);
    expect(blocks.flatMap((b) => b.ways)).toEqual([{ id: 10, refs: [1, 2, 3], tags: { highway: 'residential' } }]);
    expect(blocks.flatMap((b) => b.relations)[0]!.members).toEqual([
      { type: 'way', ref: 10, role: 'outer' },
      { type: 'node', ref: 1, role: 'label' },
      { type: 'relation', ref: 21, role: '' },
    ]);
  });

  it('keeps ids past 32 bits exact', () => {
    const file = path.join(tmp, 'big-ids.osm.pbf');
    // Both ids lie above 2^32 = 4294967296 and well below 2^53, up to which a number holds
    // integers exactly. Cut to 32 bits, 12345678901 would come back as 3755744309.
    fs.writeFileSync(file, writeOsmPbf({ nodes: [{ id: 12_345_678_901, lat: 30, lon: 31 }], ways: [{ id: 9_876_543_210, refs: [12_345_678_901] }] }));
    const blocks = [...readOsmPbf(file)];
    expect(blocks.flatMap((b) => b.nodes.map((n) => n.id))).toEqual([12_345_678_901]);
    expect(blocks.flatMap((b) => b.ways)).toEqual([{ id: 9_876_543_210, refs: [12_345_678_901], tags: {} }]);
  });
});
