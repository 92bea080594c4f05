// A small archive for the journeys: land around central Cairo crossed by a grid of streets
// every 0.002 degrees (about 200 m), in the basemap's layer names, zoom 12 to 15. It stands
// for a shop's own OpenStreetMap archive, without needing one.
//   node e2e/support/street-grid-archive.mjs <file>
import fs from 'node:fs';
import GeoJSONVT from 'geojson-vt';
import { fromGeojsonVt } from 'vt-pbf';
import { writePmtiles } from '../../scripts/lib/pmtiles-write.mjs';

/**
 * West, south, east and north in degrees; the loops, the land polygon and the archive header all
 * take their edges from these four.
 */
const [W, S, E, N] = [31.19, 30.0, 31.28, 30.08];
const STEP = 0.002;
const lines = [];
// Adding 0.002 again and again gathers rounding error, so the 1e-9 slack keeps the last street
// when the sum lands just above the edge: 0.09 / 0.002 gives 45 steps, hence 46 lines.
for (let lng = W; lng <= E + 1e-9; lng += STEP)
  lines.push([
    [lng, S],
    [lng, N],
  ]);
for (let lat = S; lat <= N + 1e-9; lat += STEP)
  lines.push([
    [W, lat],
    [E, lat],
  ]);
const fc = (features) => ({ type: 'FeatureCollection', features });
/**
 * Land reaches 0.1 degrees past the grid on each side, the same margin the tile loops below cover.
 * The ring repeats its first corner because GeoJSON polygons must be closed.
 */
const earth = fc([
  {
    type: 'Feature',
    properties: { kind: 'earth' },
    geometry: {
      type: 'Polygon',
      coordinates: [
        [
          [W - 0.1, S - 0.1],
          [E + 0.1, S - 0.1],
          [E + 0.1, N + 0.1],
          [W - 0.1, N + 0.1],
          [W - 0.1, S - 0.1],
        ],
      ],
    },
  },
]);
const roads = fc(
  lines.map((coordinates) => ({
    type: 'Feature',
    properties: { kind: 'major_road', name: 'Grid street' },
    geometry: { type: 'LineString', coordinates },
  })),
);
const options = { maxZoom: 15, indexMaxZoom: 15, tolerance: 1, extent: 4096, buffer: 64 };
const layers = { earth: new GeoJSONVT(earth, options), roads: new GeoJSONVT(roads, options) };
/**
 * Web Mercator column: 31.233334 at zoom 12 gives 211.233334 / 360 * 4096 = 2403.37, so column
 * 2403.
 */
const x = (lng, z) => Math.floor(((lng + 180) / 360) * 2 ** z);
const y = (lat, z) => {
  const r = (lat * Math.PI) / 180;
  return Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * 2 ** z);
};
const tiles = [];
for (let z = 12; z <= 15; z++) {
  for (let tx = x(W - 0.1, z); tx <= x(E + 0.1, z); tx++) {
    // Rows count from the north, so the northern edge gives the smaller number and has to start
    // the loop.
    for (let ty = y(N + 0.1, z); ty <= y(S - 0.1, z); ty++) {
      const parts = {};
      for (const [name, index] of Object.entries(layers)) {
        // A layer with nothing in this tile is left out, so tiles beyond the grid carry earth
        // alone.
        const t = index.getTile(z, tx, ty);
        if (t && t.features.length) parts[name] = t;
      }
      if (Object.keys(parts).length) tiles.push({ z, x: tx, y: ty, data: fromGeojsonVt(parts, { version: 2 }) });
    }
  }
}
fs.writeFileSync(
  process.argv[2],
  writePmtiles(tiles, {
    bounds: [W, S, E, N],
    center: [31.233334, 30.033333, 14],
    metadata: { name: 'street grid', attribution: '© OpenStreetMap contributors (ODbL)', vector_layers: [{ id: 'earth' }, { id: 'roads' }] },
  }),
);
