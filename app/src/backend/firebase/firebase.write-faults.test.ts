// @vitest-environment node
import { describe } from 'vitest';
import { startFirebaseFaultHarness } from '../../testing/contract/firebase-fault-harness.ts';
import { runIdentityChangeSuite, runWriteFaultSuite } from '../../testing/contract/write-fault-suite.ts';

const firestoreHost = process.env.FIRESTORE_EMULATOR_HOST ?? '';
const authHost = process.env.FIREBASE_AUTH_EMULATOR_HOST ?? '';
const harness = () => startFirebaseFaultHarness(firestoreHost, authHost);
/**
 * Each suite receives the function that starts a harness, not a harness already started here, so
 * neither depends on one the other has used.
 */
const run = () => {
  runWriteFaultSuite('Firebase emulators', harness);
  runIdentityChangeSuite('Firebase emulators', harness);
};

if (firestoreHost && authHost) {
  run();
} else {
  const reason =
    'FIRESTORE_EMULATOR_HOST and FIREBASE_AUTH_EMULATOR_HOST are not set; node scripts/test-firebase.mjs (a step of npm test) starts the emulators and runs it';
  console.log(`Skipping the write fault table on Firebase: ${reason}`);
  // Passing `run` keeps the tests registered as skipped under the reason, rather than leaving this
  // file without a suite.
  describe.skip(reason, run);
}
