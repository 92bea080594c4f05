// Generates the registration form's country, state and city data for Egypt, Russia and
// China (app/src/account/regions/regions.json) from @countrystatecity/countries (ODbL-1.0,
// a development dependency: far too large to ship). Run once after updating that package:
//   node scripts/gen-regions.mjs
// The output is committed together with its notice (app/src/account/regions/NOTICE.md).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { createRequire } from 'node:module';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
// The package exports only its code; its data folder sits beside the entry point.
const pkgDir = path.resolve(path.dirname(require.resolve('@countrystatecity/countries')), '..');
const dataDir = path.join(pkgDir, 'dist', 'data');
const version = JSON.parse(fs.readFileSync(path.join(pkgDir, 'package.json'), 'utf8')).version;

/** The order the picker offers them in. */
const COUNTRIES = ['EG', 'RU', 'CN'];

// Plain comparison of strings: UTF-16 code units, i.e. "by character codes".
const byCodes = (a, b) => (a < b ? -1 : a > b ? 1 : 0);
const readJson = (...parts) => JSON.parse(fs.readFileSync(path.join(dataDir, ...parts), 'utf8'));

function countryFolder(iso2) {
  const folder = fs.readdirSync(dataDir).find((d) => d.endsWith(`-${iso2}`));
  if (!folder) throw new Error(`no data for country ${iso2} in ${dataDir}`);
  return folder;
}

function region(iso2) {
  const folder = countryFolder(iso2);
  const meta = readJson(folder, 'meta.json');
  const states = readJson(folder, 'states.json');
  const stateFolders = new Map(
    fs
      .readdirSync(path.join(dataDir, folder))
      .filter((d) => fs.statSync(path.join(dataDir, folder, d)).isDirectory())
      .map((d) => [d.slice(d.lastIndexOf('-') + 1), d]),
  );
  // Two states of one country may share a name (Russia: Moscow the city and Moscow the
  // oblast); the picker reports a state by its name, so such names get their kind added.
  const nameCount = new Map();
  for (const s of states) nameCount.set(s.name.trim(), (nameCount.get(s.name.trim()) ?? 0) + 1);
  const out = [];
  const dropped = [];
  for (const s of states) {
    const sub = stateFolders.get(s.iso2);
    const cities = sub ? readJson(folder, sub, 'cities.json') : [];
    // The same city name twice in one state cannot be told apart by the customer.
    const names = [...new Set(cities.map((c) => c.name.trim()).filter(Boolean))].sort(byCodes);
    const name = nameCount.get(s.name.trim()) > 1 ? `${s.name.trim()} (${s.type})` : s.name.trim();
    // A state with no city could never complete the address.
    if (names.length === 0) dropped.push(name);
    else out.push({ name, cities: names });
  }
  out.sort((a, b) => byCodes(a.name, b.name));
  return { region: { name: meta.name, flag: meta.emoji, states: out }, dropped };
}

const regions = [];
for (const iso2 of COUNTRIES) {
  const { region: r, dropped } = region(iso2);
  regions.push(r);
  const cities = r.states.reduce((n, s) => n + s.cities.length, 0);
  console.log(
    `${r.flag} ${r.name}: ${r.states.length} states, ${cities} cities${dropped.length ? `; left out (no cities): ${dropped.join(', ')}` : ''}`,
  );
}

const outDir = path.join(root, 'app', 'src', 'account', 'regions');
const json = JSON.stringify(regions);
fs.writeFileSync(path.join(outDir, 'regions.json'), json + '\n');
const gz = zlib.gzipSync(json, { level: 9 }).length;
console.log(
  `regions.json: ${(json.length / 1024).toFixed(1)} KB, ${(gz / 1024).toFixed(1)} KB gzipped (from @countrystatecity/countries ${version})`,
);
