// A shop's own delivery map from an OpenStreetMap extract (.osm.pbf, the form extracts are
// published in): writes the tile archive the server serves (ZEMBILA_MAP_TILES) and the place list
// its search reads (ZEMBILA_PLACES_LIST).
//   node scripts/osm-map.mjs egypt-latest.osm.pbf --tiles egypt.pmtiles --places egypt-places.json
//        [--bbox 31.1,29.9,31.5,30.2] [--max-zoom 15]
// The archive has the Protomaps basemap's layers and kinds, which the app's style draws:
//   - earth: land (Natural Earth 1:10m, world-atlas), under everything;
//   - water: rivers and canals as lines, lakes, reservoirs and riverbanks as areas (also the
//     multipolygon relations OpenStreetMap draws the Nile with);
//   - roads: every highway=*, as highway, major_road, minor_road or path;
//   - places: place=city/town/village/suburb/neighbourhood/quarter nodes, with name:ar.
// The place list takes the same places inside Egypt, with their governorate (OpenStreetMap's
// admin_level=4 borders where the extract has them, else Natural Earth's). OpenStreetMap is
// under the ODbL: the archive's attribution line, which the map shows, credits it.
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import GeoJSONVT from 'geojson-vt';
import { fromGeojsonVt } from 'vt-pbf';
import { feature } from 'topojson-client';
import { readOsmPbf } from './lib/osm-pbf.mjs';
import { inRing, joinRings } from './lib/rings.mjs';
import { writePmtiles } from './lib/pmtiles-write.mjs';

const require = createRequire(import.meta.url);

export const ATTRIBUTION = '© OpenStreetMap contributors (ODbL) · Natural Earth';

const ROAD_KINDS = {
  highway: ['motorway', 'motorway_link'],
  major_road: ['trunk', 'trunk_link', 'primary', 'primary_link', 'secondary', 'secondary_link', 'tertiary', 'tertiary_link'],
  minor_road: ['residential', 'unclassified', 'living_street', 'service', 'road', 'track'],
  path: ['footway', 'path', 'pedestrian', 'cycleway', 'steps', 'bridleway'],
};
const roadKind = new Map(Object.entries(ROAD_KINDS).flatMap(([kind, values]) => values.map((v) => [v, kind])));
// Zoom from which each kind is in the tiles: the style draws minor roads from 13, paths from 14.
const ROAD_MIN_ZOOM = { highway: 5, major_road: 8, minor_road: 12, path: 14, other: 14 };
const RIVER_LINES = new Set(['river', 'canal', 'stream', 'drain']);
const RIVER_MIN_ZOOM = { river: 6, canal: 10, stream: 12, drain: 13 };
const PLACE_KINDS = {
  city: { kind: 'locality', list: 'city', minZoom: 5 },
  town: { kind: 'locality', list: 'city', minZoom: 8 },
  village: { kind: 'locality', list: 'city', minZoom: 11 },
  suburb: { kind: 'neighbourhood', list: 'district', minZoom: 11 },
  quarter: { kind: 'neighbourhood', list: 'district', minZoom: 12 },
  neighbourhood: { kind: 'neighbourhood', list: 'district', minZoom: 13 },
};
const ARABIC = /[\u0621-\u064A]/;

const isWaterArea = (t) => t.natural === 'water' || t.waterway === 'riverbank' || t.landuse === 'reservoir' || t.landuse === 'basin';
const waterAreaKind = (t) => (t.water === 'river' || t.waterway === 'riverbank' ? 'river' : t.water === 'lake' ? 'lake' : 'water');

/** Node coordinates by id, in typed arrays: a country's extract has tens of millions. */
class NodeStore {
  constructor() {
    this.ids = new Float64Array(1 << 16);
    this.lat = new Int32Array(1 << 16);
    this.lon = new Int32Array(1 << 16);
    this.n = 0;
    this.sorted = true;
  }
  add(id, lat, lon) {
    if (this.n === this.ids.length) {
      const grow = (a) => {
        const b = new a.constructor(a.length * 2);
        b.set(a);
        return b;
      };
      this.ids = grow(this.ids);
      this.lat = grow(this.lat);
      this.lon = grow(this.lon);
    }
    if (this.n && id <= this.ids[this.n - 1]) this.sorted = false;
    this.ids[this.n] = id;
    this.lat[this.n] = Math.round(lat * 1e7);
    this.lon[this.n] = Math.round(lon * 1e7);
    this.n++;
  }
  /** Extracts are sorted by id; one that is not is sorted here once. */
  seal() {
    if (this.sorted) return;
    const order = Array.from({ length: this.n }, (_, i) => i).sort((a, b) => this.ids[a] - this.ids[b]);
    const [ids, lat, lon] = [new Float64Array(this.n), new Int32Array(this.n), new Int32Array(this.n)];
    order.forEach((from, to) => ((ids[to] = this.ids[from]), (lat[to] = this.lat[from]), (lon[to] = this.lon[from])));
    Object.assign(this, { ids, lat, lon, sorted: true });
  }
  get(id) {
    let lo = 0;
    let hi = this.n - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      const v = this.ids[mid];
      if (v === id) return [this.lon[mid] / 1e7, this.lat[mid] / 1e7];
      if (v < id) lo = mid + 1;
      else hi = mid - 1;
    }
    return null;
  }
}

