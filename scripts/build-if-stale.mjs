// Builds the app when app/dist is missing or older than any of its sources.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { outOfDate } from './staleness.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * `outDir` (under app/) holds another build, such as the Firebase one; `settings` are the
 * build's own settings, kept beside it so that a change of them also makes it stale.
 */
export function buildIfStale({ force = false, env = process.env, outDir = 'dist', settings = null } = {}) {
  const marker = path.join(root, 'app', outDir, 'index.html');
  const settingsFile = path.join(root, 'app', outDir, '.build-settings.json');
  const settingsText = settings === null ? null : JSON.stringify(settings);
  const sources = ['app/src', 'app/public', 'app/index.html', 'app/vite.config.ts', 'app/package.json', 'wire/src', '.env'];
  const sameSettings = settingsText === null || (fs.existsSync(settingsFile) && fs.readFileSync(settingsFile, 'utf8') === settingsText);
  if (!force && !outOfDate(root, marker, sources) && sameSettings) return false;
  console.log(`Building the app${outDir === 'dist' ? '' : ` into app/${outDir}`} ...`);
  const buildEnv = { ...env, ...(settings ?? {}) };
  // The app's build script writes app/dist; another folder takes its two steps by hand.
  const steps =
    outDir === 'dist'
      ? [['npm', ['run', 'build', '-w', 'app'], root]]
      : [
          ['npx', ['vite', 'build', '--outDir', outDir], path.join(root, 'app')],
          [process.execPath, [path.join(root, 'scripts/precompress.mjs'), outDir], path.join(root, 'app')],
        ];
  for (const [cmd, args, cwd] of steps) {
    const r = spawnSync(cmd, args, { cwd, stdio: 'inherit', env: buildEnv });
    if (r.status !== 0) throw new Error('the app build failed');
  }
  if (settingsText !== null) fs.writeFileSync(settingsFile, settingsText);
  return true;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) buildIfStale({ force: process.argv.includes('--force') });
