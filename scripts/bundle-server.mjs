// Bundles the compiled server (server/dist/main.js) with the pure-JavaScript packages it
// loads at start: `node scripts/bundle-server.mjs <out folder> <resolve condition>`.
// Run by build-server.mjs after compiling.
//
// Code that finds files beside itself (data files, worker threads, packages it resolves)
// keeps its own location: `import.meta.url` in each bundled module becomes that module's
// file, written relative to the bundle so that a moved checkout still finds them. Worker
// threads run the compiled files. Native packages stay outside; the lazily imported parts
// of the server become chunks of their own, loaded when first used.
import fs from 'node:fs';
import path from 'node:path';
import * as esbuild from 'esbuild';

const [out, condition] = process.argv.slice(2);
if (!out || !condition) throw new Error('usage: bundle-server.mjs <out folder> <resolve condition>');
fs.rmSync(out, { recursive: true, force: true });

const ownPlace = {
  name: 'own-place',
  setup(build) {
    build.onLoad({ filter: /\.(m?js|cjs)$/ }, async (args) => {
      const source = await fs.promises.readFile(args.path, 'utf8');
      if (!source.includes('import.meta.url')) return undefined;
      const rel = JSON.stringify(path.relative(out, args.path).split(path.sep).join('/'));
      return {
        contents: source.replaceAll('import.meta.url', `new URL(${rel}, import.meta.url).href`),
        loader: 'js',
        resolveDir: path.dirname(args.path),
      };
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
  conditions: [condition],
  sourcemap: true,
  logLevel: 'warning',
  // Packages written for require() find theirs, and Node's own modules, as they would unbundled.
  banner: { js: "import { createRequire as zembilaCreateRequire } from 'node:module'; const require = zembilaCreateRequire(import.meta.url);" },
  plugins: [ownPlace],
});
