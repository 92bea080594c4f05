// Generates the offline place search's gazetteer (server/src/places/gazetteer.json): the
// Egyptian cities and governorates with their coordinates from @countrystatecity/countries
// (ODbL-1.0, see app/src/account/regions/NOTICE.md), plus Cairo districts and landmarks
// listed here by hand. Run once after updating that package or the list below:
//   node scripts/gen-gazetteer.mjs
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
// The package exports only its code; its data folder sits beside the entry point.
const dataDir = path.join(path.resolve(path.dirname(require.resolve('@countrystatecity/countries')), '..'), 'dist', 'data');
const readJson = (...parts) => JSON.parse(fs.readFileSync(path.join(dataDir, ...parts), 'utf8'));

// Districts and landmarks the data set lacks: [name, governorate, kind, lat, lng, aliases].
const HAND_ADDED = [
  ['Tahrir Square', 'Cairo', 'landmark', 30.0444, 31.2357],
  ['Pyramids of Giza', 'Giza', 'landmark', 29.9792, 31.1342, ['Giza Pyramids', 'Great Pyramid']],
  ['Great Sphinx of Giza', 'Giza', 'landmark', 29.9753, 31.1376, ['Sphinx']],
  ['Cairo Tower', 'Cairo', 'landmark', 30.0459, 31.2243],
  ['Khan el-Khalili', 'Cairo', 'landmark', 30.0477, 31.2623, ['Khan al-Khalili']],
  ['Egyptian Museum', 'Cairo', 'landmark', 30.0478, 31.2336, ['Museum of Egyptian Antiquities']],
  ['Grand Egyptian Museum', 'Giza', 'landmark', 29.9946, 31.1196],
  ['Citadel of Saladin', 'Cairo', 'landmark', 30.0287, 31.2599, ['Cairo Citadel']],
  ['Al-Azhar Mosque', 'Cairo', 'landmark', 30.0457, 31.2627],
  ['Al-Azhar Park', 'Cairo', 'landmark', 30.041, 31.265],
  ['Al-Muizz Street', 'Cairo', 'landmark', 30.051, 31.261, ['Muizz Street']],
  ['Bab Zuweila', 'Cairo', 'landmark', 30.0429, 31.2578],
  ['Mosque of Ibn Tulun', 'Cairo', 'landmark', 30.0288, 31.2495, ['Ibn Tulun Mosque']],
  ['Hanging Church', 'Cairo', 'landmark', 30.0053, 31.2302],
  ['Coptic Cairo', 'Cairo', 'district', 30.006, 31.2302, ['Old Cairo']],
  ['Cairo Opera House', 'Cairo', 'landmark', 30.0425, 31.2245],
  ['Cairo International Stadium', 'Cairo', 'landmark', 30.069, 31.312],
  ['Baron Empain Palace', 'Cairo', 'landmark', 30.0866, 31.3304],
  ['Ramses Station', 'Cairo', 'landmark', 30.0626, 31.2467, ['Ramses Square']],
  ['Maspero', 'Cairo', 'landmark', 30.052, 31.232],
  ['Cairo International Airport', 'Cairo', 'landmark', 30.1219, 31.4056],
  ['Cairo University', 'Giza', 'landmark', 30.0276, 31.2101],
  ['American University in Cairo', 'Cairo', 'landmark', 30.0195, 31.4997, ['AUC']],
  ['Giza Zoo', 'Giza', 'landmark', 30.0245, 31.2135],
  ['City Stars', 'Cairo', 'landmark', 30.073, 31.346],
  ['Cairo Festival City', 'Cairo', 'landmark', 30.029, 31.408],
  ['Mall of Egypt', 'Giza', 'landmark', 29.972, 31.017],
  ['Smart Village', 'Giza', 'landmark', 30.071, 31.017],
  ['Step Pyramid of Djoser', 'Giza', 'landmark', 29.8713, 31.2165, ['Saqqara']],
  ['Dahshur', 'Giza', 'landmark', 29.808, 31.208],
  ['Memphis', 'Giza', 'landmark', 29.8445, 31.25, ['Mit Rahina']],
  ['Garden City', 'Cairo', 'district', 30.037, 31.231],
  ['Abbassia', 'Cairo', 'district', 30.0726, 31.2836],
  ['Ain Shams', 'Cairo', 'district', 30.1312, 31.3287],
  ['Mokattam', 'Cairo', 'district', 30.016, 31.3],
  ['Sayeda Zeinab', 'Cairo', 'district', 30.0293, 31.2422],
  ['Manial', 'Cairo', 'district', 30.022, 31.228, ['Roda Island']],
  ['Korba', 'Cairo', 'district', 30.091, 31.323],
  ['Sheraton Heliopolis', 'Cairo', 'district', 30.104, 31.37],
  ['Fifth Settlement', 'Cairo', 'district', 30.01, 31.45, ['Tagamoa']],
  ['Katameya', 'Cairo', 'district', 29.998, 31.396],
  ['Madinaty', 'Cairo', 'district', 30.107, 31.639],
  ['Shorouk City', 'Cairo', 'district', 30.138, 31.613],
  ['Dokki', 'Giza', 'district', 30.0385, 31.2123],
  ['Mohandessin', 'Giza', 'district', 30.0566, 31.2003],
  ['Agouza', 'Giza', 'district', 30.0566, 31.209],
  ['Imbaba', 'Giza', 'district', 30.076, 31.209],
  ['Haram', 'Giza', 'district', 29.993, 31.161, ['Pyramids Road']],
  ['Faisal', 'Giza', 'district', 30.01, 31.175],
  ['6th of October City', 'Giza', 'district', 29.9381, 30.9139, ['October City']],
  ['Sheikh Zayed City', 'Giza', 'district', 30.05, 30.98],
  ['Shubra El Kheima', 'Qalyubia', 'district', 30.1286, 31.2422],
  ['Bibliotheca Alexandrina', 'Alexandria', 'landmark', 31.2089, 29.9092, ['Library of Alexandria']],
  ['Citadel of Qaitbay', 'Alexandria', 'landmark', 31.214, 29.8856],
  ['Stanley Bridge', 'Alexandria', 'landmark', 31.2355, 29.949],
  ['Karnak Temple', 'Luxor', 'landmark', 25.7188, 32.6573],
  ['Luxor Temple', 'Luxor', 'landmark', 25.6995, 32.6391],
  ['Valley of the Kings', 'Luxor', 'landmark', 25.7402, 32.6014],
  ['Abu Simbel Temples', 'Aswan', 'landmark', 22.3372, 31.6258],
  ['Philae Temple', 'Aswan', 'landmark', 24.0255, 32.8844],
  ['Aswan High Dam', 'Aswan', 'landmark', 23.97, 32.877],
  ['Mount Sinai', 'South Sinai', 'landmark', 28.5392, 33.975],
  ['Naama Bay', 'South Sinai', 'district', 27.913, 34.329],
];

