// The Firebase side of `npm test`: starts the Firestore and Authentication emulators with
// firebase/firestore.rules loaded, runs the contract suite on the Firebase adapter, the
// seed and export round trip, and the Firebase purchase journey, then stops them.
//   node scripts/test-firebase.mjs [--no-journey]
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildFirebaseAppIfStale } from './build-firebase-app.mjs';
import { missingEmulators, startEmulators } from './firebase-emulators.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// Every test of the Firebase adapter (they skip themselves without the emulators) and the
// Firestore seed target.
export const FIREBASE_TEST_FILES = [
  'app/src/backend/firebase/',
  'server/src/seed/firestore-target.test.ts',
  'server/src/auth/firebase-id-tokens.test.ts',
];

function run(cmd, args, env) {
  return new Promise((resolve) => {
    const c = spawn(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
    c.on('exit', (code) => resolve(code ?? 1));
  });
}

const missing = missingEmulators();
if (missing) {
  console.log(`Firebase tests not run: ${missing}.`);
  process.exit(0);
}

const started = Date.now();
let emulators;
try {
  emulators = await startEmulators();
} catch (e) {
  console.error(`The Firebase emulators did not start: ${e.message}`);
  process.exit(1);
}
console.log(
  `Emulators up in ${((Date.now() - started) / 1000).toFixed(1)} s: Firestore ${emulators.firestoreHost}, Authentication ${emulators.authHost}`,
);
// No test here may probe a cloud machine's metadata server for credentials.
const env = { ...emulators.env, METADATA_SERVER_DETECTION: 'none' };
const failed = [];
try {
  if ((await run('npx', ['vitest', 'run', ...FIREBASE_TEST_FILES], env)) !== 0) failed.push('contract suite and seed round trip');
  if (!process.argv.includes('--no-journey')) {
    const dist = await buildFirebaseAppIfStale(emulators);
    const code = await run('node', ['scripts/e2e.mjs', '--project', 'firebase'], { ...env, ZEMBILA_FIREBASE_DIST: dist });
    if (code !== 0) failed.push('Firebase journey');
  }
} finally {
  await emulators.stop();
}
console.log(`Firebase steps took ${((Date.now() - started) / 1000).toFixed(1)} s${failed.length ? `; failed: ${failed.join(', ')}` : ''}`);
process.exit(failed.length ? 1 : 0);
