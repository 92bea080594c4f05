// @vitest-environment node
import { describe } from 'vitest';
import { startFirebaseFaultHarness } from '../../testing/contract/firebase-fault-harness.ts';
import { runWriteFaultSuite } from '../../testing/contract/write-fault-suite.ts';

const firestoreHost = process.env.FIRESTORE_EMULATOR_HOST ?? '';
const run = () => runWriteFaultSuite('Firebase (Firestore emulator)', () => startFirebaseFaultHarness(firestoreHost));

if (firestoreHost) {
  run();
} else {
  const reason = 'FIRESTORE_EMULATOR_HOST is not set; start the Firestore emulator with firebase/firestore.rules and set it to run this table';
  console.log(`Skipping the write fault table on Firebase: ${reason}`);
  describe.skip(reason, run);
}
