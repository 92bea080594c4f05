// The phone apps' build: `vite build --mode phone` into app/dist-phone, never the folder that
// `npm start` serves; no service worker, no precompressed copies. Made again only when its
// sources or its settings (VITE_SERVER_URL and the other VITE_* values, from the environment
// over .env.phone and .env) changed.
//
//   node scripts/phone-build.mjs [--force]    (npm run phone:build)
import { fileURLToPath } from 'node:url';
import { buildIfStale } from './build-if-stale.mjs';

export const PHONE_DIST = 'dist-phone';

/** Builds `app/<outDir>` in phone mode when stale; gives whether it built. */
export function buildPhoneIfStale({ force = false, outDir = PHONE_DIST, settings = {} } = {}) {
  return buildIfStale({ force, outDir, mode: 'phone', settings });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  try {
    if (!(await buildPhoneIfStale({ force: process.argv.includes('--force') }))) console.log(`app/${PHONE_DIST} is up to date.`);
  } catch (e) {
    console.error(e instanceof Error ? e.message : String(e));
    process.exit(1);
  }
}
