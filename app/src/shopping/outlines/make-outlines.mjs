// Writes egypt-region.json, the country outlines the offline map draws: Egypt and the
// countries around it from world-atlas (Natural Earth, 1:50m), as GeoJSON with
// coordinates rounded to 0.001 degrees (about 100 m, finer than the source's detail).
// Run from the repository root after updating world-atlas:
//   node app/src/shopping/outlines/make-outlines.mjs
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { feature } from 'topojson-client';

const require = createRequire(import.meta.url);
const here = path.dirname(fileURLToPath(import.meta.url));
const world = require('world-atlas/countries-50m.json');

// ISO 3166 numeric codes: Egypt first, then its neighbours by land and across the seas.
const CODES = ['818', '434', '729', '376', '275', '400', '682', '422', '760', '196', '148', '728', '232', '231', '887', '368', '792', '300'];

const round = (c) => (typeof c[0] === 'number' ? [Math.round(c[0] * 1000) / 1000, Math.round(c[1] * 1000) / 1000] : c.map(round));

const all = feature(world, world.objects.countries).features;
const features = CODES.map((id) => {
  const f = all.find((x) => x.id === id);
  if (!f) throw new Error(`world-atlas has no country ${id}`);
  return { type: 'Feature', id, properties: { name: f.properties.name }, geometry: { type: f.geometry.type, coordinates: round(f.geometry.coordinates) } };
});
fs.writeFileSync(path.join(here, 'egypt-region.json'), JSON.stringify({ type: 'FeatureCollection', features }));
console.log(`wrote ${features.length} outlines`);
