// Writes scripts/data/egypt-rivers.json: the Nile and Egypt's other permanent rivers at full
// resolution, from GSHHG (Wessel & Smith, LGPL-3+: its rivers are CIA World Data Bank II), for the
// map generator. Natural Earth's 1:50m Nile runs up to 3 km off its bed; this one stays within
// about 1 km of it (Cairo's islands are drawn coarsely) and within 200 m at Luxor, Aswan and Maadi.
//
// GSHHG is not a registry package, but Debian ships it with the GMT tool that reads it, so the
// derived file is committed (about 200 KB) and this script is run only to refresh it:
//   apt-get install --no-install-recommends gmt gmt-gshhg-full && node scripts/gen-rivers.mjs
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const EGYPT = '24.5/37.2/21.5/32';
// GSHHG river levels: 1 the double-lined stretches (both banks), 2 and 3 major rivers.
// Levels 4-12 are minor, intermittent rivers and canals: in Egypt mostly dry wadis.
const LEVELS = [1, 2, 3];
const WEST_OF_SINAI = 34;
const round = (n) => Math.round(n * 1e5) / 1e5;

// GMT leaves a history file where it runs.
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'gmt-'));
const features = [];
for (const level of LEVELS) {
  const text = execFileSync('gmt', ['coast', `-R${EGYPT}`, '-Df', `-I${level}`, '-M'], { encoding: 'utf8', cwd: scratch });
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
  // The box also takes in the Jordan's lower course: only the rivers west of Sinai are Egypt's.
  const kept = lines.filter((l) => l.length >= 2 && l.every(([lng]) => lng < WEST_OF_SINAI));
  features.push({
    type: 'Feature',
    geometry: { type: 'MultiLineString', coordinates: kept },
    properties: { level },
  });
  console.log(`level ${level}: ${kept.length} lines, ${kept.reduce((n, l) => n + l.length, 0)} points`);
}

fs.rmSync(scratch, { recursive: true, force: true });
const version = execFileSync('dpkg-query', ['-W', '-f=${Version}', 'gmt-gshhg-full'], { encoding: 'utf8' }).trim();
const out = path.join(root, 'scripts/data/egypt-rivers.json');
fs.writeFileSync(
  out,
  JSON.stringify({
    type: 'FeatureCollection',
    source: `GSHHG ${version.replace(/-\d+$/, '')} full resolution rivers (Wessel & Smith, LGPL-3+), through GMT's coast -M`,
    features,
  }),
);
console.log(`${path.relative(root, out)}: ${(fs.statSync(out).size / 1024).toFixed(0)} KiB`);
