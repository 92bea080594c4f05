// Writes scripts/data/egypt-rivers.json and egypt-lakes.json: the Nile and Egypt's other permanent
// rivers, and the lakes (Nasser, Qarun, Mariout ...; GSHHG has the Suez Canal's lakes and the delta's
// lagoons as sea), at full resolution, from
// GSHHG (Wessel & Smith, LGPL-3+: its rivers and lakes are CIA World Data Bank II), for the map
// generator. Natural Earth's 1:50m data has no lake in Egypt at all, and its Nile runs up to 3 km
// off its bed; this one stays within about 1 km of it (Cairo's islands are drawn coarsely).
//
// GSHHG is not a registry package, but Debian ships it with the GMT tool that reads it, so the
// derived files are committed (about 300 KB) and this script is run only to refresh it:
//   apt-get install --no-install-recommends gmt gmt-gshhg-full && node scripts/gen-water.mjs
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { joinRings } from './lib/rings.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const EGYPT = '24.5/37.2/21.5/32';
// GSHHG river levels: 1 the double-lined stretches (both banks), 2 and 3 major rivers.
// Levels 4-12 are minor, intermittent rivers and canals: in Egypt mostly dry wadis.
const LEVELS = [1, 2, 3];
const WEST_OF_SINAI = 34;
const LAKES_BOX = '24/37.5/19/32.5';
const round = (n) => Math.round(n * 1e5) / 1e5;

// GMT leaves a history file where it runs.
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'gmt-'));
/** The lines GMT's coast -M prints, one per segment. */
function gmtLines(args) {
  const text = execFileSync('gmt', ['coast', '-Df', '-M', ...args], { encoding: 'utf8', cwd: scratch });
  let line = null;
  const lines = [];
  for (const row of text.split('\n')) {
    if (row.startsWith('>')) {
      line = [];
      lines.push(line);
    } else if (row.trim()) {
      const [lng, lat] = row.trim().split(/\s+/).map(Number);
      line.push([round(lng), round(lat)]);
    }
  }
  return lines.filter((l) => l.length >= 2);
}

const rivers = LEVELS.map((level) => {
  // The box also takes in the Jordan's lower course: only the rivers west of Sinai are Egypt's.
  const kept = gmtLines([`-R${EGYPT}`, `-I${level}`]).filter((l) => l.every(([lng]) => lng < WEST_OF_SINAI));
  console.log(`rivers of level ${level}: ${kept.length} lines, ${kept.reduce((n, l) => n + l.length, 0)} points`);
  return { type: 'Feature', geometry: { type: 'MultiLineString', coordinates: kept }, properties: { level } };
});

// Shore level 2 is lakes (with the Nile's widest stretches). GMT cuts shores at its bins: the pieces
// are joined back into rings, over a box wide enough for Lake Nasser to close in Sudan.
const lakeRings = joinRings(gmtLines([`-R${LAKES_BOX}`, '-W2', '-A0/2/2']));
const lakes = lakeRings.map((ring) => ({ type: 'Feature', geometry: { type: 'Polygon', coordinates: [ring] }, properties: {} }));
console.log(`lakes: ${lakes.length} rings, ${lakeRings.reduce((n, r) => n + r.length, 0)} points`);
fs.rmSync(scratch, { recursive: true, force: true });

const version = execFileSync('dpkg-query', ['-W', '-f=${Version}', 'gmt-gshhg-full'], { encoding: 'utf8' }).trim().replace(/-\d+$/, '');
for (const [name, what, features] of [
  ['egypt-rivers.json', 'rivers', rivers],
  ['egypt-lakes.json', 'lakes', lakes],
]) {
  const out = path.join(root, 'scripts/data', name);
  const source = `GSHHG ${version} full resolution ${what} (Wessel & Smith, LGPL-3+), through GMT's coast -M`;
  fs.writeFileSync(out, JSON.stringify({ type: 'FeatureCollection', source, features }));
  console.log(`${path.relative(root, out)}: ${(fs.statSync(out).size / 1024).toFixed(0)} KiB`);
}
