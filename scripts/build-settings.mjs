// What a build of the app is made with, recorded beside the builds so that the staleness
// check notices a changed setting as well as a changed source. The record stays outside
// the build's folder: nothing that ships (a web server's folder, a phone app) carries it.
import fs from 'node:fs';
import path from 'node:path';

/** Where the record of the build in `app/<outDir>` is kept. */
export function buildSettingsFile(root, outDir) {
  return path.join(root, 'app', '.build-settings', `${outDir.replace(/[\\/]/g, '_')}.json`);
}

/**
 * The settings a build in `mode` gets: the VITE_* values Vite hands the app (the process's
 * own variables over the .env files of the repository root), and the mode. `loadEnv` is
 * Vite's, passed in because Vite is the app's dependency, not this folder's.
 */
export function buildSettings(loadEnv, root, mode) {
  const env = loadEnv(mode, root, 'VITE_');
  return { MODE: mode, ...Object.fromEntries(Object.entries(env).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))) };
}

/** The recorded settings of the build in `app/<outDir>`, or null when there is no record. */
export function recordedBuildSettings(root, outDir) {
  try {
    return JSON.parse(fs.readFileSync(buildSettingsFile(root, outDir), 'utf8'));
  } catch {
    return null;
  }
}

export function recordBuildSettings(root, outDir, settings) {
  const file = buildSettingsFile(root, outDir);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, `${JSON.stringify(settings, null, 2)}\n`);
}
