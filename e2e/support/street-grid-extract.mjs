// A small OpenStreetMap extract for the journeys: a grid of streets every 0.002 degrees (about
// 200 m) over central Cairo, two named districts and their governorate's border, made into the shop's own archive and place
// list by the same command a shop runs on a real extract (scripts/osm-map.mjs).
//   node e2e/support/street-grid-extract.mjs <folder>   writes grid.osm.pbf, grid.pmtiles, grid-places.json
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeOsmPbf } from '../../scripts/lib/osm-pbf-write.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const [W, S, E, N] = [31.19, 30.0, 31.28, 30.08];
const STEP = 0.002;
const nodes = [];
const ways = [];
const node = (lat, lon, tags) => nodes.push({ id: nodes.length + 1, lat, lon, tags });
for (let lng = W, i = 0; lng <= E + 1e-9; lng += STEP, i++) {
  ways.push({ id: ways.length + 1, refs: [node(S, lng), node(N, lng)], tags: { highway: 'primary', name: `Grid street ${i}` } });
}
for (let lat = S, i = 0; lat <= N + 1e-9; lat += STEP, i++) {
  ways.push({ id: ways.length + 1, refs: [node(lat, W), node(lat, E)], tags: { highway: 'primary', name: `Grid avenue ${i}` } });
}
node(30.0368, 31.2313, { place: 'suburb', name: 'Garden City', 'name:ar': 'جاردن سيتي' });
node(30.0609, 31.2197, { place: 'suburb', name: 'الزمالك', 'name:en': 'Zamalek', 'name:ar': 'الزمالك' });
// The governorate's border as OpenStreetMap has it (Natural Earth's would put Zamalek in Giza).
const corners = [node(N + 0.05, W - 0.05), node(N + 0.05, E + 0.05), node(S - 0.05, E + 0.05), node(S - 0.05, W - 0.05)];
const border = ways.push({ id: ways.length + 1, refs: [...corners, corners[0]], tags: {} });
const relations = [
  {
    id: 1,
    members: [{ type: 'way', ref: border, role: 'outer' }],
    tags: { type: 'boundary', boundary: 'administrative', admin_level: '4', name: 'محافظة القاهرة', 'name:en': 'Cairo Governorate' },
  },
];

const dir = process.argv[2];
fs.mkdirSync(dir, { recursive: true });
const extract = path.join(dir, 'grid.osm.pbf');
fs.writeFileSync(extract, writeOsmPbf({ nodes, ways, relations }));
execFileSync(
  process.execPath,
  [
    path.join(root, 'scripts/osm-map.mjs'),
    extract,
    '--tiles',
    path.join(dir, 'grid.pmtiles'),
    '--places',
    path.join(dir, 'grid-places.json'),
    '--bbox',
    `${W - 0.1},${S - 0.1},${E + 0.1},${N + 0.1}`,
  ],
  { stdio: 'ignore' },
);
