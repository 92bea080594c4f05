// @vitest-environment node
import { startEmbeddedFaultHarness } from '../../testing/contract/embedded-fault-harness.ts';
import { runIdentityChangeSuite, runWriteFaultSuite } from '../../testing/contract/write-fault-suite.ts';

// Runs the shared write-fault and identity-change suites against the embedded server, both through
// the same harness starter.
runWriteFaultSuite('embedded server', startEmbeddedFaultHarness);
runIdentityChangeSuite('embedded server', startEmbeddedFaultHarness);