const f = (geometry, properties) => ({ type: 'Feature', geometry, properties });
const fc = (features) => ({ type: 'FeatureCollection', features });
/** Zoom from which each SPLIT_ZOOM tile has its own index. */
const SPLIT_ZOOM = 11;
// geojson-vt's own key of a tile in its cache.
const tileKey = (z, x, y) => ((1 << z) * y + x) * 32 + z;
const lat2yf = (lat, z) => {
  const r = (lat * Math.PI) / 180;
  return ((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * 2 ** z;
};
const lng2x = (lng, z) => Math.floor(((lng + 180) / 360) * 2 ** z);
const lat2y = (lat, z) => {
  const r = (lat * Math.PI) / 180;
  return Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * 2 ** z);
};

/**
 * Reads the extract twice: first its relations (they come last), to know which ways are parts
 * of water areas; then its nodes and ways.
 * @param {string} file
 * @param {{ bbox?: [number, number, number, number], maxZoom?: number, governorateAt?: (lat: number, lng: number) => { name: string } | null }} [options]
 */
export function osmToMap(file, options = {}) {
  const maxZoom = options.maxZoom ?? 15;
  const started = Date.now();

  const waterRelations = [];
  const governorateRelations = [];
  const memberWays = new Map();
  let header = null;
  for (const block of readOsmPbf(file)) {
    if (block.header) header = block.header;
    for (const r of block.relations) {
      const water = r.tags.type === 'multipolygon' && isWaterArea(r.tags);
      const governorate = r.tags.boundary === 'administrative' && r.tags.admin_level === '4';
      if (!water && !governorate) continue;
      const ways = r.members.filter((m) => m.type === 'way');
      (water ? waterRelations : governorateRelations).push({
        id: r.id,
        tags: r.tags,
        outer: ways.filter((m) => m.role !== 'inner').map((m) => m.ref),
        inner: ways.filter((m) => m.role === 'inner').map((m) => m.ref),
      });
      for (const m of ways) memberWays.set(m.ref, null);
    }
  }
  const box = options.bbox ?? header?.bbox ?? null;
  const inBox = ([lng, lat]) => !box || (lng >= box[0] && lng <= box[2] && lat >= box[1] && lat <= box[3]);

  const store = new NodeStore();
  const placePoints = [];
  const roads = [];
  const water = [];
  let counts = { nodes: 0, ways: 0, relations: waterRelations.length };
  let sealed = false;
  for (const block of readOsmPbf(file)) {
    for (const n of block.nodes) {
      // Ways are drawn as they come, from the nodes read before them: published extracts put all
      // nodes first.
      if (sealed) throw new Error(`${path.basename(file)} has nodes after its ways: sort it first (osmium sort)`);
      counts.nodes++;
      store.add(n.id, n.lat, n.lon);
      const place = PLACE_KINDS[n.tags.place];
      if (place && n.tags.name && inBox([n.lon, n.lat])) placePoints.push({ id: n.id, lat: n.lat, lng: n.lon, tags: n.tags, ...place });
    }
    for (const w of block.ways) {
      counts.ways++;
      if (!sealed) {
        store.seal();
        sealed = true;
      }
      const t = w.tags;
      const wanted = memberWays.has(w.id);
      const road = t.highway && (roadKind.get(t.highway) ?? (t.area === 'yes' ? null : 'other'));
      const riverLine = RIVER_LINES.has(t.waterway) ? t.waterway : null;
      const area = isWaterArea(t);
      if (!wanted && !road && !riverLine && !area) continue;
      const line = [];
      for (const ref of w.refs) {
        const at = store.get(ref);
        if (at) line.push(at);
      }
      if (line.length < 2) continue;
      if (wanted) memberWays.set(w.id, line);
      if (!line.some(inBox)) continue;
      const name = t['name:en'] ?? t.name;
      if (road) {
        roads.push(
          f(
            { type: 'LineString', coordinates: line },
            { kind: road, kind_detail: t.highway, ...(name ? { name } : {}), min_zoom: ROAD_MIN_ZOOM[road] },
          ),
        );
      } else if (riverLine) {
        water.push(f({ type: 'LineString', coordinates: line }, { kind: riverLine, ...(name ? { name } : {}), min_zoom: RIVER_MIN_ZOOM[riverLine] }));
      } else if (area && line.length >= 4 && line[0][0] === line.at(-1)[0] && line[0][1] === line.at(-1)[1]) {
        water.push(f({ type: 'Polygon', coordinates: [line] }, { kind: waterAreaKind(t), ...(name ? { name } : {}), min_zoom: 6 }));
      }
    }
  }
  const polygonsOf = (r) => {
    const outers = joinRings(r.outer.map((id) => memberWays.get(id)).filter(Boolean));
    const inners = joinRings(r.inner.map((id) => memberWays.get(id)).filter(Boolean));
    return outers.map((o) => [o, ...inners.filter((h) => inRing(h[0], o))]);
  };
  for (const r of waterRelations) {
    const polygons = polygonsOf(r);
    if (polygons.length && polygons.some((p) => p[0].some(inBox))) {
      const name = r.tags['name:en'] ?? r.tags.name;
      water.push(f({ type: 'MultiPolygon', coordinates: polygons }, { kind: waterAreaKind(r.tags), ...(name ? { name } : {}), min_zoom: 6 }));
    }
  }

  // ---- places, for the tiles and for the search
  const places = placePoints.map((p) => {
    const en = p.tags['name:en'] ?? p.tags.name;
    const ar = p.tags['name:ar'] ?? (ARABIC.test(p.tags.name) ? p.tags.name : undefined);
    const population = Number.parseInt(String(p.tags.population ?? '').replace(/[ ,.]/g, ''), 10) || 0;
    return { ...p, en, ar, population };
  });
  const placeLayer = places.map((p) =>
    f(
      { type: 'Point', coordinates: [p.lng, p.lat] },
      {
        kind: p.kind,
        kind_detail: p.tags.place,
        name: p.en,
        'name:en': p.en,
        ...(p.ar ? { 'name:ar': p.ar } : {}),
        min_zoom: p.minZoom,
        population: p.population,
      },
    ),
  );
  // OpenStreetMap's own governorate borders, where the extract has them, name a place's
  // governorate better than the 1:10m outlines (which put Zamalek in Giza).
  const osmGovernorates = governorateRelations
    .map((r) => ({ name: r.tags['name:en'] ?? r.tags.name, polygons: polygonsOf(r) }))
    .filter((g) => g.name && g.polygons.length)
    .map((g) => ({ ...g, box: bounds([f({ type: 'MultiPolygon', coordinates: g.polygons }, {})]) }));
  const osmGovernorateAt = (lat, lng) =>
    osmGovernorates.find(
      (g) =>
        lng >= g.box[0] &&
        lng <= g.box[2] &&
        lat >= g.box[1] &&
        lat <= g.box[3] &&
        g.polygons.some(([outer, ...holes]) => inRing([lng, lat], outer) && !holes.some((h) => inRing([lng, lat], h))),
    ) ?? null;
  const list = [];
  for (const p of places) {
    const inEgypt = options.governorateAt ? options.governorateAt(p.lat, p.lng) : null;
    // The search is Egypt's: a place the outlines put outside it stays on the map only.
    if (options.governorateAt && !inEgypt) continue;
    const governorate = osmGovernorateAt(p.lat, p.lng) ?? inEgypt;
    const aliases = [
      ...new Set([p.tags.name, p.ar, p.tags['alt_name'], p.tags['int_name'], p.tags['name:ar']].flatMap((a) => (a ? a.split(';') : []))),
    ].filter((a) => a && a !== p.en);
    list.push({
      // The app credits OpenStreetMap for answers whose ids start so, as for an open geocoder's.
      id: `zgo-node-${p.id}`,
      name: p.en,
      kind: p.list,
      area: governorate?.name ?? null,
      lat: Math.round(p.lat * 1e5) / 1e5,
      lng: Math.round(p.lng * 1e5) / 1e5,
      ...(p.population ? { population: p.population } : {}),
      aliases,
      sources: ['openstreetmap'],
    });
  }

  // ---- land under it all
  const land = require('world-atlas/land-10m.json');
  const dataBox = box ?? bounds([...roads, ...water, ...placeLayer]);
  const earthPolygons = feature(land, land.objects.land)
    .features.flatMap((ft) => (ft.geometry.type === 'Polygon' ? [ft.geometry.coordinates] : ft.geometry.coordinates))
    .filter((poly) => {
      const xs = poly[0].map((c) => c[0]);
      const ys = poly[0].map((c) => c[1]);
      return Math.min(...xs) <= dataBox[2] && Math.max(...xs) >= dataBox[0] && Math.min(...ys) <= dataBox[3] && Math.max(...ys) >= dataBox[1];
    });
  const earth = fc(earthPolygons.length ? [f({ type: 'MultiPolygon', coordinates: earthPolygons }, { kind: 'earth' })] : []);

  // ---- tiles
  // A country's streets do not fit one tile index: the zooms below SPLIT_ZOOM come from the
  // features shown there (main roads, rivers, lakes, towns), and each SPLIT_ZOOM tile's deeper
  // zooms from an index of only the features that reach into it, dropped once its tiles are made.
  const split = Math.min(SPLIT_ZOOM, maxZoom);
  const vt = (features, tolerance, indexMaxZoom = 0) => new GeoJSONVT(fc(features), { maxZoom, indexMaxZoom, tolerance, extent: 4096, buffer: 64 });
  const TOLERANCE = { water: 1, roads: 1, places: 0 };
  const byLayer = { water, roads, places: placeLayer };
  const earthIndex = vt(earth.features, 3, 5);
  const low = Object.fromEntries(
    Object.entries(byLayer).map(([name, fs_]) => [
      name,
      vt(
        fs_.filter((ft) => ft.properties.min_zoom < split),
        TOLERANCE[name],
        5,
      ),
    ]),
  );
  const tiles = [];
  const emit = (z, x, y, indexes) => {
    const parts = {};
    for (const [name, index] of Object.entries(indexes)) {
      const tile = index?.getTile(z, x, y);
      if (!tile) continue;
      tile.features = tile.features.filter((ft) => (ft.tags.min_zoom ?? 0) <= z);
      if (tile.features.length) parts[name] = tile;
    }
    if (Object.keys(parts).length) tiles.push({ z, x, y, data: fromGeojsonVt(parts, { version: 2 }) });
  };
  const xRange = (z) => [lng2x(dataBox[0], z), lng2x(dataBox[2], z)];
  const yRange = (z) => [lat2y(dataBox[3], z), lat2y(dataBox[1], z)];
  for (let z = 0; z < split; z++) {
    for (let x = xRange(z)[0]; x <= xRange(z)[1]; x++)
      for (let y = yRange(z)[0]; y <= yRange(z)[1]; y++) emit(z, x, y, { earth: earthIndex, ...low });
  }
  // Each feature goes to the SPLIT_ZOOM tiles its box touches, with a margin for the tiles' buffer.
  const buckets = new Map();
  const n = 2 ** split;
  const margin = 0.02;
  for (const [name, features] of Object.entries(byLayer)) {
    for (const ft of features) {
      const [w, s_, e, nn] = bounds([ft]);
      const [x0, x1] = [Math.floor(((w + 180) / 360) * n - margin), Math.floor(((e + 180) / 360) * n + margin)];
      const [y0, y1] = [lat2yf(nn, split) - margin, lat2yf(s_, split) + margin].map(Math.floor);
      for (let x = x0; x <= x1; x++)
        for (let y = y0; y <= y1; y++) {
          const key = `${x}/${y}`;
          if (!buckets.has(key)) buckets.set(key, { water: [], roads: [], places: [] });
          buckets.get(key)[name].push(ft);
        }
    }
  }
  for (let cx = xRange(split)[0]; cx <= xRange(split)[1]; cx++) {
    for (let cy = yRange(split)[0]; cy <= yRange(split)[1]; cy++) {
      const bucket = buckets.get(`${cx}/${cy}`);
      const indexes = { earth: earthIndex };
      for (const name of Object.keys(byLayer)) if (bucket?.[name].length) indexes[name] = vt(bucket[name], TOLERANCE[name]);
      for (let z = split; z <= maxZoom; z++) {
        const k = 2 ** (z - split);
        for (let x = cx * k; x < (cx + 1) * k; x++) {
          for (let y = cy * k; y < (cy + 1) * k; y++) {
            if (x < xRange(z)[0] || x > xRange(z)[1] || y < yRange(z)[0] || y > yRange(z)[1]) continue;
            emit(z, x, y, indexes);
          }
        }
      }
      // The land's index would otherwise keep every tile it has cut.
      for (let z = split + 1; z <= maxZoom; z++) {
        const k = 2 ** (z - split);
        for (let x = cx * k; x < (cx + 1) * k; x++) for (let y = cy * k; y < (cy + 1) * k; y++) delete earthIndex.tiles[tileKey(z, x, y)];
      }
      buckets.delete(`${cx}/${cy}`);
    }
  }
  const vectorLayer = (id, fields) => ({ id, fields, minzoom: 0, maxzoom: maxZoom });
  const archive = writePmtiles(tiles, {
    bounds: dataBox,
    center: [(dataBox[0] + dataBox[2]) / 2, (dataBox[1] + dataBox[3]) / 2, Math.min(14, maxZoom)],
    metadata: {
      name: `OpenStreetMap: ${path.basename(file)}`,
      description: 'Streets, water and places from an OpenStreetMap extract.',
      attribution: ATTRIBUTION,
      version: '1',
      type: 'baselayer',
      vector_layers: [
        vectorLayer('earth', { kind: 'String' }),
        vectorLayer('water', { kind: 'String', name: 'String' }),
        vectorLayer('roads', { kind: 'String', kind_detail: 'String', name: 'String' }),
        vectorLayer('places', { kind: 'String', name: 'String', 'name:ar': 'String', min_zoom: 'Number' }),
      ],
    },
  });
  counts = { ...counts, roads: roads.length, water: water.length, places: places.length, listed: list.length, tiles: tiles.length };
  return { archive, places: list, counts, seconds: (Date.now() - started) / 1000 };
}

function bounds(features) {
  const b = [Infinity, Infinity, -Infinity, -Infinity];
  const visit = (c) => {
    if (typeof c[0] === 'number') {
      b[0] = Math.min(b[0], c[0]);
      b[1] = Math.min(b[1], c[1]);
      b[2] = Math.max(b[2], c[0]);
      b[3] = Math.max(b[3], c[1]);
    } else c.forEach(visit);
  };
  features.forEach((ft) => visit(ft.geometry.coordinates));
  if (!Number.isFinite(b[0])) throw new Error('the extract holds nothing to draw');
  return b;
}

async function main(argv) {
  const args = { _: [] };
  for (let i = 0; i < argv.length; i++) {
    if (argv[i].startsWith('--')) args[argv[i].slice(2)] = argv[++i];
    else args._.push(argv[i]);
  }
  const [input] = args._;
  if (!input || !args.tiles) {
    console.error('usage: node scripts/osm-map.mjs <extract.osm.pbf> --tiles <out.pmtiles> [--places <out.json>] [--bbox w,s,e,n] [--max-zoom 15]');
    process.exit(2);
  }
  const bbox = args.bbox ? args.bbox.split(',').map(Number) : undefined;
  if (bbox && (bbox.length !== 4 || bbox.some((n) => !Number.isFinite(n)))) throw new Error(`--bbox wants w,s,e,n in degrees, not ${args.bbox}`);
  // The governorate outlines (and the package they are named from) are read only when a place list is asked for.
  const outlines = args.places ? await import('./lib/egypt-governorates.mjs') : null;
  // OpenStreetMap's points are exact: off the 1:10m outlines by more than their own error, a place
  // is across a border (Aqaba is 12 km from Taba), not in Egypt.
  const governorateAt = outlines ? (lat, lng) => outlines.governorateAt(lat, lng, 3) : undefined;
  const out = osmToMap(input, { bbox, maxZoom: args['max-zoom'] ? Number(args['max-zoom']) : undefined, governorateAt });
  fs.writeFileSync(args.tiles, out.archive);
  if (args.places) fs.writeFileSync(args.places, JSON.stringify(out.places, null, 1));
  const c = out.counts;
  console.log(
    `${args.tiles}: ${c.tiles} tiles, ${(out.archive.length / 1024).toFixed(0)} KiB from ${c.nodes} nodes and ${c.ways} ways (${c.roads} roads, ${c.water} water, ${c.places} places) in ${out.seconds.toFixed(1)} s` +
      (args.places ? `; ${args.places}: ${c.listed} places in Egypt` : ''),
  );
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).catch((e) => {
    console.error(e.message);
    process.exit(1);
  });
}
