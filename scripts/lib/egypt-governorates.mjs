// Egypt's governorates for the place lists: names and Arabic names from the registration form's
// data set (@countrystatecity/countries), outlines from Natural Earth 1:10m admin-1
// (scripts/data/egypt-governorates.topo.json), and the one that holds a point.
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { feature } from 'topojson-client';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const requireHere = createRequire(path.join(root, 'package.json'));
const readJson = (file) => JSON.parse(fs.readFileSync(file, 'utf8'));

export const coordinate = (v) => Math.round(Number(v) * 1e5) / 1e5;
// Names in Arabic letters only: the alternate names also hold Persian, Urdu and Kurdish spellings.
export const ARABIC = /^[\u0621-\u064A\s]+$/;

/** Lower case, without accents or apostrophes, words joined by "-": stable place ids. */
export function slug(text) {
  return text
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .replace(/['‘’ʼʻ`]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
}
export const key = (name) => slug(name).replace(/^(el|al|ad|ar|as|an|at|az|ash)-/, '');

// ---- Governorates: names and Arabic names from the registration form's data set, outlines from Natural Earth.
export const cscDir = path.join(path.resolve(path.dirname(requireHere.resolve('@countrystatecity/countries')), '..'), 'dist', 'data');
export const egFolder = fs.readdirSync(cscDir).find((d) => d.endsWith('-EG'));
export const states = readJson(path.join(cscDir, egFolder, 'states.json'));
const topo = readJson(path.join(root, 'scripts/data/egypt-governorates.topo.json'));
const outlines = feature(topo, topo.objects.egy).features.filter((f) => f.properties.name);
const HASC = {
  ALX: 'IK',
  ASN: 'AN',
  AST: 'AT',
  BH: 'BH',
  BNS: 'BN',
  C: 'QH',
  DK: 'DQ',
  DT: 'DT',
  FYM: 'FY',
  GH: 'GH',
  GZ: 'JZ',
  IS: 'IS',
  KFS: 'KS',
  LX: 'UQ',
  MT: 'MT',
  MN: 'MN',
  MNF: 'MF',
  WAD: 'WJ',
  SIN: 'SS',
  PTS: 'BS',
  KB: 'QL',
  KN: 'QN',
  BA: 'BA',
  SHR: 'SQ',
  SHG: 'SJ',
  JS: 'JS',
  SUZ: 'SW',
};
export const governorateName = (s) => `${s.name} Governorate`;

function inRing(pt, ring) {
  let hit = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi, yi] = ring[i];
    const [xj, yj] = ring[j];
    if (yi > pt[1] !== yj > pt[1] && pt[0] < ((xj - xi) * (pt[1] - yi)) / (yj - yi) + xi) hit = !hit;
  }
  return hit;
}
const inPolygon = (pt, poly) => inRing(pt, poly[0]) && !poly.slice(1).some((h) => inRing(pt, h));
const polygons = (g) => (g.type === 'Polygon' ? [g.coordinates] : g.coordinates);
export const km = (a, b) => {
  const r = Math.PI / 180;
  const x = (b.lng - a.lng) * r * Math.cos(((a.lat + b.lat) / 2) * r);
  return Math.hypot(x, (b.lat - a.lat) * r) * 6371;
};

export const governorates = states.map((s) => {
  const outline = outlines.find((f) => f.id === `EG.${HASC[s.iso2]}`);
  if (!outline) throw new Error(`no outline for governorate ${s.name}`);
  return { state: s, name: governorateName(s), outline, lat: coordinate(s.latitude), lng: coordinate(s.longitude) };
});
/** The governorate whose outline holds the point; on the coast (outlines are 1:10m), the nearest. */
export function governorateAt(lat, lng, offOutlinesKm = 15) {
  const hit = governorates.find((g) => polygons(g.outline.geometry).some((p) => inPolygon([lng, lat], p)));
  if (hit) return hit;
  let best = null;
  for (const g of governorates)
    for (const poly of polygons(g.outline.geometry))
      for (const [x, y] of poly[0]) {
        const d = km({ lat, lng }, { lat: y, lng: x });
        if (!best || d < best.d) best = { g, d };
      }
  // Farther than this off every outline, the point is not in Egypt at all.
  return best && best.d < offOutlinesKm ? best.g : null;
}
