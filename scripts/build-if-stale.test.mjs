// When a build counts as stale: its sources, and the settings it was made with, on a small
// checkout of its own (a built folder, its record, the .env files) instead of a real build.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { whyStale } from './build-if-stale.mjs';
import { buildSettings, recordBuildSettings } from './build-settings.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Vite is resolved from the app's package, as whyStale does it, so the recorded and the wanted
 * settings are read by the same loader.
 */
const { loadEnv } = await import(pathToFileURL(createRequire(path.join(root, 'app/package.json')).resolve('vite')).href);
const trees = [];
after(() => trees.forEach((t) => fs.rmSync(t, { recursive: true, force: true })));

/** A checkout with a build in app/<outDir> made in `mode` from the given .env files, after its sources. */
function builtTree({ outDir, mode, files }) {
  const tree = fs.mkdtempSync(path.join(os.tmpdir(), 'zembila-stale-'));
  trees.push(tree);
  // The .env files must be in place before the settings are recorded at the end, since the record
  // is made from them.
  for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(tree, name), text);
  fs.mkdirSync(path.join(tree, 'app', 'src'), { recursive: true });
  fs.writeFileSync(path.join(tree, 'app', 'src', 'main.tsx'), '');
  fs.mkdirSync(path.join(tree, 'app', outDir));
  fs.writeFileSync(path.join(tree, 'app', outDir, 'index.html'), '');
  // Sources are dated two hours back and the build one hour back, so the build starts out newer by
  // an hour whatever the clock's resolution. A source that a case rewrites gets the present time
  // and so overtakes the build.
  const ago = (hours) => new Date(Date.now() - hours * 3_600_000);
  // Creating main.tsx also touched its folder, so the folder's time is set back too.
  for (const p of ['app/src/main.tsx', 'app/src']) fs.utimesSync(path.join(tree, p), ago(2), ago(2));
  fs.utimesSync(path.join(tree, 'app', outDir, 'index.html'), ago(1), ago(1));
  // Recorded without the case's own settings; those reach whyStale alone, which is how a case can
  // make the two differ.
  recordBuildSettings(tree, outDir, buildSettings(loadEnv, tree, mode));
  return tree;
}

describe('a build is made again', () => {
  const files = { '.env': 'PORT=8080\nVITE_SUPPORT_PHONE=01000000000\n', '.env.phone': 'VITE_SERVER_URL=https://shop.example.test\n' };
  // Each row holds the test's name, the build mode, a change made to the tree after its build,
  // settings laid over the environment, and the expected reason (null for up to date). Where a
  // change appends a key that .env already has, the later line wins: the phone 01000000000 becomes
  // 0123.
  const cases = [
    ['not when nothing changed', 'phone', () => {}, {}, null],
    ['not for a server-only setting in .env', 'phone', (t) => fs.appendFileSync(path.join(t, '.env'), 'PORT=9090\n'), {}, null],
    [
      'when a VITE_* value in .env changed',
      'phone',
      (t) => fs.appendFileSync(path.join(t, '.env'), 'VITE_SUPPORT_PHONE=0123\n'),
      {},
      'its settings changed',
    ],
    ['when a VITE_* value comes from the environment', 'phone', () => {}, { VITE_SERVER_URL: 'https://other.example.test' }, 'its settings changed'],
    ['when the backend changes', 'production', () => {}, { VITE_BACKEND: 'firebase' }, 'its settings changed'],
    [
      "when the phone build's own file changed",
      'phone',
      (t) => fs.writeFileSync(path.join(t, '.env.phone'), 'VITE_SERVER_URL=https://b.test\n'),
      {},
      'its settings changed',
    ],
    [
      "but the web build not for the phone build's file",
      'production',
      (t) => fs.writeFileSync(path.join(t, '.env.phone'), 'VITE_SERVER_URL=https://b.test\n'),
      {},
      null,
    ],
    [
      'when a source is newer than the build',
      'phone',
      (t) => fs.writeFileSync(path.join(t, 'app', 'src', 'main.tsx'), 'x'),
      {},
      'its sources are newer',
    ],
    [
      'when it has no record of its settings',
      'phone',
      (t) => fs.rmSync(path.join(t, 'app', '.build-settings'), { recursive: true }),
      {},
      'its settings changed',
    ],
  ];
  for (const [name, mode, change, settings, why] of cases) {
    it(name, async () => {
      // Every case gets a tree of its own, because the change edits files in place and would
      // otherwise carry over to the next case.
      const tree = builtTree({ outDir: 'dist-x', mode, files });
      change(tree);
      // The reason is compared, not just staleness: whyStale looks at the sources first, so a
      // settings case passes only if its tree still counts as newer than its sources. Removing the
      // record leaves index.html alone, so that case gets as far as the settings check.
      assert.equal(await whyStale({ tree, outDir: 'dist-x', mode, settings }), why);
    });
  }
});
