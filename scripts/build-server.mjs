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
  const sources = [
    'server/src',
    'scripts/bundle-server.mjs',
    'server/tsconfig.json',
    'server/tsconfig.build.json',
    'wire/src',
    'wire/tsconfig.build.json',
    'tsconfig.base.json',
  ];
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

/** Bundles the compiled server (scripts/bundle-server.mjs; its own process, as esbuild's plugins need its asynchronous API). */
function bundle() {
  const r = spawnSync(process.execPath, [path.join(root, 'scripts/bundle-server.mjs'), BUNDLE_DIR, COMPILED_CONDITION], {
    cwd: root,
    stdio: 'inherit',
  });
  if (r.status !== 0) throw new Error('bundling the server failed');
}

if (process.argv[1] === fileURLToPath(import.meta.url)) buildServerIfStale({ force: process.argv.includes('--force') });