/** Lower case, without accents or apostrophes, words joined by "-": stable place ids. */
function slug(text) {
  return text
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .replace(/['‘’ʼʻ`]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
}
const coordinate = (text) => Math.round(Number(text) * 1e6) / 1e6;

const folder = fs.readdirSync(dataDir).find((d) => d.endsWith('-EG'));
const states = readJson(folder, 'states.json');
const stateFolders = new Map(fs.readdirSync(path.join(dataDir, folder)).map((d) => [d.slice(d.lastIndexOf('-') + 1), d]));
const governorate = (name) => `${name} Governorate`;
const known = new Set(states.map((s) => s.name));

const places = [];
for (const s of states) {
  places.push({
    id: `zgz-${slug(s.name)}-governorate`,
    name: governorate(s.name),
    kind: 'governorate',
    area: null,
    lat: coordinate(s.latitude),
    lng: coordinate(s.longitude),
  });
  const sub = stateFolders.get(s.iso2);
  for (const c of sub ? readJson(folder, sub, 'cities.json') : []) {
    places.push({
      id: `zgz-${slug(c.name)}-${slug(s.name)}`,
      name: c.name.trim(),
      kind: 'city',
      area: governorate(s.name),
      lat: coordinate(c.latitude),
      lng: coordinate(c.longitude),
    });
  }
}
const fromData = places.length;
for (const [name, state, kind, lat, lng, aliases] of HAND_ADDED) {
  if (!known.has(state)) throw new Error(`${name}: unknown governorate ${state}`);
  places.push({ id: `zgz-${slug(name)}-${slug(state)}`, name, kind, area: governorate(state), lat, lng, ...(aliases ? { aliases } : {}) });
}

const ids = new Set();
for (const p of places) {
  if (ids.has(p.id)) throw new Error(`duplicate place id ${p.id}`);
  ids.add(p.id);
  if (!(p.lat > 21.5 && p.lat < 32 && p.lng > 24.5 && p.lng < 37)) throw new Error(`${p.name}: ${p.lat},${p.lng} is not in Egypt`);
}
const file = path.join(root, 'server', 'src', 'places', 'gazetteer.json');
fs.writeFileSync(file, `[\n${places.map((p) => JSON.stringify(p)).join(',\n')}\n]\n`);
console.log(`gazetteer.json: ${places.length} places (${fromData} from the data set, ${places.length - fromData} added by hand)`);
