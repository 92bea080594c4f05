// Bundle budget of the built app: the gzipped JavaScript loaded before the first screen
// (the entry chunk and everything it imports statically) and each chunk loaded later.
// Reads app/dist/.vite/manifest.json; run after a build. Exits 1 over budget.
import fs from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';

/**
 * In bytes, 153,600, for all the initial chunks together; the lazy limit, 256,000, is for each
 * chunk alone. Two initial chunks of 80 KB fail, while two lazy ones of 200 KB pass.
 */
export const INITIAL_LIMIT = 150 * 1024;
export const LAZY_LIMIT = 250 * 1024;

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** { initial: [{file, gz}], lazy: [{file, gz}] } from a Vite manifest. */
export function bundleFigures(dist) {
  const manifestPath = path.join(dist, '.vite/manifest.json');
  if (!fs.existsSync(manifestPath)) throw new Error(`${manifestPath} is missing: build the app first (npm run build)`);
  const manifest = JSON.parse(fs.readFileSync(manifestPath, 'utf8'));
  // Compressed size in bytes, measured here from the built file.
  const gz = (file) => gzipSync(fs.readFileSync(path.join(dist, file)), { level: 9 }).length;
  const entries = Object.entries(manifest).filter(([, c]) => c.isEntry);
  if (entries.length === 0) throw new Error('the manifest names no entry chunk');
  const initial = new Set();
  const visit = (key) => {
    const chunk = manifest[key];
    // A file already seen ends the walk, so a shared chunk counts once and circular imports do not
    // loop. Only `imports` is followed; chunks reached by dynamic import alone are left for
    // `lazy`.
    if (!chunk || initial.has(chunk.file)) return;
    initial.add(chunk.file);
    for (const k of chunk.imports ?? []) visit(k);
  };
  for (const [key] of entries) visit(key);
  const js = (f) => f.endsWith('.js');
  // A set, as several manifest entries can name the same file. Stylesheets and other assets are
  // dropped.
  const lazy = new Set(
    Object.values(manifest)
      .map((c) => c.file)
      .filter((f) => js(f) && !initial.has(f)),
  );
  return {
    initial: [...initial].filter(js).map((file) => ({ file, gz: gz(file) })),
    lazy: [...lazy].map((file) => ({ file, gz: gz(file) })),
  };
}

const kb = (n) => `${(n / 1024).toFixed(1)} KB`;

/**
 * Prints the report and returns the verdict without exiting, so it can be called from other code
 * with another build folder.
 */
export function checkBudget(dist = path.join(root, 'app/dist')) {
  const { initial, lazy } = bundleFigures(dist);
  const initialTotal = initial.reduce((s, c) => s + c.gz, 0);
  const problems = [];
  console.log(`Initial JavaScript (gzipped): ${kb(initialTotal)} of ${kb(INITIAL_LIMIT)} allowed`);
  for (const c of initial) console.log(`  ${c.file}  ${kb(c.gz)}`);
  // A total exactly at the limit passes.
  if (initialTotal > INITIAL_LIMIT) problems.push(`initial JavaScript is ${kb(initialTotal)}, over ${kb(INITIAL_LIMIT)}`);
  console.log(`Lazily loaded chunks (gzipped, each at most ${kb(LAZY_LIMIT)}):`);
  for (const c of [...lazy].sort((a, b) => b.gz - a.gz)) {
    console.log(`  ${c.file}  ${kb(c.gz)}`);
    if (c.gz > LAZY_LIMIT) problems.push(`${c.file} is ${kb(c.gz)}, over ${kb(LAZY_LIMIT)}`);
  }
  if (problems.length) console.error(`Over budget:\n  - ${problems.join('\n  - ')}`);
  else console.log('Within budget.');
  return { initialTotal, lazy, ok: problems.length === 0 };
}

// True only when run as a script, so importing these functions neither checks a build nor ends the
// process.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  try {
    process.exit(checkBudget().ok ? 0 : 1);
  } catch (e) {
    // A missing manifest or one without an entry chunk lands here, and exits 1 just as an exceeded
    // budget does.
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  }
}
