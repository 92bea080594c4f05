// @vitest-environment node
import { describe } from 'vitest';
import { runContractSuite } from '../../testing/contract/contract-suite.ts';
import { startFirebaseHarness } from '../../testing/contract/firebase-emulator-harness.ts';

const firestoreHost = process.env.FIRESTORE_EMULATOR_HOST ?? '';
const authHost = process.env.FIREBASE_AUTH_EMULATOR_HOST ?? '';
/**
 * Kept as a function so that both branches below can use it: one calls it, the other hands it to
 * `describe.skip`.
 */
const run = () => runContractSuite('Firebase emulators', () => startFirebaseHarness(firestoreHost, authHost));

// Both addresses are needed; with only one emulator configured the suite is skipped as well.
if (firestoreHost && authHost) {
  run();
} else {
  const reason =
    'FIRESTORE_EMULATOR_HOST and FIREBASE_AUTH_EMULATOR_HOST are not set; node scripts/test-firebase.mjs (a step of npm test) starts the emulators and runs it';
  console.log(`Skipping the data port contract on the Firebase emulators: ${reason}`);
  // The reason doubles as the skipped suite's name, so a report shows why nothing ran.
  describe.skip(reason, run);
}
