// Builds the app when its build is missing, older than any of its sources, or was made with
// other settings (a VITE_* value, the backend, the mode) than it would be made with now.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildSettings, recordedBuildSettings } from './build-settings.mjs';
import { outOfDate } from './staleness.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const APP_SOURCES = [
  'app/src',
  'app/public',
  'app/index.html',
  'app/vite.config.ts',
  'app/package.json',
  'wire/src',
  'scripts/build-settings.mjs',
];

/** Vite's own reading of the settings, so that the check sees exactly what a build would. */
async function viteLoadEnv() {
  const vite = createRequire(path.join(root, 'app/package.json')).resolve('vite');
  return (await import(pathToFileURL(vite).href)).loadEnv;
}

function sameSettings(a, b) {
  if (!a || !b) return false;
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((k) => a[k] === b[k]);
}

/**
 * Why the build in `app/<outDir>` would be made again (null when it is up to date). `settings`
 * are set over the process's environment for that build, such as the Firebase build's.
 * `tree` is the checkout to look at (tests give another).
 */
export async function whyStale({ outDir = 'dist', mode = 'production', settings = {}, tree = root } = {}) {
  const marker = path.join(tree, 'app', outDir, 'index.html');
  if (outOfDate(tree, marker, APP_SOURCES)) return 'its sources are newer';
  const saved = { ...process.env };
  Object.assign(process.env, settings);
  let wanted;
  try {
    wanted = buildSettings(await viteLoadEnv(), tree, mode);
  } finally {
    for (const k of Object.keys(settings)) {
      if (k in saved) process.env[k] = saved[k];
      else delete process.env[k];
    }
  }
  return sameSettings(recordedBuildSettings(tree, outDir), wanted) ? null : 'its settings changed';
}

/**
 * Builds `app/<outDir>` when stale; gives whether it built. The web build (app/dist, what
 * `npm start` serves) goes through the app's build script, which also precompresses it;
 * another folder, such as the Firebase build's, takes those two steps by hand; the phone
 * build (mode "phone") has a folder of its own and no precompressed copies.
 */
export async function buildIfStale({ force = false, outDir = 'dist', mode = 'production', settings = {} } = {}) {
  const why = force ? 'asked to' : await whyStale({ outDir, mode, settings });
  if (why === null) return false;
  console.log(`Building the app${outDir === 'dist' ? '' : ` into app/${outDir}`} (${why}) ...`);
  const env = { ...process.env, ...settings };
  const app = path.join(root, 'app');
  const steps =
    mode !== 'production'
      ? [['npx', ['vite', 'build', '--mode', mode, '--outDir', outDir, '--emptyOutDir'], app]]
      : outDir === 'dist'
        ? [['npm', ['run', 'build', '-w', 'app'], root]]
        : [
            ['npx', ['vite', 'build', '--outDir', outDir], app],
            [process.execPath, [path.join(root, 'scripts/precompress.mjs'), outDir], app],
          ];
  for (const [cmd, args, cwd] of steps) {
    const r = spawnSync(cmd, args, { cwd, stdio: 'inherit', env });
    if (r.status !== 0) throw new Error('the app build failed');
  }
  return true;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await buildIfStale({ force: process.argv.includes('--force') });
