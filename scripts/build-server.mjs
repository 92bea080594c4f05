// Compiles the server and the wire package to JavaScript (server/dist, wire/dist), so that
// `npm start` runs plain JavaScript rather than a TypeScript loader, and copies the data
// files the server reads from beside its code (the demo catalogue, its pictures, the
// gazetteer). Then bundles the compiled server with the pure-JavaScript packages it loads
// at start into a few files (server/dist/bundle): finding and compiling some 600 modules
// one by one was half of the time to the first answer. Skips the work when the output is
// newer than every source.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { outOfDate } from './staleness.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const tsc = path.join(root, 'node_modules/typescript/bin/tsc');
/** The resolve condition under which `@zembila/wire` means its compiled files. */
export const COMPILED_CONDITION = 'zembila-compiled';
export const SERVER_ENTRY = path.join(root, 'server/dist/bundle/main.js');
const BUNDLE_DIR = path.join(root, 'server/dist/bundle');
const MARKER = path.join(root, 'server/dist/.built');

function copyData(from, to) {
  for (const entry of fs.readdirSync(from, { withFileTypes: true })) {
    const src = path.join(from, entry.name);
    const dst = path.join(to, entry.name);
    if (entry.isDirectory()) copyData(src, dst);
    else if (!/\.(ts|tsx|mts)$/.test(entry.name)) {
      fs.mkdirSync(to, { recursive: true });
      fs.copyFileSync(src, dst);
    }
  }
}

export function buildServerIfStale({ force = false } = {}) {
  const sources = ['server/src', 'server/tsconfig.json', 'server/tsconfig.build.json', 'wire/src', 'wire/tsconfig.build.json', 'tsconfig.base.json'];
  if (!force && !outOfDate(root, MARKER, sources)) return false;
  console.log('Compiling the server ...');
  for (const project of ['wire/tsconfig.build.json', 'server/tsconfig.build.json']) {
    const r = spawnSync(process.execPath, [tsc, '-p', project], { cwd: root, stdio: 'inherit' });
    if (r.status !== 0) throw new Error(`compiling ${project} failed`);
  }
  copyData(path.join(root, 'server/src'), path.join(root, 'server/dist'));
  bundle();
  fs.writeFileSync(MARKER, new Date().toISOString());
  return true;
}

/**
 * Code that finds files beside itself (data files, worker threads, packages it resolves)
 * keeps its own location: `import.meta.url` in each bundled module becomes that module's
 * file, written relative to the bundle so that a moved checkout still finds them. Worker
 * threads run the compiled files. Native and lazily loaded packages stay outside; the
 * lazily imported parts of the server become chunks of their own, loaded when first used.
 */
function bundle() {
  const r = spawnSync(process.execPath, ['--input-type=module', '-e', BUNDLER], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ZEMBILA_BUNDLE_DIR: BUNDLE_DIR, ZEMBILA_BUNDLE_CONDITION: COMPILED_CONDITION },
  });
  if (r.status !== 0) throw new Error('bundling the server failed');
}

const BUNDLER = `
import * as esbuild from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
const out = process.env.ZEMBILA_BUNDLE_DIR;
fs.rmSync(out, { recursive: true, force: true });
const ownPlace = {
  name: 'own-place',
  setup(build) {
    build.onLoad({ filter: /\\.(m?js|cjs)$/ }, async (args) => {
      const source = await fs.promises.readFile(args.path, 'utf8');
      if (!source.includes('import.meta.url')) return undefined;
      const rel = JSON.stringify(path.relative(out, args.path).split(path.sep).join('/'));
      return { contents: source.replaceAll('import.meta.url', 'new URL(' + rel + ', import.meta.url).href'), loader: 'js', resolveDir: path.dirname(args.path) };
    });
  },
};
await esbuild.build({
  entryPoints: ['server/dist/main.js'],
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  splitting: true,
  outdir: out,
  external: ['better-sqlite3'],
  conditions: [process.env.ZEMBILA_BUNDLE_CONDITION],
  sourcemap: true,
  logLevel: 'warning',
  // Packages written for require() find theirs, and Node's own modules, as they would unbundled.
  banner: { js: "import { createRequire as zembilaCreateRequire } from 'node:module'; const require = zembilaCreateRequire(import.meta.url);" },
  plugins: [ownPlace],
});
`;

if (process.argv[1] === fileURLToPath(import.meta.url)) buildServerIfStale({ force: process.argv.includes('--force') });
