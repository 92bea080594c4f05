// The Firebase build the journeys run against the emulators: one build into app/dist-firebase,
// made again only when the sources or the emulators' addresses changed.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildIfStale } from './build-if-stale.mjs';
import { PROJECT_ID } from './firebase-emulators.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const FIREBASE_DIST = 'dist-firebase';

/** The build settings of a Firebase build against the emulators at these addresses. */
export function emulatorBuildSettings({ firestoreHost, authHost }) {
  return {
    VITE_BACKEND: 'firebase',
    VITE_FIREBASE_API_KEY: 'emulator-api-key',
    VITE_FIREBASE_AUTH_DOMAIN: `${PROJECT_ID}.firebaseapp.com`,
    VITE_FIREBASE_PROJECT_ID: PROJECT_ID,
    VITE_FIREBASE_APP_ID: '1:000000000000:web:journeys',
    VITE_FIRESTORE_EMULATOR_HOST: firestoreHost,
    VITE_FIREBASE_AUTH_EMULATOR_HOST: authHost,
    VITE_RECAPTCHA_SITE_KEY: '',
  };
}

/** Builds when stale; gives the folder the build is in. */
export async function buildFirebaseAppIfStale(hosts) {
  await buildIfStale({ outDir: FIREBASE_DIST, settings: emulatorBuildSettings(hosts) });
  return path.join(root, 'app', FIREBASE_DIST);
}
